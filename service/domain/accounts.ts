/** Accounts: sign-in with throttling, tokens, SMS codes, registration and password reset. */
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Context } from './context'
import type { AccountRecord } from '../data/store'
import { ServiceError, fail } from './codes'
import { hashPassword, verifyPassword, type HashClaim } from './passwords'
import { newId, sha256 } from './ids'
import { endTokensOf, issueToken } from './tokens'

const HOUR = 3_600_000
/** The answer when the password hashes under way and waiting are at their bound. */
export const BUSY = 'the service is busy, try again in a moment'
export const SMS_VALIDITY = 10 * 60_000
export const SMS_INTERVAL = 40_000
export const SMS_TRIES = 5
/** The answer to an account look-up past its bound. */
export const TOO_MANY_LOOKUPS = 'too many look-ups, try again later'
/** The share of the service-wide SMS bound at which the log says that it is near. */
const SMS_NEAR = 0.8

/**
 * `work` (a password hash) in the service's hash pool, with the fair share of `claim`'s address and account,
 * or the "busy" failure when it gets no place.
 */
export async function hashing<T>(ctx: Context, work: () => Promise<T>, claim: HashClaim): Promise<T> {
  const result = await ctx.hashes.run(work, claim)
  return result ?? fail('SERVER_ERROR', BUSY)
}

function isBusy(err: unknown): boolean {
  return err instanceof ServiceError && err.message === BUSY
}

export async function login(
  ctx: Context,
  mobile: string,
  passwd: string,
  address: string,
): Promise<{ token: string; account: AccountRecord }> {
  const now = ctx.now()
  const guard = ctx.signIn
  const key = `${address}\n${mobile}`
  const wait = Math.max(guard.failures.waitFor(key, now), guard.addressFailures.waitFor(address, now))
  if (wait > 0)
    fail('PASSWORD_ERROR', `too many failed sign-ins, try again in ${Math.ceil(wait / 1000)} seconds`)
  // Counted as failed before the hash is checked, and taken back once it is right: guesses sent together
  // are all counted before the first is checked, so no more than the limit are ever checked.
  guard.failures.count(key, now)
  guard.addressFailures.count(address, now)
  const takeBack = () => {
    guard.failures.uncount(key, now)
    guard.addressFailures.uncount(address, now)
  }
  const account = ctx.store.accounts.byMobile(mobile)
  // The address's attempts of the last minute: an address that keeps asking yields its places to one that
  // asks once.
  const claim = { address, account: mobile, weight: guard.addressFailures.countOf(address, now) }
  let ok: boolean
  try {
    // An unknown account costs the same hash as a known one, so the answer time tells nothing.
    const stored = account?.passwd ?? (await guard.dummyHash(ctx.settings.scryptCost))
    ok = await hashing(ctx, () => verifyPassword(passwd, stored), claim)
  } catch (err) {
    // A "busy" answer stays counted against the address, not the account: an address that keeps the pool
    // full comes to its bound and waits, like one that guesses.
    if (isBusy(err)) guard.failures.uncount(key, now)
    else takeBack()
    throw err
  }
  if (!account || !ok) fail('PASSWORD_ERROR')
  takeBack()
  guard.failures.forget(key)
  return { token: issueToken(ctx, account.id), account }
}

export function requestSmsCode(ctx: Context, mobile: string, address: string): void {
  const now = ctx.now()
  const { limits } = ctx.settings
  const recent = ctx.store.accounts.smsRequestsSince(mobile, now - HOUR)
  const last = recent[recent.length - 1]
  if (last !== undefined && now - last < SMS_INTERVAL) {
    fail(
      'SMS_CODE_ERROR',
      `please wait ${Math.ceil((last + SMS_INTERVAL - now) / 1000)} seconds before asking again`,
    )
  }
  if (recent.length >= limits.smsPerAccount)
    fail('SMS_CODE_ERROR', 'too many codes asked for this account, try again later')
  // Per address too: one client asking for many different accounts is stopped as well. The bound for
  // everybody is only a safety net on the gateway's cost, far above what many addresses together ask.
  const guard = ctx.signIn
  if (guard.smsOfAddress.waitFor(address, now) > 0)
    fail('SMS_CODE_ERROR', 'too many codes asked from this address, try again later')
  if (guard.smsOfAll.waitFor('', now) > 0) {
    if (now - guard.smsBoundLogged > HOUR) {
      guard.smsBoundLogged = now
      ctx.log(`SMS: the bound of ${limits.smsPerHour} codes an hour for the whole service is reached`)
    }
    fail('SMS_CODE_ERROR', 'too many codes asked, try again later')
  }
  guard.smsOfAddress.count(address, now)
  guard.smsOfAll.count('', now)
  const sent = guard.smsOfAll.countOf('', now)
  if (sent >= limits.smsPerHour * SMS_NEAR && now - guard.smsNearLogged > HOUR) {
    guard.smsNearLogged = now
    ctx.log(
      `SMS: ${sent} codes in the last hour, near the bound of ${limits.smsPerHour} for the whole service`,
    )
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  ctx.store.accounts.saveSmsCode(mobile, sha256(`${mobile}:${code}`), now, now + SMS_VALIDITY)
  if (ctx.settings.devControl) ctx.devSms.set(mobile, code)
  // The development SMS gateway: the code goes to the service log instead of a phone.
  ctx.log(`SMS code for ${mobile}: ${code}`)
}

/** Checks and uses up a code: single use, valid for 10 minutes, void after 5 wrong tries. */
function useSmsCode(ctx: Context, mobile: string, code: string): void {
  const stored = ctx.store.accounts.smsCode(mobile)
  if (!stored || stored.expires <= ctx.now()) {
    if (stored) ctx.store.accounts.deleteSmsCode(mobile)
    fail('SMS_CODE_ERROR')
  }
  const given = Buffer.from(sha256(`${mobile}:${code}`))
  if (!timingSafeEqual(given, Buffer.from(stored.codeHash))) {
    if (stored.tries + 1 >= SMS_TRIES) ctx.store.accounts.deleteSmsCode(mobile)
    else ctx.store.accounts.countSmsTry(mobile)
    fail('SMS_CODE_ERROR')
  }
  ctx.store.accounts.deleteSmsCode(mobile)
}

export async function createAccount(
  ctx: Context,
  fields: { mobile: string; passwd: string; name?: string },
  address?: string,
): Promise<AccountRecord> {
  const passwd = await hashing(ctx, () => hashPassword(fields.passwd, ctx.settings.scryptCost), {
    address,
    account: fields.mobile,
  })
  if (ctx.store.accounts.byMobile(fields.mobile)) fail('ACCOUNT_EXIST')
  const account: AccountRecord = {
    id: newId(),
    mobile: fields.mobile,
    name: fields.name ?? '',
    avatar: '',
    passwd,
    createDate: ctx.now(),
  }
  ctx.store.accounts.insert(account)
  return account
}

/** The code is checked first: without it nobody learns whether an account exists. */
export async function register(
  ctx: Context,
  mobile: string,
  passwd: string,
  code: string,
  address?: string,
): Promise<void> {
  useSmsCode(ctx, mobile, code)
  if (ctx.store.accounts.byMobile(mobile)) fail('ACCOUNT_EXIST')
  await createAccount(ctx, { mobile, passwd }, address)
}

export async function resetPassword(
  ctx: Context,
  mobile: string,
  passwd: string,
  code: string,
  address?: string,
): Promise<void> {
  useSmsCode(ctx, mobile, code)
  const account = ctx.store.accounts.byMobile(mobile)
  if (!account) fail('ACCOUNT_NOT_EXIST')
  const hash = await hashing(ctx, () => hashPassword(passwd, ctx.settings.scryptCost), {
    address,
    account: mobile,
  })
  ctx.store.accounts.update(account.id, { passwd: hash })
  // A new password ends every sign-in made with the old one.
  endTokensOf(ctx, account.id, 'new-password')
}

/** The account's own name and picture; a field left out keeps its value. */
export function changeProfile(
  ctx: Context,
  me: AccountRecord,
  change: { name?: string; avatar?: string },
): void {
  ctx.store.accounts.update(me.id, { name: change.name, avatar: change.avatar })
}

/**
 * An account by its id or by its account name, for `me` asking from `address`. Look-ups are rationed per
 * account and per address (a burst, then a few a minute), misses counted like hits, so nobody walks through
 * the accounts.
 */
export function findAccount(ctx: Context, me: AccountRecord, address: string, key: string): AccountRecord {
  const now = ctx.now()
  const { lookupsOfAccount, lookupsOfAddress } = ctx.signIn
  if (lookupsOfAccount.waitFor(me.id, now) > 0 || lookupsOfAddress.waitFor(address, now) > 0)
    fail('REQ_PARAMETER_ERROR', TOO_MANY_LOOKUPS)
  lookupsOfAccount.take(me.id, now)
  lookupsOfAddress.take(address, now)
  return ctx.store.accounts.byId(key) ?? ctx.store.accounts.byMobile(key) ?? fail('USER_NOT_FOUND')
}
