/*
 * Checks simulated trackers at two levels. The first group steps one tracker through a week
 * without a service and examines the collected reports; the second turns on the simulator of a
 * running service and follows a report to the broker and into the stored history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newTracker, seeded, step } from '../../service/simulator/tracker'
import {
  DEMO,
  DEMO_PASSWORD,
  OWN,
  brokerClient,
  nextMessage,
  startService,
  type TestService,
} from './support/service'

describe('a simulated tracker over a week of one-minute reports', () => {
  // The same generator feeds the creation and the steps, so an extra draw anywhere changes the
  // rest of the week.
  const rng = seeded(7)
  const tracker = newTracker(OWN, 0, rng)
  const start = Date.UTC(2026, 0, 5)
  // 10,080 steps, with timestamps 60,000 ms apart, run once while the tests are collected; the
  // tests below just read the results.
  const steps = Array.from({ length: 7 * 1440 }, (_, i) => step(tracker, start + i * 60_000, 60, rng))
  // Steps of another kind, such as `offline`, carry no report and are dropped, so the offline
  // check below goes back to `steps`.
  const reports = steps.flatMap((s) => (s.kind === 'report' ? [s.fields] : []))

  it('reports mostly GPS fixes, with network and cell fixes that carry a range', () => {
    const byType = (type: string) => reports.filter((r) => r.type === type)
    expect(byType('R0').length / reports.length).toBeGreaterThan(0.7)
    // These two counts keep the range loop from passing on empty lists.
    expect(byType('R1').length).toBeGreaterThan(0)
    expect(byType('R2').length).toBeGreaterThan(0)
    for (const r of [...byType('R1'), ...byType('R2')]) expect(r.range).toBeGreaterThan(0)
    for (const r of byType('R0'))
      expect(r.last_gps).toEqual({ latitude: r.latitude, longitude: r.longitude, ts: r.ts })
  })

  it('stays on the streets around the city centre, at believable speeds, with a street address', () => {
    for (const r of reports) {
      expect(r.latitude).toBeGreaterThan(22.52)
      expect(r.latitude).toBeLessThan(22.56)
      expect(r.longitude).toBeGreaterThan(114.04)
      expect(r.longitude).toBeLessThan(114.08)
      expect(r.speed).toBeGreaterThanOrEqual(0)
      expect(r.speed).toBeLessThanOrEqual(60)
      expect(r.address).toEqual({
        address_en: expect.stringMatching(/^\d+ .+, Futian District, Shenzhen$/),
        address_cn: expect.stringMatching(/^广东省深圳市福田区.+\d+号$/),
      })
    }
  })

  it('drains and charges its battery with the low, charging and full events, and goes off at times', () => {
    const events = new Set(reports.map((r) => r.event_id))
    for (const event of [8, 13, 14, 12]) expect(events).toContain(event)
    for (const r of reports) expect(r.battery).toBeGreaterThanOrEqual(1)
    for (const r of reports) expect(r.battery).toBeLessThanOrEqual(100)
    expect(steps.some((s) => s.kind === 'offline')).toBe(true)
    // `every` would hold for an empty list; the event check above has already required at least
    // one 12.
    expect(reports.filter((r) => r.event_id === 12).every((r) => r.online === false)).toBe(true)
  })
})

describe('the running simulator', () => {
  let s: TestService
  beforeAll(async () => {
    // 60-second reports at 600 times real speed: one every 100 ms.
    s = await startService({ simSpeed: 600 })
  })
  afterAll(() => s.close())

  it('stores each report and publishes it on the status topic with ts, and stops when paused', async () => {
    const me = await s.api.login(DEMO, DEMO_PASSWORD)
    // Asks for a one-row page because just the total matters.
    const total = async () =>
      (await me.get('device/status_history', { imei: OWN, pageSize: 1, auto: true })).body.total as number
    const before = await total()
    const client = await brokerClient(s)
    try {
      await client.subscribeAsync(`/device/status/${OWN}`)
      const message = nextMessage(client, `/device/status/${OWN}`)
      expect((await s.api.dev('POST', 'simulator', { running: true })).body.code).toBe(0)
      const report = await message
      expect(report).toMatchObject({ imei: OWN, ts: expect.any(Number) })
      expect((await s.api.dev('POST', 'simulator', { running: false })).body.code).toBe(0)
      expect(s.service.simulator.isRunning).toBe(false)
      // More than before, not exactly one more: at 100 ms per report several can be stored before
      // the pause takes effect.
      expect(await total()).toBeGreaterThan(before)
    } finally {
      await client.endAsync(true)
    }
  })
})
