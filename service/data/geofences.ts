/** Geofence slots of each tracker. */
import type { DB, Transaction } from './db'

export interface GeofenceRecord {
  index: number
  lat: number
  lon: number
  radius: number
  address: string
  note: string
  enabled: boolean
}

function statements(db: DB) {
  return {
    all: db.prepare<[string], Omit<GeofenceRecord, 'enabled'> & { enabled: number }>(
      'SELECT idx AS "index", lat, lon, radius, address, note, enabled FROM geofences WHERE imei = ? ORDER BY idx',
    ),
    init: db.prepare('INSERT OR IGNORE INTO geofences (imei, idx) VALUES (?, ?)'),
    save: db.prepare(
      'UPDATE geofences SET lat = ?, lon = ?, radius = ?, address = ?, note = ? WHERE imei = ? AND idx = ?',
    ),
    switch: db.prepare('UPDATE geofences SET enabled = ? WHERE imei = ? AND idx = ?'),
    emptyAll: db.prepare(
      "UPDATE geofences SET lat = 0, lon = 0, radius = 0, address = '', note = '', enabled = 0 WHERE imei = ?",
    ),
  }
}

export class GeofenceRepo {
  private readonly q: ReturnType<typeof statements>

  constructor(
    db: DB,
    private readonly transaction: Transaction,
  ) {
    this.q = statements(db)
  }

  ofTracker(imei: string): GeofenceRecord[] {
    // SQLite holds the switch as 0 or 1, so it is turned into a boolean here; `switch` does the
    // reverse.
    return this.q.all.all(imei).map((g) => ({ ...g, enabled: g.enabled === 1 }))
  }

  /** Makes the tracker's empty slots 0 to `slots` - 1 (those it has already stay). */
  init(imei: string, slots: number): void {
    // With `slots` 3 this makes 0, 1 and 2, and a repeated call leaves filled slots untouched. An
    // unknown tracker still throws, because OR IGNORE does not cover foreign keys.
    this.transaction(() => {
      for (let i = 0; i < slots; i++) this.q.init.run(imei, i)
    })
  }

  /**
   * Only updates, so a slot that `init` has not made is silently left missing. The on/off state is
   * not touched; `switch` alone sets it.
   */
  save(imei: string, g: Omit<GeofenceRecord, 'enabled'>): void {
    this.q.save.run(g.lat, g.lon, g.radius, g.address, g.note, imei, g.index)
  }

  switch(imei: string, index: number, enabled: boolean): void {
    this.q.switch.run(enabled ? 1 : 0, imei, index)
  }

  /** Every slot of the tracker becomes empty and off again. */
  emptyAll(imei: string): void {
    // The rows stay, so later calls to `save` still find their slots without another `init`.
    this.q.emptyAll.run(imei)
  }
}
