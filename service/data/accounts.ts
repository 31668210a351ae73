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

export interface SmsCodeRecord {
  codeHash: string
  expires: number
  tries: number
}

const COLUMNS = 'id, mobile, name, avatar, passwd, create_date AS createDate'
/** SMS requests older than this count towards no limit. */
const SMS_REQUEST_MEMORY = 3_600_000

function statements(db: DB) {
  return {
    byId: db.prepare<[string], AccountRecord>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`),
    byMobile: db.prepare<[string], AccountRecord>(`SELECT ${COLUMNS} FROM accounts WHERE mobile = ?`),
    insert: db.prepare(
      'INSERT INTO accounts (id, mobile, name, avatar, passwd, create_date) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    update: db.prepare('UPDATE accounts SET name = ?, avatar = ?, passwd = ? WHERE id = ?'),
    insertToken: db.prepare('INSERT INTO tokens (hash, account_id, expires) VALUES (?, ?, ?)'),
    token: db.prepare<[string, number], { account_id: string }>(
      'SELECT account_id FROM tokens WHERE hash = ? AND expires > ?',
    ),
    deleteTokens: db.prepare('DELETE FROM tokens WHERE account_id = ?'),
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

  insert(a: AccountRecord): void {
    this.q.insert.run(a.id, a.mobile, a.name, a.avatar, a.passwd, a.createDate)
  }

  /** Fields left out (or undefined) keep their stored value. */
  update(id: string, change: { name?: string; avatar?: string; passwd?: string }): void {
    this.transaction(() => {
      const a = this.byId(id)
      if (a)
        this.q.update.run(change.name ?? a.name, change.avatar ?? a.avatar, change.passwd ?? a.passwd, id)
    })
  }

  insertToken(hash: string, accountId: string, expires: number): void {
    this.q.insertToken.run(hash, accountId, expires)
  }

  accountIdByToken(hash: string, now: number): string | null {
    return this.q.token.get(hash, now)?.account_id ?? null
  }

  deleteTokensOf(accountId: string): void {
    this.q.deleteTokens.run(accountId)
  }

  smsRequestsSince(account: string, since: number): number[] {
    return this.q.smsRequests.all(account, since).map((r) => r.ts)
  }

  saveSmsCode(account: string, codeHash: string, now: number, expires: number): void {
    this.transaction(() => {
      this.q.forgetSmsRequests.run(now - SMS_REQUEST_MEMORY)
      this.q.addSmsRequest.run(account, now)
      this.q.saveSmsCode.run(account, codeHash, expires)
    })
  }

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
