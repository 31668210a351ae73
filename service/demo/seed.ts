/**
 * Seeding of the demo data (DEMO=1 and the development reset), and the start-up lines that go with it. It sits
 * above the domain and writes through it, as any other caller would.
 */
import type { Context } from '../domain/context'
import { createAccount } from '../domain/accounts'
import { deviceSecret } from '../domain/binding'
import { DEMO_TRACKERS, SECOND_ACCOUNT } from '../domain/demo'
import { hashPassword } from '../domain/passwords'
import { recordReport } from '../domain/reports'
import { reportInterval } from '../domain/modes'
import { createTracker } from '../domain/trackers'
import {
  PLACES,
  TRIPS,
  addressOf,
  pointAlong,
  routeLength,
  type Place,
  type Street,
} from '../simulator/routes'
import { seeded, type Rng } from '../simulator/tracker'

/** Seeds the demo data unless it is there; the demo passwords are set to the configured one either way. */
export async function seedDemo(ctx: Context): Promise<void> {
  const { demoAccount, demoPassword, scryptCost } = ctx.settings
  const existing = ctx.store.accounts.byMobile(demoAccount)
  if (existing) {
    const passwd = await hashPassword(demoPassword, scryptCost)
    ctx.store.accounts.update(existing.id, { passwd })
    const second = ctx.store.accounts.byMobile(SECOND_ACCOUNT)
    if (second) ctx.store.accounts.update(second.id, { passwd })
    return
  }
  const demo = await createAccount(ctx, { mobile: demoAccount, passwd: demoPassword, name: 'Demo' })
  const second =
    ctx.store.accounts.byMobile(SECOND_ACCOUNT) ??
    (await createAccount(ctx, { mobile: SECOND_ACCOUNT, passwd: demoPassword, name: 'Family' }))
  const ids = { demo: demo.id, second: second.id }
  const now = ctx.now()
  ctx.store.transaction(() => {
    for (const t of DEMO_TRACKERS) {
      if (ctx.store.trackers.device(t.imei)) continue
      const { route: _route, admin: _admin, member: _member, ...device } = t
      createTracker(ctx, device, now)
    }
    for (const t of DEMO_TRACKERS) {
      if (t.admin) ctx.store.bindings.bind(t.imei, ids[t.admin], 'admin', now)
      if (t.member) ctx.store.bindings.bind(t.imei, ids[t.member], 'normal', now + 1)
    }
  })
  seedPastDay(ctx, now)
}

/** A parked period at a place, or a drive along the streets at about `kmh`. */
type Activity = { park: Place; minutes: number } | { drive: keyof typeof TRIPS; kmh: number }

/**
 * The seeded day's errands, which end DAY_ENDS_BEFORE_MS before the seed; before them and after them the
 * tracker is parked at home.
 */
const DAY_PLAN: Activity[] = [
  { drive: 'home-school', kmh: 28 },
  { park: 'school', minutes: 12 },
  { drive: 'school-shop', kmh: 32 },
  { park: 'shop', minutes: 25 },
  { drive: 'shop-home', kmh: 26 },
  { park: 'home', minutes: 190 },
  { drive: 'home-school', kmh: 30 },
  { park: 'school', minutes: 15 },
  { drive: 'school-shop', kmh: 30 },
  { park: 'shop', minutes: 10 },
  { drive: 'shop-home', kmh: 28 },
]
const DAY_ENDS_BEFORE_MS = 20 * 60_000
const DAY_MS = 86_400_000

interface Span {
  start: number
  end: number
  activity: Activity
}

/** The plan laid out in time so that it ends `endsAt`. */
function planSpans(endsAt: number): Span[] {
  const lengthMs = (a: Activity) =>
    'park' in a ? a.minutes * 60_000 : (routeLength(TRIPS[a.drive]) / (a.kmh / 3.6)) * 1000
  let at = endsAt - DAY_PLAN.reduce((sum, a) => sum + lengthMs(a), 0)
  return DAY_PLAN.map((activity) => {
    const start = at
    at += lengthMs(activity)
    return { start, end: at, activity }
  })
}

interface Where {
  lat: number
  lon: number
  street: Street
  number: number
  speed: number
  parkedAt: Place | null
}

function whereAt(spans: Span[], ts: number, rng: Rng): Where {
  const span = spans.find((s) => ts >= s.start && ts < s.end)
  if (span && 'drive' in span.activity) {
    const { drive, kmh } = span.activity
    const p = pointAlong(TRIPS[drive], ((ts - span.start) / 1000) * (kmh / 3.6))
    return { ...p, speed: Math.round(kmh * (0.7 + rng() * 0.6)), parkedAt: null }
  }
  const place: Place = span && 'park' in span.activity ? span.activity.park : 'home'
  const { at, street, number } = PLACES[place]
  return { lat: at[0], lon: at[1], street, number, speed: 0, parkedAt: place }
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/** A position `metres` at most from `lat`, `lon`, in a random direction. */
function scatter(
  lat: number,
  lon: number,
  metres: number,
  rng: Rng,
): { latitude: number; longitude: number } {
  const r = metres * rng()
  const angle = rng() * 2 * Math.PI
  return {
    latitude: round6(lat + (r * Math.cos(angle)) / 111_320),
    longitude: round6(lon + (r * Math.sin(angle)) / (111_320 * Math.cos((lat * Math.PI) / 180))),
  }
}

/**
 * The fix a tracker reports at a place: GPS with a few metres of scatter; now and then WiFi in the shop's car
 * park, and cell on Shennan Boulevard under its overpasses, where a car loses the sky.
 */
function fixOf(where: Where, rng: Rng): Record<string, unknown> {
  if (where.parkedAt === 'shop' && rng() < 0.2) {
    return { type: 'R1', ...scatter(where.lat, where.lon, 25, rng), range: 40 }
  }
  if (where.street.en === 'Shennan Boulevard' && where.speed > 0 && rng() < 0.35) {
    return { type: 'R2', ...scatter(where.lat, where.lon, 150, rng), range: 400 }
  }
  return { type: 'R0', ...scatter(where.lat, where.lon, where.speed > 0 ? 4 : 6, rng), range: 0 }
}

/**
 * A day of past reports for the trackers with a route, so history and status lists have content: the day's
 * errands along the streets (home, school, a shop) at the report interval of the tracker's run mode, parked
 * at home before and after.
 */
function seedPastDay(ctx: Context, now: number): void {
  const quiet: Context = { ...ctx, publish: () => {} }
  ctx.store.transaction(() => {
    DEMO_TRACKERS.forEach((t, i) => {
      if (t.route === null) return
      const rng = seeded(1000 + i)
      // Each tracker runs its errands a little earlier than the one before.
      const spans = planSpans(now - DAY_ENDS_BEFORE_MS - i * 40 * 60_000)
      const intervalMs = reportInterval(t.cmd) * 1000
      const last: Record<string, unknown> = {}
      let battery = 92
      for (let ts = now - DAY_MS; ts <= now; ts += intervalMs) {
        const at = ts + intervalMs > now ? now : ts
        const where = whereAt(spans, at, rng)
        const fix = fixOf(where, rng)
        battery = Math.max(15, battery - intervalMs / 3_600_000)
        const kind = fix.type === 'R0' ? 'last_gps' : fix.type === 'R1' ? 'last_wifi' : 'last_cell'
        last[kind] = { latitude: fix.latitude, longitude: fix.longitude, ts: at }
        recordReport(quiet, t.imei, {
          ts: at,
          ...fix,
          battery: Math.round(battery),
          speed: where.speed,
          address: addressOf(where.street, where.number),
          ...last,
          online: true,
          event_id: 0,
        })
        if (at === now) break
      }
    })
  })
}

/** One start-up line per demo tracker with the text of its QR code, for binding by hand. */
export function demoSecretLines(ctx: Context): string[] {
  return DEMO_TRACKERS.flatMap((t) => {
    const device = ctx.store.trackers.device(t.imei)
    if (!device) return []
    const secret = deviceSecret(ctx, device.imei)
    return [`Device QR text of ${device.imei} (module ${device.moduleType}): ${secret}`]
  })
}
