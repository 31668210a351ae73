/**
 * One simulated tracker: it drives its loop, reports at the interval of its run mode, mostly with GPS fixes
 * and at times with network or cell fixes, drains and charges its battery, and now and then powers off or
 * loses its connection for a while.
 */
import { ROUTES, addressOf, pointAt } from './routes'

export type Rng = () => number

export interface TrackerState {
  imei: string
  route: number
  travelled: number
  battery: number
  charging: boolean
  /** Reports left until it powers on again (power off) or reconnects (lost connection). */
  downTicks: number
  lastGps?: { latitude: number; longitude: number; ts: number }
  lastWifi?: { latitude: number; longitude: number; ts: number }
  lastCell?: { latitude: number; longitude: number; ts: number }
}

export type Step =
  | { kind: 'report'; fields: Record<string, unknown> }
  | { kind: 'offline'; fields: Record<string, unknown> }
  | { kind: 'silent' }

export function newTracker(imei: string, route: number, rng: Rng): TrackerState {
  return {
    imei,
    route: route % ROUTES.length,
    travelled: rng() * 3000,
    battery: 60 + Math.round(rng() * 35),
    charging: false,
    downTicks: 0,
  }
}

function round(n: number, digits = 6): number {
  const f = 10 ** digits
  return Math.round(n * f) / f
}

/** Advances the tracker by one report interval and says what it sends, if anything. */
export function step(t: TrackerState, now: number, intervalSeconds: number, rng: Rng): Step {
  if (t.downTicks > 0) {
    t.downTicks--
    if (t.downTicks > 0) return { kind: 'silent' }
  }
  const r = rng()
  if (r < 0.01) {
    t.downTicks = 3 + Math.floor(rng() * 5)
    return { kind: 'report', fields: { ...position(t, now, 0, rng), event_id: 12, online: false } }
  }
  if (r < 0.025) {
    t.downTicks = 2 + Math.floor(rng() * 3)
    return { kind: 'offline', fields: { online: false } }
  }

  const moving = rng() > 0.15
  const speed = moving ? Math.round(12 + rng() * 33) : 0
  t.travelled += (speed / 3.6) * Math.min(intervalSeconds, 600)

  let event: number | undefined
  if (t.charging) {
    t.battery = Math.min(100, t.battery + 3)
    if (t.battery >= 100) {
      t.charging = false
      event = 14
    }
  } else {
    const before = t.battery
    t.battery = Math.max(1, t.battery - (0.3 + rng() * 0.6))
    if (before > 20 && t.battery <= 20) event = 8
    if (t.battery <= 12 && rng() < 0.3) {
      t.charging = true
      event = 13
    }
  }
  const fields: Record<string, unknown> = {
    ...position(t, now, speed, rng),
    online: true,
    event_id: event ?? 0,
  }
  return { kind: 'report', fields }
}

function position(t: TrackerState, now: number, speed: number, rng: Rng): Record<string, unknown> {
  const p = pointAt(ROUTES[t.route], t.travelled)
  const kind = rng()
  const fields: Record<string, unknown> = {
    ts: now,
    battery: Math.round(t.battery),
    speed,
    address: addressOf(p.street, p.number),
  }
  if (kind < 0.8) {
    const fix = { latitude: round(p.lat), longitude: round(p.lon), ts: now }
    t.lastGps = fix
    // range belongs to network and cell fixes; 0 clears the circle of an earlier one
    Object.assign(fields, { type: 'R0', latitude: fix.latitude, longitude: fix.longitude, range: 0 })
  } else if (kind < 0.92) {
    const range = 30 + Math.round(rng() * 50)
    const fix = jitter(p, range, now, rng)
    t.lastWifi = fix
    Object.assign(fields, { type: 'R1', latitude: fix.latitude, longitude: fix.longitude, range })
  } else {
    const range = 300 + Math.round(rng() * 1200)
    const fix = jitter(p, range, now, rng)
    t.lastCell = fix
    Object.assign(fields, { type: 'R2', latitude: fix.latitude, longitude: fix.longitude, range })
  }
  if (t.lastGps) fields.last_gps = t.lastGps
  if (t.lastWifi) fields.last_wifi = t.lastWifi
  if (t.lastCell) fields.last_cell = t.lastCell
  return fields
}

function jitter(p: { lat: number; lon: number }, range: number, ts: number, rng: Rng) {
  const metres = range * 0.6 * rng()
  const angle = rng() * 2 * Math.PI
  const dLat = (metres * Math.cos(angle)) / 111_320
  const dLon = (metres * Math.sin(angle)) / (111_320 * Math.cos((p.lat * Math.PI) / 180))
  return { latitude: round(p.lat + dLat), longitude: round(p.lon + dLon), ts }
}

/** A random generator with a seed, so the demo's past day is the same on every reset. */
export function seeded(seed: number): Rng {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
