/** Accounts with their sign-in tokens and SMS codes. */
import type { DB, Transaction } from './db'

export interface AccountRecord {
  id: string
  mobile: string
  name: string
  avatar: string
  passwd: string
  createDate: number
}

/** A sign-in token's account, its absolute end and when it was last used (epoch milliseconds). */
export interface TokenRecord {
  accountId: string
  expires: number
  lastUsed: number
}

/**
 * `tries` counts from zero for each saved code, because saving a new one resets it.
 */
export interface SmsCodeRecord {
  codeHash: string
  expires: number
  tries: number
}

/**
 * The alias turns `create_date` into `createDate`, so a row already has the shape of AccountRecord
 * and needs no mapping.
 */
const COLUMNS = 'id, mobile, name, avatar, passwd, create_date AS createDate'
/** SMS requests older than this count towards no limit. */
const SMS_REQUEST_MEMORY = 3_600_000

/**
 * Preparing compiles the SQL against the live schema, so the tables and `last_used` must exist
 * first; `openDatabase` runs the migrations before it returns. Parameters are positional, so each
 * `run` must pass them in the order of the question marks.
 */
function statements(db: DB) {
  return {
    byId: db.prepare<[string], AccountRecord>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`),
    byMobile: db.prepare<[string], AccountRecord>(`SELECT ${COLUMNS} FROM accounts WHERE mobile = ?`),
    insert: db.prepare(
      'INSERT INTO accounts (id, mobile, name, avatar, passwd, create_date) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    update: db.prepare('UPDATE accounts SET name = ?, avatar = ?, passwd = ? WHERE id = ?'),
    insertToken: db.prepare('INSERT INTO tokens (hash, account_id, expires, last_used) VALUES (?, ?, ?, ?)'),
    token: db.prepare<[string], TokenRecord>(
      'SELECT account_id AS accountId, expires, last_used AS lastUsed FROM tokens WHERE hash = ?',
    ),
    touchToken: db.prepare('UPDATE tokens SET last_used = ? WHERE hash = ?'),
    deleteToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
    tokensOf: db.prepare<[string], { hash: string }>('SELECT hash FROM tokens WHERE account_id = ?'),
    deleteTokens: db.prepare('DELETE FROM tokens WHERE account_id = ?'),
    endedTokens: db.prepare<[number, number], { hash: string; accountId: string }>(
      'SELECT hash, account_id AS accountId FROM tokens WHERE expires <= ? OR last_used <= ?',
    ),
    smsRequests: db.prepare<[string, number], { ts: number }>(
      'SELECT ts FROM sms_requests WHERE account = ? AND ts > ? ORDER BY ts',
    ),
    forgetSmsRequests: db.prepare('DELETE FROM sms_requests WHERE ts < ?'),
    addSmsRequest: db.prepare('INSERT INTO sms_requests (account, ts) VALUES (?, ?)'),
    saveSmsCode: db.prepare(
      `INSERT INTO sms_codes (account, code_hash, expires, tries) VALUES (?, ?, ?, 0)
       ON CONFLICT(account) DO UPDATE SET code_hash = excluded.code_hash, expires = excluded.expires, tries = 0`,
    ),
    smsCode: db.prepare<[string], SmsCodeRecord>(
      'SELECT code_hash AS codeHash, expires, tries FROM sms_codes WHERE account = ?',
    ),
    countSmsTry: db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE account = ?'),
    deleteSmsCode: db.prepare('DELETE FROM sms_codes WHERE account = ?'),
  }
}

export class AccountRepo {
  private readonly q: ReturnType<typeof statements>

  constructor(
    db: DB,
    private readonly transaction: Transaction,
  ) {
    this.q = statements(db)
  }

  byId(id: string): AccountRecord | null {
    return this.q.byId.get(id) ?? null
  }

  byMobile(mobile: string): AccountRecord | null {
    return this.q.byMobile.get(mobile) ?? null
  }

  /**
   * Throws when the id or the mobile is already taken, since both are unique in the table.
   */
  insert(a: AccountRecord): void {
    this.q.insert.run(a.id, a.mobile, a.name, a.avatar, a.passwd, a.createDate)
  }

  /** Fields left out (or undefined) keep their stored value. */
  update(id: string, change: { name?: string; avatar?: string; passwd?: string }): void {
    // The read and the write share one transaction, so the values filled in from the stored row
    // are still current when written. An unknown id changes nothing. An empty string counts as a
    // given value: `{ name: '' }` clears the name and keeps avatar and passwd.
    this.transaction(() => {
      const a = this.byId(id)
      if (a)
        this.q.update.run(change.name ?? a.name, change.avatar ?? a.avatar, change.passwd ?? a.passwd, id)
    })
  }

  /**
   * `now` is stored as the last use, so a new token starts its idle time at its creation. The
   * account must exist, as the foreign key is enforced.
   */
  insertToken(hash: string, accountId: string, expires: number, now: number): void {
    this.q.insertToken.run(hash, accountId, expires, now)
  }

  /**
   * Returns the row even when it is past its end or long idle; the caller has to compare `expires`
   * and `lastUsed` itself.
   */
  token(hash: string): TokenRecord | null {
    return this.q.token.get(hash) ?? null
  }

  touchToken(hash: string, now: number): void {
    this.q.touchToken.run(now, hash)
  }

  /** Whether there was such a token. */
  deleteToken(hash: string): boolean {
    return this.q.deleteToken.run(hash).changes > 0
  }

  /** Removes every token of the account and returns their hashes. */
  deleteTokensOf(accountId: string): string[] {
    return this.transaction(() => {
      // The hashes are read before the delete, as afterwards nothing would be left to return.
      const hashes = this.q.tokensOf.all(accountId).map((r) => r.hash)
      this.q.deleteTokens.run(accountId)
      return hashes
    })
  }

  /** Removes the tokens past their end or unused since `idleSince`, and returns them. */
  deleteEndedTokens(now: number, idleSince: number): { hash: string; accountId: string }[] {
    return this.transaction(() => {
      // Both bounds are inclusive. With `now` 1000 and `idleSince` 400, a token with `expires`
      // 1000 ends, and so does one last used at 400; one with 1001 and 401 stays.
      const ended = this.q.endedTokens.all(now, idleSince)
      for (const t of ended) this.q.deleteToken.run(t.hash)
      return ended
    })
  }

  /**
   * Times strictly after `since`, in ascending order. Saving a code for any account drops requests
   * over an hour old, so a `since` further back may give an incomplete list.
   */
  smsRequestsSince(account: string, since: number): number[] {
    return this.q.smsRequests.all(account, since).map((r) => r.ts)
  }

  saveSmsCode(account: string, codeHash: string, now: number, expires: number): void {
    this.transaction(() => {
      // Clears old requests of all accounts, not just this one, which keeps the table small. With
      // `now` at 10,000,000 it removes those before 6,400,000. The new request and its code are
      // then stored together or not at all.
      this.q.forgetSmsRequests.run(now - SMS_REQUEST_MEMORY)
      this.q.addSmsRequest.run(account, now)
      this.q.saveSmsCode.run(account, codeHash, expires)
    })
  }

  /**
   * Neither the end nor the number of tries is checked here; an expired code is returned like a
   * fresh one.
   */
  smsCode(account: string): SmsCodeRecord | null {
    return this.q.smsCode.get(account) ?? null
  }

  countSmsTry(account: string): void {
    this.q.countSmsTry.run(account)
  }

  deleteSmsCode(account: string): void {
    this.q.deleteSmsCode.run(account)
  }
}
