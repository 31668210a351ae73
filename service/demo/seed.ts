/**
 * Demo data: the demo account with three trackers (one it administers, one of which it is a member under a
 * second account, one that has never reported), the second account, and two trackers bound to nobody yet,
 * kept for trying both ways of binding.
 */
import type { Context } from '../context'
import type { DeviceRecord } from '../data/repos'
import { createAccount } from './accounts'
import { hashPassword } from './passwords'
import { recordReport } from './reports'
import { newTracker, step, type Rng } from '../simulator/tracker'

export const SECOND_ACCOUNT = 'family@polvane.test'
export const GEOFENCE_SLOTS = 5

export interface DemoTracker extends Omit<DeviceRecord, 'status'> {
  /** Route of the simulator, or null for a tracker that never reports. */
  route: number | null
  admin: 'demo' | 'second' | null
  member: 'demo' | null
}

export const DEMO_TRACKERS: DemoTracker[] = [
  {
    imei: '865280040000011',
    deviceName: "Bella's bike",
    deviceMobile: '+86 138 0013 8000',
    image: '',
    cmd: 'mode,6,60',
    moduleType: '825',
    vendor: '',
    firmware: 'PV825_GPS_V2.1.0_20250301',
    route: 0,
    admin: 'demo',
    member: null,
  },
  {
    imei: '865280040000029',
    deviceName: "Grandpa's car",
    deviceMobile: '+86 139 0013 9000',
    image: '',
    cmd: 'mode,5,180',
    moduleType: '821',
    vendor: '',
    firmware: 'PV821_GPS_V1.4.2_20240915',
    route: 1,
    admin: 'second',
    member: 'demo',
  },
  {
    imei: '865280040000037',
    deviceName: '',
    deviceMobile: '',
    image: '',
    cmd: '',
    moduleType: '821',
    vendor: '',
    firmware: '',
    route: null,
    admin: 'demo',
    member: null,
  },
  {
    imei: '865280040000045',
    deviceName: '',
    deviceMobile: '',
    image: '',
    cmd: 'mode,6,60',
    moduleType: '825',
    vendor: '',
    firmware: 'PV825_GPS_V2.2.0_20251101',
    route: 1,
    admin: null,
    member: null,
  },
  {
    imei: '865280040000052',
    deviceName: '',
    deviceMobile: '',
    image: '',
    cmd: 'mode,1,60',
    moduleType: '821',
    vendor: 'TEMBRIC',
    firmware: 'TB821_GPS_V3.0.1_20250610',
    route: 0,
    admin: null,
    member: null,
  },
]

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

/** Seeds the demo data unless it is there; the demo passwords are set to the configured one either way. */
export async function seedDemo(ctx: Context): Promise<void> {
  const { demoAccount, demoPassword, scryptCost } = ctx.settings
  const existing = ctx.repos.accountByMobile(demoAccount)
  if (existing) {
    const passwd = await hashPassword(demoPassword, scryptCost)
    ctx.repos.updateAccount(existing.id, { passwd })
    const second = ctx.repos.accountByMobile(SECOND_ACCOUNT)
    if (second) ctx.repos.updateAccount(second.id, { passwd })
    return
  }
  const demo = await createAccount(ctx, { mobile: demoAccount, passwd: demoPassword, name: 'Demo' })
  const second =
    ctx.repos.accountByMobile(SECOND_ACCOUNT) ??
    (await createAccount(ctx, { mobile: SECOND_ACCOUNT, passwd: demoPassword, name: 'Family' }))
  const ids = { demo: demo.id, second: second.id }
  const now = ctx.now()
  ctx.repos.db.transaction(() => {
    for (const t of DEMO_TRACKERS) {
      if (ctx.repos.device(t.imei)) continue
      const { route: _route, admin: _admin, member: _member, ...device } = t
      ctx.repos.insertDevice(device, now)
      ctx.repos.initGeofences(t.imei, GEOFENCE_SLOTS)
    }
    for (const t of DEMO_TRACKERS) {
      if (t.admin) ctx.repos.bind(t.imei, ids[t.admin], 'admin', now)
      if (t.member) ctx.repos.bind(t.imei, ids[t.member], 'normal', now + 1)
    }
  })()
  seedPastDay(ctx, now)
}

/** A day of past reports for the trackers with a route, so history and status lists have content. */
function seedPastDay(ctx: Context, now: number): void {
  const quiet: Context = { ...ctx, publish: () => {} }
  ctx.repos.db.transaction(() => {
    DEMO_TRACKERS.forEach((t, i) => {
      if (t.route === null) return
      const rng = seeded(1000 + i)
      const tracker = newTracker(t.imei, t.route, rng)
      for (let ts = now - 86_400_000; ts < now; ts += 300_000) {
        const s = step(tracker, ts, 300, rng)
        if (s.kind === 'report') recordReport(quiet, t.imei, s.fields)
      }
      tracker.downTicks = 0
      const last = step(tracker, now, 0, () => 0.5)
      if (last.kind === 'report') recordReport(quiet, t.imei, { ...last.fields, online: true })
    })
  })()
}
