/** Bindings: which account belongs to which tracker's family group, and in which role. */
import type { DB } from './db'

export type Role = 'admin' | 'normal'

export interface BindingRecord {
  imei: string
  accountId: string
  role: Role
}

export interface MemberRecord extends BindingRecord {
  mobile: string
  name: string
  avatar: string
}

function statements(db: DB) {
  return {
    one: db.prepare<[string, string], BindingRecord>(
      'SELECT imei, account_id AS accountId, role FROM bindings WHERE imei = ? AND account_id = ?',
    ),
    ofAccount: db.prepare<[string], BindingRecord>(
      'SELECT imei, account_id AS accountId, role FROM bindings WHERE account_id = ? ORDER BY created, imei',
    ),
    members: db.prepare<[string], MemberRecord>(
      `SELECT b.imei, b.account_id AS accountId, b.role, a.mobile, a.name, a.avatar
       FROM bindings b JOIN accounts a ON a.id = b.account_id
       WHERE b.imei = ? ORDER BY b.role = 'admin' DESC, b.created, a.mobile`,
    ),
    bind: db.prepare(
      `INSERT INTO bindings (imei, account_id, role, created) VALUES (?, ?, ?, ?)
       ON CONFLICT(imei, account_id) DO UPDATE SET role = excluded.role`,
    ),
    unbind: db.prepare('DELETE FROM bindings WHERE imei = ? AND account_id = ?'),
    unbindAll: db.prepare('DELETE FROM bindings WHERE imei = ?'),
  }
}

/** Told of every change of a tracker's bindings: of one account, or of all of them (null). */
export type BindingListener = (imei: string, accountId: string | null) => void

export class BindingRepo {
  private readonly q: ReturnType<typeof statements>
  private readonly listeners = new Set<BindingListener>()

  constructor(db: DB) {
    this.q = statements(db)
  }

  binding(imei: string, accountId: string): BindingRecord | null {
    return this.q.one.get(imei, accountId) ?? null
  }

  ofAccount(accountId: string): BindingRecord[] {
    return this.q.ofAccount.all(accountId)
  }

  /** The administrator first, then the members in the order they joined. */
  members(imei: string): MemberRecord[] {
    return this.q.members.all(imei)
  }

  adminOf(imei: string): MemberRecord | null {
    return this.members(imei).find((m) => m.role === 'admin') ?? null
  }

  /**
   * Listens to changes until the returned function is called. A listener is told inside the caller's
   * transaction, which may still be undone: it reads the bindings again once that has ended.
   */
  onChange(listener: BindingListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private changed(imei: string, accountId: string | null): void {
    for (const listener of this.listeners) listener(imei, accountId)
  }

  bind(imei: string, accountId: string, role: Role, now: number): void {
    this.q.bind.run(imei, accountId, role, now)
    this.changed(imei, accountId)
  }

  unbind(imei: string, accountId: string): void {
    this.q.unbind.run(imei, accountId)
    this.changed(imei, accountId)
  }

  unbindAll(imei: string): void {
    this.q.unbindAll.run(imei)
    this.changed(imei, null)
  }
}
