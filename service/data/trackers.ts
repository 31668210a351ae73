/** Trackers: their record, their last status and their report history. */
import type { DB, Transaction } from './db'

/** The last known state of a tracker, as stored and sent (the wire names). */
export type StatusRecord = Record<string, unknown> & { imei: string }

/**
 * What callers see of a tracker; the `created` and `generation` columns are left out.
 */
export interface DeviceRecord {
  imei: string
  deviceName: string
  deviceMobile: string
  image: string
  cmd: string
  moduleType: string
  vendor: string
  firmware: string
  status: StatusRecord | null
}

/**
 * The imei, module type and vendor can't be changed after the insert, and the status changes
 * through saveReport.
 */
export type DeviceChange = Partial<
  Pick<DeviceRecord, 'deviceName' | 'deviceMobile' | 'image' | 'cmd' | 'firmware'>
>

/**
 * `ts` is also stored in a column of its own, which is what range queries and sorting use.
 */
export interface ReportRecord extends Record<string, unknown> {
  imei: string
  ts: number
}

/**
 * SELECT * also returns columns not listed here, such as `created`; toDevice drops them by naming
 * the fields it copies.
 */
interface DeviceRow {
  imei: string
  device_name: string
  device_mobile: string
  image: string
  cmd: string
  module_type: string
  vendor: string
  firmware: string
  status: string | null
}

/**
 * Expects an existing row; `device` deals with a missing one. A NULL status stays null instead of
 * being parsed.
 */
function toDevice(row: DeviceRow): DeviceRecord {
  return {
    imei: row.imei,
    deviceName: row.device_name,
    deviceMobile: row.device_mobile,
    image: row.image,
    cmd: row.cmd,
    moduleType: row.module_type,
    vendor: row.vendor,
    firmware: row.firmware,
    status: row.status ? (JSON.parse(row.status) as StatusRecord) : null,
  }
}

const toReport = (r: { data: string }) => JSON.parse(r.data) as ReportRecord

/**
 * Prepares each statement once per repository. The tables and columns must already exist when this
 * runs, as SQLite rejects a statement that names an unknown one.
 */
function statements(db: DB) {
  // Builds the count and the list from one filter, so the total always matches what is being
  // paged. `where` must be fixed text with exactly one parameter, the imei.
  const page = (where: string) => ({
    total: db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM reports WHERE ${where}`),
    list: db.prepare<[string, number, number], { data: string }>(
      `SELECT data FROM reports WHERE ${where} ORDER BY ts DESC, id DESC LIMIT ? OFFSET ?`,
    ),
  })
  return {
    byImei: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE imei = ?'),
    all: db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY created, imei'),
    insert: db.prepare(
      `INSERT INTO devices (imei, device_name, device_mobile, image, cmd, module_type, vendor, firmware, status, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    update: db.prepare(
      'UPDATE devices SET device_name = ?, device_mobile = ?, image = ?, cmd = ?, firmware = ? WHERE imei = ?',
    ),
    setStatus: db.prepare('UPDATE devices SET status = ? WHERE imei = ?'),
    addReport: db.prepare('INSERT INTO reports (imei, ts, auto, data) VALUES (?, ?, ?, ?)'),
    between: db.prepare<[string, number, number], { data: string }>(
      'SELECT data FROM reports WHERE imei = ? AND ts >= ? AND ts < ? ORDER BY ts, id',
    ),
    allReports: page('imei = ?'),
    eventReports: page('imei = ? AND auto = 0'),
    forgetOwnerFields: db.prepare(
      "UPDATE devices SET device_name = '', device_mobile = '', image = '' WHERE imei = ?",
    ),
    deleteReports: db.prepare('DELETE FROM reports WHERE imei = ?'),
    generation: db.prepare<[string], { generation: number }>('SELECT generation FROM devices WHERE imei = ?'),
    raiseGeneration: db.prepare('UPDATE devices SET generation = generation + 1 WHERE imei = ?'),
  }
}

/**
 * Holds the prepared statements in `q` and gets `transaction` from its creator, so its writes can
 * join a larger unit of work started outside.
 */
export class TrackerRepo {
  private readonly q: ReturnType<typeof statements>

  constructor(
    db: DB,
    private readonly transaction: Transaction,
  ) {
    this.q = statements(db)
  }

  device(imei: string): DeviceRecord | null {
    const row = this.q.byImei.get(imei)
    return row ? toDevice(row) : null
  }

  allDevices(): DeviceRecord[] {
    return this.q.all.all().map(toDevice)
  }

  /**
   * `generation` isn't among the inserted columns, so a new tracker starts with the column's
   * default.
   */
  insert(d: Omit<DeviceRecord, 'status'> & { status?: StatusRecord | null }, now: number): void {
    const status = d.status ? JSON.stringify(d.status) : null
    this.q.insert.run(
      d.imei,
      d.deviceName,
      d.deviceMobile,
      d.image,
      d.cmd,
      d.moduleType,
      d.vendor,
      d.firmware,
      status,
      now,
    )
  }

  /** Fields left out (or undefined) keep their stored value. */
  update(imei: string, change: DeviceChange): void {
    // The read and the write share a transaction because all five columns are written back: a
    // change made between them would be overwritten with old values.
    this.transaction(() => {
      const d = this.device(imei)
      if (!d) return
      const next = { ...d }
      // An entry can be present yet undefined, and a plain spread would then erase the stored
      // value. An empty string does count as a change.
      for (const [key, value] of Object.entries(change)) {
        if (value !== undefined) Object.assign(next, { [key]: value })
      }
      this.q.update.run(next.deviceName, next.deviceMobile, next.image, next.cmd, next.firmware, imei)
    })
  }

  /** Stores a report: merged into the last status and, unless `historyless`, appended to the history. */
  saveReport(imei: string, report: ReportRecord, auto: boolean, historyless = false): StatusRecord {
    // Reads the old status, merges and writes as one unit, so the status and the history can't
    // disagree after a failure. Later keys win: stored `{ speed: 5, battery: 80 }` and reported `{
    // speed: 0 }` give speed 0, battery 80. The history receives the bare report.
    return this.transaction(() => {
      const status: StatusRecord = { ...(this.device(imei)?.status ?? {}), ...report, imei }
      this.q.setStatus.run(JSON.stringify(status), imei)
      if (!historyless) this.q.addReport.run(imei, report.ts, auto ? 1 : 0, JSON.stringify(report))
      return status
    })
  }

  /**
   * `from` is included and `to` is not, so consecutive ranges neither overlap nor leave a gap.
   */
  reportsBetween(imei: string, from: number, to: number): ReportRecord[] {
    return this.q.between.all(imei, from, to).map(toReport)
  }

  /** Newest first; with `includeAuto` false only event reports. */
  reportPage(
    imei: string,
    includeAuto: boolean,
    offset: number,
    limit: number,
  ): { list: ReportRecord[]; total: number } {
    const page = includeAuto ? this.q.allReports : this.q.eventReports
    // One transaction makes the list and the total come from the same state of the table. The
    // limit is bound before the offset, as the SQL has them, and COUNT yields a row even without
    // matches, so the `!` holds.
    return this.transaction(() => ({
      list: page.list.all(imei, limit, offset).map(toReport),
      total: page.total.get(imei)!.n,
    }))
  }

  /** The generation of the tracker's secrets: only secrets sealed with the current one bind. */
  generation(imei: string): number {
    // An imei without a row gives 0, not an error.
    return this.q.generation.get(imei)?.generation ?? 0
  }

  /** Makes every secret of the tracker issued so far unusable. */
  raiseGeneration(imei: string): void {
    // The database does the addition, so two raises in a row always count as two: 3 becomes 5.
    this.q.raiseGeneration.run(imei)
  }

  /** What the owners gave the tracker (name, SIM number, picture) and its report history go. */
  forgetOwners(imei: string): void {
    // The row, its run command, status and generation stay. Making old secrets unusable is a
    // separate call to raiseGeneration.
    this.transaction(() => {
      this.q.forgetOwnerFields.run(imei)
      this.q.deleteReports.run(imei)
    })
  }
}
