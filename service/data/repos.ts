/**
 * Repositories over the SQLite file. Every method is one statement or one transaction and returns plain
 * records; callers never see rows or SQL. All values go in as bound parameters.
 */
import type { DB } from './db'

/**
 * Field names match the aliases in ACCOUNT_COLUMNS, so a fetched row is cast to this type without
 * mapping.
 */
export interface AccountRecord {
  id: string
  mobile: string
  name: string
  avatar: string
  passwd: string
  createDate: number
}

export type Role = 'admin' | 'normal'

/** The last known state of a tracker, as stored and sent (the wire names). */
export type StatusRecord = Record<string, unknown> & { imei: string }

/**
 * `status` is null for a tracker inserted without one, until saveReport stores the first.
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

/**
 * Just `imei` and `ts` are fixed; whatever else a report carries survives as JSON in the `data`
 * column.
 */
export interface ReportRecord extends Record<string, unknown> {
  imei: string
  ts: number
}

export interface CommandRecord {
  id: number
  imei: string
  kind: 'mode' | 'geo' | 'ota'
  cmd: string
  payload: Record<string, unknown>
}

/**
 * `index` is the slot number, column `idx`, and identifies a fence together with the imei.
 */
export interface GeofenceRecord {
  index: number
  lat: number
  lon: number
  radius: number
  address: string
  note: string
  enabled: boolean
}

export interface FirmwareUpdateRecord {
  target: string
  /** The version the tracker ran when the update started. */
  from: string
  started: number
}

/**
 * A request leaves 'pending' at most once: setBindRequestState and dissolveGroup both change
 * pending rows alone.
 */
export interface BindRequestRecord {
  id: number
  imei: string
  requesterId: string
  adminId: string | null
  validTs: number
  state: 'pending' | 'agreed' | 'rejected' | 'timeout' | 'done'
}

/**
 * The columns of `devices` as SELECT * names them, with `status` still JSON text; toDevice turns
 * it into a DeviceRecord.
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
 * Takes undefined so that the result of `get` can be passed straight in: no row becomes null. A
 * NULL or empty status becomes null too, without reaching JSON.parse.
 */
function toDevice(row: DeviceRow | undefined): DeviceRecord | null {
  if (!row) return null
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

/**
 * Fixed text, which is why the account queries may interpolate it; values still go in as
 * parameters.
 */
const ACCOUNT_COLUMNS = 'id, mobile, name, avatar, passwd, create_date AS createDate'

/**
 * Calls are synchronous, and each prepares its statement anew. Methods that write in several steps
 * wrap them in `db.transaction`, so a throw part way undoes the earlier steps.
 */
export class Repos {
  constructor(readonly db: DB) {}

  // Accounts and tokens

  accountById(id: string): AccountRecord | null {
    return (
      (this.db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`).get(id) as AccountRecord) ??
      null
    )
  }

  accountByMobile(mobile: string): AccountRecord | null {
    return (
      (this.db
        .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE mobile = ?`)
        .get(mobile) as AccountRecord) ?? null
    )
  }

  insertAccount(a: AccountRecord): void {
    this.db
      .prepare(
        'INSERT INTO accounts (id, mobile, name, avatar, passwd, create_date) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(a.id, a.mobile, a.name, a.avatar, a.passwd, a.createDate)
  }

  /**
   * Reads the account and writes all three columns back, using the stored value where the change
   * has none. `??` lets an empty string through, so `{ avatar: '' }` clears the avatar while `{}`
   * keeps it. An unknown id changes nothing.
   */
  updateAccount(id: string, change: { name?: string; avatar?: string; passwd?: string }): void {
    const a = this.accountById(id)
    if (!a) return
    this.db
      .prepare('UPDATE accounts SET name = ?, avatar = ?, passwd = ? WHERE id = ?')
      .run(change.name ?? a.name, change.avatar ?? a.avatar, change.passwd ?? a.passwd, id)
  }

  insertToken(hash: string, accountId: string, expires: number): void {
    this.db
      .prepare('INSERT INTO tokens (hash, account_id, expires) VALUES (?, ?, ?)')
      .run(hash, accountId, expires)
  }

  /**
   * The comparison is strict: a token with `expires` 1000 is found at `now` 999 and no longer at
   * 1000. Unknown and expired tokens both give null, and an expired row is left in the table.
   */
  accountIdByToken(hash: string, now: number): string | null {
    const row = this.db
      .prepare('SELECT account_id FROM tokens WHERE hash = ? AND expires > ?')
      .get(hash, now) as { account_id: string } | undefined
    return row?.account_id ?? null
  }

  deleteTokensOf(accountId: string): void {
    this.db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId)
  }

  // SMS codes

  smsRequestsSince(account: string, since: number): number[] {
    // Oldest first, so the first element is the next to fall out of the caller's window. A request
    // exactly at `since` is not included.
    return (
      this.db
        .prepare('SELECT ts FROM sms_requests WHERE account = ? AND ts > ? ORDER BY ts')
        .all(account, since) as {
        ts: number
      }[]
    ).map((r) => r.ts)
  }

  /**
   * Logs the request and stores the code together, so a code is never kept without counting
   * towards smsRequestsSince. An account has one code at a time: a new one overwrites the old and
   * sets `tries` back to 0.
   */
  saveSmsCode(account: string, codeHash: string, now: number, expires: number): void {
    this.db.transaction(() => {
      // Prunes the log for every account, not just this one. With `now` at 10_000_000, rows before
      // 6_400_000 go, so smsRequestsSince can't be relied on to look further back than 3_600_000.
      this.db.prepare('DELETE FROM sms_requests WHERE ts < ?').run(now - 3_600_000)
      this.db.prepare('INSERT INTO sms_requests (account, ts) VALUES (?, ?)').run(account, now)
      this.db
        .prepare(
          `INSERT INTO sms_codes (account, code_hash, expires, tries) VALUES (?, ?, ?, 0)
           ON CONFLICT(account) DO UPDATE SET code_hash = excluded.code_hash, expires = excluded.expires, tries = 0`,
        )
        .run(account, codeHash, expires)
    })()
  }

  /**
   * Returns the row even when it has expired or has many tries; the caller has to check both
   * fields.
   */
  smsCode(account: string): { codeHash: string; expires: number; tries: number } | null {
    return (
      (this.db
        .prepare('SELECT code_hash AS codeHash, expires, tries FROM sms_codes WHERE account = ?')
        .get(account) as { codeHash: string; expires: number; tries: number }) ?? null
    )
  }

  /**
   * The increment happens inside the statement, so no earlier read can make it lose a count.
   * Without a stored code it does nothing.
   */
  countSmsTry(account: string): void {
    this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE account = ?').run(account)
  }

  deleteSmsCode(account: string): void {
    this.db.prepare('DELETE FROM sms_codes WHERE account = ?').run(account)
  }

  // Trackers

  device(imei: string): DeviceRecord | null {
    return toDevice(
      this.db.prepare('SELECT * FROM devices WHERE imei = ?').get(imei) as DeviceRow | undefined,
    )
  }

  /**
   * `imei` breaks the tie between trackers created at the same moment, which keeps the order
   * stable. The `!` holds because `all` yields existing rows, for which toDevice never returns
   * null.
   */
  allDevices(): DeviceRecord[] {
    return (this.db.prepare('SELECT * FROM devices ORDER BY created, imei').all() as DeviceRow[]).map((r) =>
      toDevice(r)!,
    )
  }

  /**
   * `now` goes into `created`, which DeviceRecord doesn't expose but allDevices sorts by.
   */
  insertDevice(d: Omit<DeviceRecord, 'status'> & { status?: StatusRecord | null }, now: number): void {
    this.db
      .prepare(
        `INSERT INTO devices (imei, device_name, device_mobile, image, cmd, module_type, vendor, firmware, status, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        d.imei,
        d.deviceName,
        d.deviceMobile,
        d.image,
        d.cmd,
        d.moduleType,
        d.vendor,
        d.firmware,
        d.status ? JSON.stringify(d.status) : null,
        now,
      )
  }

  /**
   * Reads the record, lays the change over it and writes the five changeable columns back. The
   * module type, vendor and status are not written here, and an unknown imei is ignored.
   */
  updateDevice(
    imei: string,
    change: Partial<Pick<DeviceRecord, 'deviceName' | 'deviceMobile' | 'image' | 'cmd' | 'firmware'>>,
  ): void {
    const d = this.device(imei)
    if (!d) return
    // Fields left out (or undefined) keep their stored value.
    const next = { ...d }
    // Spreading `change` directly would let a key that is present but undefined overwrite the
    // stored value, hence the check on each entry.
    for (const [key, value] of Object.entries(change)) {
      if (value !== undefined) Object.assign(next, { [key]: value })
    }
    this.db
      .prepare(
        'UPDATE devices SET device_name = ?, device_mobile = ?, image = ?, cmd = ?, firmware = ? WHERE imei = ?',
      )
      .run(next.deviceName, next.deviceMobile, next.image, next.cmd, next.firmware, imei)
  }

  /** Stores a report: merged into the last status and, unless `historyless`, appended to the history. */
  saveReport(imei: string, report: ReportRecord, auto: boolean, historyless = false): StatusRecord {
    return this.db.transaction(() => {
      const d = this.device(imei)
      // A shallow merge: `{ battery: 80, speed: 5 }` with a report `{ battery: 79 }` gives battery
      // 79 and speed 5, and a nested object is replaced whole. `imei` comes last so the argument
      // wins over one inside the report. The order of calls decides, not `ts`.
      const status: StatusRecord = { ...(d?.status ?? {}), ...report, imei }
      this.db.prepare('UPDATE devices SET status = ? WHERE imei = ?').run(JSON.stringify(status), imei)
      // The history gets the report as it came in, not the merged status, so old fields aren't
      // repeated in later entries.
      if (!historyless) {
        this.db
          .prepare('INSERT INTO reports (imei, ts, auto, data) VALUES (?, ?, ?, ?)')
          .run(imei, report.ts, auto ? 1 : 0, JSON.stringify(report))
      }
      return status
    })()
  }

  /**
   * The range includes `from` and excludes `to`, so adjoining ranges such as 0 to 100 and 100 to
   * 200 never return a report twice. Reports with equal `ts` follow their ids.
   */
  reportsBetween(imei: string, from: number, to: number): ReportRecord[] {
    return (
      this.db
        .prepare('SELECT data FROM reports WHERE imei = ? AND ts >= ? AND ts < ? ORDER BY ts, id')
        .all(imei, from, to) as { data: string }[]
    ).map((r) => JSON.parse(r.data) as ReportRecord)
  }

  /** Newest first; with `includeAuto` false only event reports. */
  reportPage(
    imei: string,
    includeAuto: boolean,
    offset: number,
    limit: number,
  ): { list: ReportRecord[]; total: number } {
    // Both variants are fixed text with a single parameter, so the count and the list can share
    // the filter and bind `imei` the same way.
    const where = includeAuto ? 'imei = ?' : 'imei = ? AND auto = 0'
    // Counts all matches regardless of the page, so a caller can work out how many pages there
    // are.
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM reports WHERE ${where}`).get(imei) as { n: number }
    ).n
    // The limit is bound before the offset, the reverse of the method's arguments. With 25
    // matches, offset 20 and limit 10 give the last 5; an offset past the end gives an empty list.
    const list = (
      this.db
        .prepare(`SELECT data FROM reports WHERE ${where} ORDER BY ts DESC, id DESC LIMIT ? OFFSET ?`)
        .all(imei, limit, offset) as { data: string }[]
    ).map((r) => JSON.parse(r.data) as ReportRecord)
    return { list, total }
  }

  // Bindings

  binding(imei: string, accountId: string): BindingRecord | null {
    return (
      (this.db
        .prepare('SELECT imei, account_id AS accountId, role FROM bindings WHERE imei = ? AND account_id = ?')
        .get(imei, accountId) as BindingRecord) ?? null
    )
  }

  bindingsOf(accountId: string): BindingRecord[] {
    return this.db
      .prepare(
        'SELECT imei, account_id AS accountId, role FROM bindings WHERE account_id = ? ORDER BY created, imei',
      )
      .all(accountId) as BindingRecord[]
  }

  /**
   * In SQLite `b.role = 'admin'` is 1 or 0, so sorting it descending puts admins first, then the
   * others by binding time. The join leaves out a binding whose account doesn't exist.
   */
  members(imei: string): MemberRecord[] {
    return this.db
      .prepare(
        `SELECT b.imei, b.account_id AS accountId, b.role, a.mobile, a.name, a.avatar
         FROM bindings b JOIN accounts a ON a.id = b.account_id
         WHERE b.imei = ? ORDER BY b.role = 'admin' DESC, b.created, a.mobile`,
      )
      .all(imei) as MemberRecord[]
  }

  /**
   * Should a tracker have several admins, the order of `members` makes this the one bound
   * earliest.
   */
  adminOf(imei: string): MemberRecord | null {
    return this.members(imei).find((m) => m.role === 'admin') ?? null
  }

  /**
   * Binding an existing pair again changes just its role. `created` keeps its first value, so a
   * member made admin doesn't lose their place in bindingsOf.
   */
  bind(imei: string, accountId: string, role: Role, now: number): void {
    this.db
      .prepare(
        `INSERT INTO bindings (imei, account_id, role, created) VALUES (?, ?, ?, ?)
         ON CONFLICT(imei, account_id) DO UPDATE SET role = excluded.role`,
      )
      .run(imei, accountId, role, now)
  }

  unbind(imei: string, accountId: string): void {
    this.db.prepare('DELETE FROM bindings WHERE imei = ? AND account_id = ?').run(imei, accountId)
  }

  /** Dissolves the tracker's family group: every binding goes, with what belonged to the group. */
  dissolveGroup(imei: string): void {
    // Pending requests are closed along with the bindings, so a late answer through
    // setBindRequestState finds nothing to change and returns false.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM bindings WHERE imei = ?').run(imei)
      this.db
        .prepare("UPDATE bind_requests SET state = 'done' WHERE imei = ? AND state = 'pending'")
        .run(imei)
    })()
  }

  /** What a family kept on its tracker, forgotten when the group dissolves: the next owner starts afresh. */
  forgetGroupData(imei: string): void {
    // A separate step from dissolveGroup, which doesn't call it. The `devices` row itself stays;
    // just the fields named here are blanked.
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE devices SET device_name = '', device_mobile = '', image = '' WHERE imei = ?")
        .run(imei)
      this.db.prepare('DELETE FROM custom_modes WHERE imei = ?').run(imei)
      this.db.prepare('DELETE FROM commands WHERE imei = ?').run(imei)
      this.db.prepare('DELETE FROM reports WHERE imei = ?').run(imei)
      // Slots are blanked, not deleted, because saveGeofence and switchGeofence only update: with
      // the rows gone, later saves would have no effect until initGeofences ran again.
      this.db
        .prepare(
          "UPDATE geofences SET lat = 0, lon = 0, radius = 0, address = '', note = '', enabled = 0 WHERE imei = ?",
        )
        .run(imei)
    })()
  }

  // Run modes and kept commands

  customModes(imei: string): { name: string; cmd: string }[] {
    return this.db.prepare('SELECT name, cmd FROM custom_modes WHERE imei = ? ORDER BY id').all(imei) as {
      name: string
      cmd: string
    }[]
  }

  /**
   * OR IGNORE skips a row that would break a uniqueness rule of the table; `changes` is then 0 and
   * the result false, with the stored mode untouched.
   */
  addCustomMode(imei: string, name: string, cmd: string): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO custom_modes (imei, name, cmd) VALUES (?, ?, ?)')
        .run(imei, name, cmd).changes === 1
    )
  }

  deleteCustomMode(imei: string, name: string): boolean {
    return (
      this.db.prepare('DELETE FROM custom_modes WHERE imei = ? AND name = ?').run(imei, name).changes === 1
    )
  }

  commands(imei: string): CommandRecord[] {
    return (
      this.db
        .prepare('SELECT id, imei, kind, cmd, payload FROM commands WHERE imei = ? ORDER BY id')
        .all(imei) as (Omit<CommandRecord, 'payload'> & { payload: string })[]
    ).map((r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> }))
  }

  /** Keeps one command per kind (and per geofence slot): a newer one replaces the older. */
  keepCommand(
    imei: string,
    kind: CommandRecord['kind'],
    cmd: string,
    payload: Record<string, unknown>,
    now: number,
  ): void {
    // Deletes the matches, then inserts, so the replacement gets a new row. For 'geo' the slot
    // must match too: a command for index 2 replaces an earlier one for index 2 and leaves index 1
    // alone. The filter runs here, not in SQL, because the index sits inside the JSON payload, and
    // `===` needs it to have the same type in both.
    this.db.transaction(() => {
      const same = this.commands(imei).filter(
        (c) => c.kind === kind && (kind !== 'geo' || c.payload.index === payload.index),
      )
      for (const c of same) this.db.prepare('DELETE FROM commands WHERE id = ?').run(c.id)
      this.db
        .prepare('INSERT INTO commands (imei, kind, cmd, payload, created) VALUES (?, ?, ?, ?, ?)')
        .run(imei, kind, cmd, JSON.stringify(payload), now)
    })()
  }

  deleteCommand(id: number): void {
    this.db.prepare('DELETE FROM commands WHERE id = ?').run(id)
  }

  // Geofences

  geofences(imei: string): GeofenceRecord[] {
    // SQLite keeps the flag as 0 or 1, so it is turned into a boolean here. The alias is quoted
    // because INDEX is an SQL keyword.
    return (
      this.db
        .prepare(
          'SELECT idx AS "index", lat, lon, radius, address, note, enabled FROM geofences WHERE imei = ? ORDER BY idx',
        )
        .all(imei) as (Omit<GeofenceRecord, 'enabled'> & { enabled: number })[]
    ).map((g) => ({ ...g, enabled: g.enabled === 1 }))
  }

  /**
   * Creates slots 0 to `slots - 1`, so 3 gives 0, 1 and 2. Existing slots are skipped with their
   * contents intact, which makes repeated calls harmless; a smaller number removes none.
   */
  initGeofences(imei: string, slots: number): void {
    const stmt = this.db.prepare('INSERT OR IGNORE INTO geofences (imei, idx) VALUES (?, ?)')
    for (let i = 0; i < slots; i++) stmt.run(imei, i)
  }

  /**
   * Leaves `enabled` as it is; switchGeofence changes that. A slot that initGeofences hasn't
   * created is silently ignored.
   */
  saveGeofence(imei: string, g: Omit<GeofenceRecord, 'enabled'>): void {
    this.db
      .prepare(
        'UPDATE geofences SET lat = ?, lon = ?, radius = ?, address = ?, note = ? WHERE imei = ? AND idx = ?',
      )
      .run(g.lat, g.lon, g.radius, g.address, g.note, imei, g.index)
  }

  switchGeofence(imei: string, index: number, enabled: boolean): void {
    this.db
      .prepare('UPDATE geofences SET enabled = ? WHERE imei = ? AND idx = ?')
      .run(enabled ? 1 : 0, imei, index)
  }

  // Firmware updates

  firmwareUpdate(imei: string): FirmwareUpdateRecord | null {
    return (
      (this.db
        .prepare('SELECT target, previous AS "from", started FROM firmware_updates WHERE imei = ?')
        .get(imei) as FirmwareUpdateRecord) ?? null
    )
  }

  /**
   * Copies the current firmware from `devices` into `previous` in the same statement, so an
   * unknown imei inserts nothing. On a conflict `previous` is left alone: going from 1.0 to 1.1
   * and then restarting with 1.2 before the end still reads `from` 1.0. SQLite also needs the
   * SELECT's WHERE to parse ON CONFLICT after it.
   */
  startFirmwareUpdate(imei: string, target: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO firmware_updates (imei, target, previous, started)
         SELECT imei, ?, firmware, ? FROM devices WHERE imei = ?
         ON CONFLICT(imei) DO UPDATE SET target = excluded.target, started = excluded.started`,
      )
      .run(target, now, imei)
  }

  endFirmwareUpdate(imei: string): void {
    this.db.prepare('DELETE FROM firmware_updates WHERE imei = ?').run(imei)
  }

  // Bind requests

  insertBindRequest(imei: string, requesterId: string, adminId: string | null, validTs: number): number {
    // The state isn't given, so it takes the column's default. `lastInsertRowid` may be a bigint
    // by type, hence the conversion.
    return Number(
      this.db
        .prepare('INSERT INTO bind_requests (imei, requester_id, admin_id, valid_ts) VALUES (?, ?, ?, ?)')
        .run(imei, requesterId, adminId, validTs).lastInsertRowid,
    )
  }

  bindRequest(id: number): BindRequestRecord | null {
    return (
      (this.db
        .prepare(
          'SELECT id, imei, requester_id AS requesterId, admin_id AS adminId, valid_ts AS validTs, state FROM bind_requests WHERE id = ?',
        )
        .get(id) as BindRequestRecord) ?? null
    )
  }

  /**
   * Oldest first. `validTs` isn't compared, so requests past their time are included until someone
   * changes their state.
   */
  pendingBindRequests(): BindRequestRecord[] {
    return this.db
      .prepare(
        `SELECT id, imei, requester_id AS requesterId, admin_id AS adminId, valid_ts AS validTs, state
         FROM bind_requests WHERE state = 'pending' ORDER BY id`,
      )
      .all() as BindRequestRecord[]
  }

  /**
   * The check on 'pending' sits in the UPDATE itself, so of two competing answers the first gets
   * true and the second false. Callers should act on the answer just when it is true.
   */
  setBindRequestState(id: number, state: BindRequestRecord['state']): boolean {
    return (
      this.db.prepare("UPDATE bind_requests SET state = ? WHERE id = ? AND state = 'pending'").run(state, id)
        .changes === 1
    )
  }
}
