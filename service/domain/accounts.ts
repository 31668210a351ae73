/** Accounts: sign-in with throttling, tokens, SMS codes, registration and password reset. */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Context } from '../context'
import type { AccountRecord } from '../data/store'
import { fail } from './codes'
import { hashPassword, verifyPassword } from './passwords'

/** Account names: mobile numbers or e-mail addresses. They name broker topics, so no `+`, `#` or `/`. */
export const ACCOUNT_PATTERN = '^[A-Za-z0-9._@-]{3,64}$'
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 128

const TOKEN_LIFETIME = 30 * 24 * 3_600_000
const LOGIN_WINDOW = 60_000
const LOGIN_FAILURES_ALLOWED = 5
export const SMS_VALIDITY = 10 * 60_000
export const SMS_INTERVAL = 40_000
export const SMS_PER_HOUR = 5
export const SMS_TRIES = 5

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function newId(): string {
  return randomBytes(12).toString('hex')
}

/**
 * What sign-in remembers between requests: the failed sign-ins per account in the last minute (in memory, so a
 * restart forgives) and the hash an unknown account is checked against.
 */
export class SignInGuard {
  readonly failures = new Map<string, number[]>()
  private dummy: Promise<string> | null = null

  /** A hash of a random password, made once: an unknown account costs the same work as a known one. */
  dummyHash(cost: number): Promise<string> {
    this.dummy ??= hashPassword(randomBytes(8).toString('hex'), cost)
    return this.dummy
  }

  reset(): void {
    this.failures.clear()
  }
}

export async function login(
  ctx: Context,
  mobile: string,
  passwd: string,
): Promise<{ token: string; account: AccountRecord }> {
  const now = ctx.now()
  const { failures } = ctx.signIn
  const recent = (failures.get(mobile) ?? []).filter((t) => t > now - LOGIN_WINDOW)
  failures.set(mobile, recent)
  if (recent.length >= LOGIN_FAILURES_ALLOWED) {
    const wait = Math.ceil((recent[0] + LOGIN_WINDOW - now) / 1000)
    fail('PASSWORD_ERROR', `too many failed sign-ins, try again in ${wait} seconds`)
  }
  const account = ctx.store.accounts.byMobile(mobile)
  // An unknown account costs the same hash as a known one, so the answer time tells nothing.
  const ok = await verifyPassword(
    passwd,
    account?.passwd ?? (await ctx.signIn.dummyHash(ctx.settings.scryptCost)),
  )
  if (!account || !ok) {
    recent.push(now)
    fail('PASSWORD_ERROR')
  }
  failures.delete(mobile)
  const token = randomBytes(32).toString('base64url')
  ctx.store.accounts.insertToken(sha256(token), account.id, now + TOKEN_LIFETIME)
  return { token, account }
}

/** The account of a bare token from the Authorization header, or null. */
export function accountOfToken(ctx: Context, token: string | undefined): AccountRecord | null {
  if (!token) return null
  const id = ctx.store.accounts.accountIdByToken(sha256(token), ctx.now())
  return id ? ctx.store.accounts.byId(id) : null
}

export function requestSmsCode(ctx: Context, mobile: string): void {
  const now = ctx.now()
  const recent = ctx.store.accounts.smsRequestsSince(mobile, now - 3_600_000)
  const last = recent[recent.length - 1]
  if (last !== undefined && now - last < SMS_INTERVAL) {
    fail(
      'SMS_CODE_ERROR',
      `please wait ${Math.ceil((last + SMS_INTERVAL - now) / 1000)} seconds before asking again`,
    )
  }
  if (recent.length >= SMS_PER_HOUR)
    fail('SMS_CODE_ERROR', 'too many codes asked for this account, try again later')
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
): Promise<AccountRecord> {
  const passwd = await hashPassword(fields.passwd, ctx.settings.scryptCost)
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

export async function register(ctx: Context, mobile: string, passwd: string, code: string): Promise<void> {
  if (ctx.store.accounts.byMobile(mobile)) fail('ACCOUNT_EXIST')
  useSmsCode(ctx, mobile, code)
  await createAccount(ctx, { mobile, passwd })
}

export async function resetPassword(
  ctx: Context,
  mobile: string,
  passwd: string,
  code: string,
): Promise<void> {
  const account = ctx.store.accounts.byMobile(mobile)
  if (!account) fail('ACCOUNT_NOT_EXIST')
  useSmsCode(ctx, mobile, code)
  ctx.store.accounts.update(account.id, { passwd: await hashPassword(passwd, ctx.settings.scryptCost) })
  // A new password ends every sign-in made with the old one.
  ctx.store.accounts.deleteTokensOf(account.id)
}

/** The account's own name and picture; a field left out keeps its value. */
export function changeProfile(
  ctx: Context,
  me: AccountRecord,
  change: { name?: string; avatar?: string },
): void {
  ctx.store.accounts.update(me.id, { name: change.name, avatar: change.avatar })
}

/** An account by its id or by its account name. */
export function findAccount(ctx: Context, key: string): AccountRecord {
  return ctx.store.accounts.byId(key) ?? ctx.store.accounts.byMobile(key) ?? fail('USER_NOT_FOUND')
}
