/**
 * Seeding of the demo data (DEMO=1 and the development reset), and the start-up lines that go with it. It sits
 * above the domain and writes through it, as any other caller would.
 */
import type { Context } from '../context'
import { createAccount } from '../domain/accounts'
import { deviceSecret } from '../domain/binding'
import { DEMO_TRACKERS, SECOND_ACCOUNT } from '../domain/demo'
import { hashPassword } from '../domain/passwords'
import { recordReport } from '../domain/reports'
import { createTracker } from '../domain/trackers'
import { newTracker, seeded, step } from '../simulator/tracker'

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

/** A day of past reports for the trackers with a route, so history and status lists have content. */
function seedPastDay(ctx: Context, now: number): void {
  const quiet: Context = { ...ctx, publish: () => {} }
  ctx.store.transaction(() => {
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
