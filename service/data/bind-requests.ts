/** Bind requests: waiting for the tracker's button or the administrator's answer, and how they ended. */
import type { DB } from './db'

export interface BindRequestRecord {
  id: number
  imei: string
  requesterId: string
  adminId: string | null
  validTs: number
  state: 'pending' | 'agreed' | 'rejected' | 'timeout' | 'done'
}

const COLUMNS = 'id, imei, requester_id AS requesterId, admin_id AS adminId, valid_ts AS validTs, state'

function statements(db: DB) {
  return {
    insert: db.prepare(
      'INSERT INTO bind_requests (imei, requester_id, admin_id, valid_ts) VALUES (?, ?, ?, ?)',
    ),
    byId: db.prepare<[number], BindRequestRecord>(`SELECT ${COLUMNS} FROM bind_requests WHERE id = ?`),
    pending: db.prepare<[], BindRequestRecord>(
      `SELECT ${COLUMNS} FROM bind_requests WHERE state = 'pending' ORDER BY id`,
    ),
    setState: db.prepare("UPDATE bind_requests SET state = ? WHERE id = ? AND state = 'pending'"),
    endAllOf: db.prepare("UPDATE bind_requests SET state = ? WHERE imei = ? AND state = 'pending'"),
  }
}

export class BindRequestRepo {
  private readonly q: ReturnType<typeof statements>

  constructor(db: DB) {
    this.q = statements(db)
  }

  insert(imei: string, requesterId: string, adminId: string | null, validTs: number): number {
    return Number(this.q.insert.run(imei, requesterId, adminId, validTs).lastInsertRowid)
  }

  byId(id: number): BindRequestRecord | null {
    return this.q.byId.get(id) ?? null
  }

  /** Oldest first. */
  pending(): BindRequestRecord[] {
    return this.q.pending.all()
  }

  /** Ends a waiting request; false when it was not waiting any more. */
  setState(id: number, state: BindRequestRecord['state']): boolean {
    return this.q.setState.run(state, id).changes === 1
  }

  /** Ends every waiting request for the tracker. */
  endAllFor(imei: string, state: BindRequestRecord['state']): void {
    this.q.endAllOf.run(state, imei)
  }
}
