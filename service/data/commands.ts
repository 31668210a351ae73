/** What is kept per tracker for its run modes: the custom modes, and commands waiting for its next connection. */
import type { DB, Transaction } from './db'

export interface CustomModeRecord {
  name: string
  cmd: string
}

export interface CommandRecord {
  id: number
  imei: string
  kind: 'mode' | 'geo' | 'ota'
  cmd: string
  payload: Record<string, unknown>
}

type CommandRow = Omit<CommandRecord, 'payload'> & { payload: string }

function statements(db: DB) {
  return {
    customModes: db.prepare<[string], CustomModeRecord>(
      'SELECT name, cmd FROM custom_modes WHERE imei = ? ORDER BY id',
    ),
    addCustomMode: db.prepare('INSERT OR IGNORE INTO custom_modes (imei, name, cmd) VALUES (?, ?, ?)'),
    deleteCustomMode: db.prepare('DELETE FROM custom_modes WHERE imei = ? AND name = ?'),
    deleteCustomModes: db.prepare('DELETE FROM custom_modes WHERE imei = ?'),
    commands: db.prepare<[string], CommandRow>(
      'SELECT id, imei, kind, cmd, payload FROM commands WHERE imei = ? ORDER BY id',
    ),
    insert: db.prepare('INSERT INTO commands (imei, kind, cmd, payload, created) VALUES (?, ?, ?, ?, ?)'),
    delete: db.prepare('DELETE FROM commands WHERE id = ?'),
    deleteAll: db.prepare('DELETE FROM commands WHERE imei = ?'),
  }
}

export class CommandRepo {
  private readonly q: ReturnType<typeof statements>

  constructor(
    db: DB,
    private readonly transaction: Transaction,
  ) {
    this.q = statements(db)
  }

  customModes(imei: string): CustomModeRecord[] {
    return this.q.customModes.all(imei)
  }

  /** False when the tracker has a custom mode of this name already. */
  addCustomMode(imei: string, name: string, cmd: string): boolean {
    return this.q.addCustomMode.run(imei, name, cmd).changes === 1
  }

  deleteCustomMode(imei: string, name: string): boolean {
    return this.q.deleteCustomMode.run(imei, name).changes === 1
  }

  /** Kept commands, oldest first. */
  kept(imei: string): CommandRecord[] {
    return this.q.commands
      .all(imei)
      .map((r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> }))
  }

  /** Keeps one command per kind (and per geofence slot): a newer one replaces the older. */
  keep(
    imei: string,
    kind: CommandRecord['kind'],
    cmd: string,
    payload: Record<string, unknown>,
    now: number,
  ): void {
    this.transaction(() => {
      for (const c of this.kept(imei))
        if (c.kind === kind && (kind !== 'geo' || c.payload.index === payload.index)) this.q.delete.run(c.id)
      this.q.insert.run(imei, kind, cmd, JSON.stringify(payload), now)
    })
  }

  delete(id: number): void {
    this.q.delete.run(id)
  }

  /** Every custom mode and kept command of the tracker goes. */
  forgetAll(imei: string): void {
    this.transaction(() => {
      this.q.deleteCustomModes.run(imei)
      this.q.deleteAll.run(imei)
    })
  }
}
