/**
 * The simulated tracker checks its enabled geofences against each satellite fix and reports a crossing as an
 * event: IN (30 + slot) on entering, OUT (40 + slot) on leaving. Fences are drawn in GCJ-02 and fixes come
 * in WGS-84, so the fix is converted before the distance is taken. A report that already carries an event
 * keeps it, and the crossing goes out with the next report.
 */
import type { Context } from '../domain/context'
import { wgs84ToGcj02 } from '../../contract/gcj02'
import { isEmptySlot } from '../../contract/geofences'
import { crossingEvent } from '../domain/geofences'
import { distance } from './routes'
import type { ReportHook } from './simulator'

function gcj(fix: { latitude?: unknown; longitude?: unknown } | undefined): [number, number] | null {
  if (!fix || typeof fix.latitude !== 'number' || typeof fix.longitude !== 'number') return null
  const [lng, lat] = wgs84ToGcj02(fix.longitude, fix.latitude)
  return [lat, lng]
}

export function geofenceEvents(ctx: Context): ReportHook {
  /** Inside or not, per tracker and fence (a changed fence is a new key, seen afresh). */
  const inside = new Map<string, boolean>()
  return (imei, fields) => {
    const here = fields.type === 'R0' ? gcj(fields) : null
    if (!here || (typeof fields.event_id === 'number' && fields.event_id !== 0)) return fields
    const before = gcj(ctx.store.trackers.device(imei)?.status?.last_gps as { latitude?: number } | undefined)
    for (const g of ctx.store.geofences.ofTracker(imei)) {
      if (!g.enabled || isEmptySlot(g)) continue
      const key = `${imei}:${g.index}:${g.lat}:${g.lon}:${g.radius}`
      const now = distance([g.lat, g.lon], here) <= g.radius
      const was = inside.get(key) ?? (before ? distance([g.lat, g.lon], before) <= g.radius : now)
      inside.set(key, was)
      if (was !== now) {
        inside.set(key, now)
        return { ...fields, event_id: crossingEvent(g.index, now) }
      }
    }
    return fields
  }
}
