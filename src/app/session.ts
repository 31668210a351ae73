/**
 * Signing in (typed on the login screen, or automatically from the stored record on the start screen) and
 * signing out. Both sign-ins leave the store, the live channel and push in the same state; only the typed one
 * writes the stored record and shows the success toast. The screens keep the navigation that follows.
 */
import type { Router } from 'vue-router'
import type { Account } from '@/model/records'
import { bindTopic, statusTopic, userMessageTopic } from '@contract/topics'
import type { LiveChannel } from '@/net/types'
import type { LoginReply } from '@/net/api'
import type { MapAhead } from '@/platform/maps/definitions'
import type { AppStore } from '@/store'
import { MUTATIONS } from '@/store/mutation-names'
import type { ScreenServices } from './services'

/** The wait after a successful sign-in before the next screen replaces the current one. */
export const AFTER_SIGN_IN_MS = 1000
/** The wait after a failed automatic sign-in (its toast stands) before the login screen opens. */
const AFTER_FAILED_SIGN_IN_MS = 800
/** The wait under the overlay before sign-out completes. */
const SIGN_OUT_SETTLE_MS = 800

function accountOf(reply: LoginReply): Account | null {
  return reply.user && typeof reply.user === 'object' ? reply.user : null
}

/** Commits the token and the account. */
function commitSignIn(store: AppStore, reply: LoginReply): void {
  store.commit(MUTATIONS.LOGIN_TOKEN, typeof reply.token === 'string' ? reply.token : null)
  store.commit(MUTATIONS.USER_INFO, accountOf(reply))
}

/** Subscribes every tracker's status topic, then the account's message and bind topics. */
function subscribeAccount(live: LiveChannel, reply: LoginReply, account: string): void {
  // With the per-account live-channel sign-in, these subscriptions go out on the account's own connection.
  if (typeof reply.token === 'string' && reply.token) live.signIn(account, reply.token)
  const devices = accountOf(reply)?.devices
  if (Array.isArray(devices)) for (const d of devices) live.subscribe(statusTopic(d.imei))
  live.subscribe(userMessageTopic(account))
  live.subscribe(bindTopic(account))
}

/**
 * The login screen's sign-in with the typed account and password (used as typed, not trimmed). Resolves
 * true once signed in; false after an empty field or a refusal, each shown as a toast.
 */
export async function signIn(
  services: ScreenServices,
  store: AppStore,
  mobile: string,
  passwd: string,
): Promise<boolean> {
  const { t } = services
  if (!mobile || !passwd) {
    services.toast(t('forget.incomplete_params'))
    return false
  }
  services.showLoading()
  try {
    const reply = await services.api.login(mobile, passwd)
    services.push.setPushAlias(mobile)
    services.showToast({ type: 'success', message: t('login.success'), duration: 800 })
    try {
      await services.saveStoredUser({ mobile, passwd })
    } catch (err) {
      // Automatic sign-in will not be possible, but this sign-in stands.
      console.log('store sign-in record failed', String(err))
    }
    commitSignIn(store, reply)
    subscribeAccount(services.liveChannel, reply, mobile)
    return true
  } catch (err) {
    services.toast(String(err))
    return false
  }
}

/** Where the start screen goes after an automatic sign-in, and after how many milliseconds. */
export interface NextScreen {
  path: '/main' | '/login'
  afterMs: number
}

/**
 * The start screen's automatic sign-in from the stored record. Without a usable record the login screen
 * follows at once; a refusal is shown as a toast and the login screen follows when it has stood. After a
 * sign-in the main map's code is fetched, and the map `mapAhead` names is made, during the wait.
 */
export async function signInAutomatically(
  services: ScreenServices,
  store: AppStore,
  mapAhead?: () => MapAhead | null,
): Promise<NextScreen> {
  services.connectLiveChannel()
  const record = await services.storedUser()
  if (!record || !record.mobile || !record.passwd) return { path: '/login', afterMs: 0 }
  try {
    const reply = await services.api.login(record.mobile, record.passwd)
    services.push.setPushAlias(record.mobile)
    commitSignIn(store, reply)
    subscribeAccount(services.liveChannel, reply, record.mobile)
    // Worked out from the account just committed, as the main map will when it opens.
    services.prefetchMainMap(mapAhead?.() ?? undefined)
    return { path: '/main', afterMs: AFTER_SIGN_IN_MS }
  } catch (err) {
    services.toast(String(err))
    return { path: '/login', afterMs: AFTER_FAILED_SIGN_IN_MS }
  }
}

/**
 * Sign-out after the user confirmed it: the live channel ends, the push alias goes and the service is told
 * at once; after the overlay's wait the login screen replaces the current one and the stored record, the
 * token, the account and the online memory go. Resolves false when the user cancelled.
 */
export async function signOut(services: ScreenServices, store: AppStore, router: Router): Promise<boolean> {
  const { t } = services
  const ok = await services.confirm({
    title: t('setting.exit_tip'),
    message: '',
    confirmText: t('normal.Ok'),
    cancelText: t('normal.cancel'),
  })
  if (!ok) return false
  services.dropMapMadeAhead()
  services.liveChannel.end()
  services.push.deletePushAlias()
  // Sent now, while the store still holds the token, so that the service ends it. Not waited for and a
  // failure only logged: sign-out cannot fail.
  services.api.signOut().catch((err: unknown) => console.log('sign-out at the service failed', String(err)))
  services.showLoading()
  // Not tied to the screen: a sign-out that has closed the live channel always completes.
  setTimeout(() => {
    services.closeLoading()
    void router.replace('/login')
    services
      .removeStoredUser()
      .catch((err: unknown) => console.log('remove sign-in record failed', String(err)))
    store.commit(MUTATIONS.LOGIN_TOKEN, null)
    store.commit(MUTATIONS.USER_INFO, null)
    store.commit(MUTATIONS.DEVICES_TEMP, null)
  }, SIGN_OUT_SETTLE_MS)
  return true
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
