/** Firmware updates under way. */
import type { DB } from './db'

export interface FirmwareUpdateRecord {
  target: string
  /** The version the tracker ran when the update started. */
  from: string
  started: number
}

function statements(db: DB) {
  return {
    get: db.prepare<[string], FirmwareUpdateRecord>(
      'SELECT target, previous AS "from", started FROM firmware_updates WHERE imei = ?',
    ),
    start: db.prepare(
      `INSERT INTO firmware_updates (imei, target, previous, started)
       SELECT imei, ?, firmware, ? FROM devices WHERE imei = ?
       ON CONFLICT(imei) DO UPDATE SET target = excluded.target, started = excluded.started`,
    ),
    end: db.prepare('DELETE FROM firmware_updates WHERE imei = ?'),
  }
}

export class FirmwareRepo {
  private readonly q: ReturnType<typeof statements>

  constructor(db: DB) {
    this.q = statements(db)
  }

  update(imei: string): FirmwareUpdateRecord | null {
    return this.q.get.get(imei) ?? null
  }

  /** The version the tracker runs now is kept as where the update came from. */
  start(imei: string, target: string, now: number): void {
    this.q.start.run(target, now, imei)
  }

  end(imei: string): void {
    this.q.end.run(imei)
  }
}
