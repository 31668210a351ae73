/** What the start and login screens share once the service accepted a sign-in. */
import type { Router } from 'vue-router'
import type { Account } from '@/model/records'
import { bindTopic, statusTopic, userMessageTopic } from '@contract/topics'
import type { LiveChannel } from '@/net/types'
import type { LoginReply } from '@/net/api'
import type { AppStore } from '@/store'
import { MUTATIONS } from '@/store/mutation-names'

/** Commits the token and the account. */
export function commitSignIn(store: AppStore, reply: LoginReply): void {
  store.commit(MUTATIONS.LOGIN_TOKEN, typeof reply.token === 'string' ? reply.token : null)
  store.commit(MUTATIONS.USER_INFO, accountOf(reply))
}

function accountOf(reply: LoginReply): Account | null {
  return reply.user && typeof reply.user === 'object' ? reply.user : null
}

/** Subscribes every tracker's status topic, then the account's message and bind topics. */
export function subscribeAccount(live: LiveChannel, reply: LoginReply, account: string): void {
  // With the per-account live-channel sign-in, these subscriptions go out on the account's own connection.
  if (typeof reply.token === 'string' && reply.token) live.signIn(account, reply.token)
  const devices = accountOf(reply)?.devices
  if (Array.isArray(devices)) for (const d of devices) live.subscribe(statusTopic(d.imei))
  live.subscribe(userMessageTopic(account))
  live.subscribe(bindTopic(account))
}

const NOT_AFTER_SIGN_IN = new Set(['start', 'login'])

/**
 * Where the login screen goes after sign-in: "/" + `redirect` when that names one of the app's screens,
 * else the main map. Anything else (an unknown path, an outside address) goes to the main map.
 */
export function afterSignInPath(router: Router, redirect: unknown): string {
  if (typeof redirect !== 'string' || !redirect || !/^[A-Za-z0-9][A-Za-z0-9\-_/]*$/.test(redirect))
    return '/main'
  const target = '/' + redirect
  const resolved = router.resolve(target)
  const named = typeof resolved.name === 'string' ? resolved.name : ''
  if (!named || resolved.matched.length === 0 || NOT_AFTER_SIGN_IN.has(named)) return '/main'
  return target
}
