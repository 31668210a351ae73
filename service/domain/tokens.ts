/**
 * Sign-in tokens. A token is made at sign-in and is valid until its absolute end (TOKEN_LIFETIME_DAYS) and
 * for as long as it is used within the idle time (TOKEN_IDLE_DAYS). It ends earlier at sign-out and when the
 * account's password is reset. Only its SHA-256 is stored.
 *
 * A token is checked when a connection is made with it, so whoever holds such a connection (the embedded
 * broker, an external broker's account list) subscribes to `TokenEvents` and ends the connection when it
 * hears that the token ended.
 */
import { randomBytes } from 'node:crypto'
import type { Context } from './context'
import type { AccountRecord } from '../data/store'
import { sha256 } from './ids'
import type { TokenEndReason } from './token-events'

/** A use refreshes the token's last use at most this often, so that requests do not each cost a write. */
export const TOKEN_TOUCH_INTERVAL = 60_000

/** Makes a new token for the account and returns it; only its hash is kept. */
export function issueToken(ctx: Context, accountId: string): string {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now()
  ctx.store.accounts.insertToken(sha256(token), accountId, now + ctx.settings.limits.tokenLifetime, now)
  return token
}

/** The account of a bare token from the Authorization header (or the broker's password), or null. */
export function accountOfToken(ctx: Context, token: string | undefined): AccountRecord | null {
  if (!token) return null
  const hash = sha256(token)
  const record = ctx.store.accounts.token(hash)
  const now = ctx.now()
  if (!record || record.expires <= now || record.lastUsed + ctx.settings.limits.tokenIdle <= now) return null
  if (now - record.lastUsed >= TOKEN_TOUCH_INTERVAL) ctx.store.accounts.touchToken(hash, now)
  return ctx.store.accounts.byId(record.accountId)
}

/** Ends the token of a sign-out. */
export function signOut(ctx: Context, accountId: string, token: string): void {
  const tokenHash = sha256(token)
  if (ctx.store.accounts.deleteToken(tokenHash))
    ctx.tokenEvents.ended({ accountId, tokenHash, reason: 'sign-out' })
}

/** Ends every token of the account (its password changed). */
export function endTokensOf(ctx: Context, accountId: string, reason: TokenEndReason): void {
  for (const tokenHash of ctx.store.accounts.deleteTokensOf(accountId))
    ctx.tokenEvents.ended({ accountId, tokenHash, reason })
}

/** Removes the tokens past their end or idle time, so that connections made with them end too. */
export function endExpiredTokens(ctx: Context): number {
  const now = ctx.now()
  const ended = ctx.store.accounts.deleteEndedTokens(now, now - ctx.settings.limits.tokenIdle)
  for (const t of ended)
    ctx.tokenEvents.ended({ accountId: t.accountId, tokenHash: t.hash, reason: 'expired' })
  return ended.length
}

/** Whether the token of this stored hash is still valid (without counting as a use). */
export function tokenLive(ctx: Context, tokenHash: string): boolean {
  const record = ctx.store.accounts.token(tokenHash)
  const now = ctx.now()
  return record !== null && record.expires > now && record.lastUsed + ctx.settings.limits.tokenIdle > now
}
