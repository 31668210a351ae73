/*
 * Checks what the service answers about a tracker's past: track points for a span of days, the
 * paged list of status reports, and the demo tracker's seeded day. The first two groups write
 * their own rows through report for a tracker without history, so exact lists and totals can be
 * expected. The reset before each test runs ahead of the groups' own setup; without it the rows
 * would pile up from test to test. The last group only reads seeded data and judges it by
 * geometry, with the app's own stop finder and distance function.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, DEMO_PASSWORD, OWN, SILENT, startService, type TestService } from './support/service'
import type { Api } from './support/http'
import { PLACES } from '../../service/simulator/routes'
import { findStops, greatCircleMetres } from '../../src/model/trip'

const DAY = 86_400_000
let s: TestService
let me: Api
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())
beforeEach(async () => {
  await s.api.dev('POST', 'reset')
  me = await s.api.login(DEMO, DEMO_PASSWORD)
})

/** Reports for the tracker that has no history yet (so only these rows exist). */
async function report(fields: Record<string, unknown>) {
  const reply = await s.api.dev('POST', `trackers/${SILENT}/report`, fields)
  expect(reply.body.code).toBe(0)
}

describe('position history', () => {
  const start = Date.UTC(2026, 5, 1)

  beforeEach(async () => {
    // Rows sit on both sides of each boundary: a millisecond before the start, the start itself,
    // the last millisecond of day one, the first of day two, the last of day three and the first
    // after it. A span that wrongly included its end, or left out its start, would change the
    // expected list.
    const at = [start - 1, start, start + DAY - 1, start + DAY, start + 3 * DAY - 1, start + 3 * DAY]
    for (const [i, ts] of at.entries()) {
      await report({ ts, latitude: 22.5 + i / 100, longitude: 114.05, type: 'R0', battery: 80, speed: 10 })
    }
    await report({ ts: start + 10, event_id: 13 }) // an event without a position is no track point
  })

  it.each([
    [1, [start, start + DAY - 1]],
    [2, [start, start + DAY - 1, start + DAY]],
    [3, [start, start + DAY - 1, start + DAY, start + 3 * DAY - 1]],
  ])('a span of %i days covers [start, start + days) in time order', async (days, expected) => {
    const reply = await me.post('device/history', { imei: SILENT, start, days })
    expect(reply.body.code).toBe(0)
    const data = reply.body.data as Record<string, unknown>[]
    // The exact comparison also proves that the event at start + 10, which has no position, is
    // left out.
    expect(data.map((p) => p.ts)).toEqual(expected)
    expect(data[0]).toMatchObject({ imei: SILENT, type: 'R0', battery: 80, speed: 10, createDate: start })
  })

  it('answers an empty list for a span without data', async () => {
    const reply = await me.post('device/history', { imei: SILENT, start: start - 10 * DAY, days: 1 })
    expect(reply.body).toMatchObject({ code: 0, data: [] })
  })

  it.each([
    ['days 0', { days: 0 }],
    ['days 4', { days: 4 }],
    ['a start that is text', { start: 'yesterday' }],
    ['no imei', { imei: undefined }],
  ])('refuses %s', async (_case, change) => {
    const reply = await me.post('device/history', { imei: SILENT, start, days: 1, ...change })
    expect(reply.body.code).toBe(1103)
  })
})

describe('status history', () => {
  // A day back, with reports one second apart, so all 25 timestamps differ and lie in the past.
  const base = Date.now() - DAY
  beforeEach(async () => {
    // 25 reports: every fifth one is an event (5 events), the others periodic
    for (let i = 0; i < 25; i++) {
      // i = 0, 5, 10, 15 and 20 get event 8; the other twenty get 0, which counts as no event.
      await report({ ts: base + i * 1000, latitude: 22.5, longitude: 114.05, event_id: i % 5 === 0 ? 8 : 0 })
    }
  })

  const page = async (pageIndex: number, auto: boolean, pageSize = 20) => {
    const reply = await me.get('device/status_history', { imei: SILENT, pageIndex, pageSize, auto })
    expect(reply.body.code).toBe(0)
    return reply.body as unknown as { list: { ts: number; event_id: number }[]; total: number }
  }

  it('with AUTO REPORT on lists every report, newest first, in pages', async () => {
    const first = await page(1, true)
    const second = await page(2, true)
    expect(first.total).toBe(25)
    expect(first.list).toHaveLength(20)
    expect(second.list).toHaveLength(5)
    const all = [...first.list, ...second.list].map((r) => r.ts)
    // Sorts a copy, because sort works in place and would otherwise make the list equal to itself.
    expect(all).toEqual([...all].sort((a, b) => b - a))
    expect(new Set(all).size).toBe(25)
    // A page past the end is an empty list with code 0, not an error; page has already checked the
    // code.
    expect((await page(3, true)).list).toEqual([])
  })

  it('with AUTO REPORT off lists only event reports', async () => {
    const events = await page(1, false)
    expect(events.total).toBe(5)
    expect(events.list.every((r) => r.event_id === 8)).toBe(true)
  })

  it.each([
    ['pageIndex 0', { pageIndex: 0 }],
    ['pageSize 1000', { pageSize: 1000 }],
    ['auto "maybe"', { auto: 'maybe' }],
  ])('refuses %s', async (_case, change) => {
    const reply = await me.get('device/status_history', {
      imei: SILENT,
      pageIndex: 1,
      pageSize: 20,
      auto: true,
      ...change,
    })
    expect(reply.body.code).toBe(1103)
  })
})

describe("the demo tracker's seeded day", () => {
  it('drives along the streets at its run mode interval and parks at home, the school and the shop', async () => {
    const now = Date.now()
    // Two days from a day ago reach beyond now, so reports stamped while the test runs are still
    // inside the span.
    const reply = await me.post('device/history', { imei: OWN, start: now - DAY, days: 2 })
    const points = (
      reply.body.data as ({ latitude: number; longitude: number } & Record<string, unknown>)[]
    ).filter((p) => typeof p.latitude === 'number' && (p.ts as number) >= now - DAY)
    const gps = points.filter((p) => p.type === 'R0')
    // One report a minute ("mode,6,60"), none missing.
    const gaps = points.slice(1).map((p, i) => (p.ts as number) - (points[i].ts as number))
    // The slice leaves the final gap out of the check; each of the others may be at most a minute.
    expect(Math.max(...gaps.slice(0, -1))).toBe(60_000)
    // A day has 24 × 60 = 1440 minutes, hence at least that many points.
    expect(points.length).toBeGreaterThanOrEqual(1440)
    // Every GPS fix lies on a street (within 10 m of one of their lines), and none jumps further than a car
    // drives in a minute.
    const onStreet = (p: Record<string, unknown>) =>
      STREET_LATS.some((lat) => Math.abs((p.latitude as number) - lat) < 1e-4) ||
      STREET_LNGS.some((lng) => Math.abs((p.longitude as number) - lng) < 1e-4)
    // Compares the offending points with an empty list, so a failure prints the fixes that are off
    // the streets.
    expect(gps.filter((p) => !onStreet(p))).toEqual([])
    // After slice(1) the index i points at the fix before p in gps. 1500 m in a minute is 90 km/h.
    const legs = gps.slice(1).map((p, i) => metres(gps[i], p))
    expect(Math.max(...legs)).toBeLessThan(1500)
    // The stops: home, school, shop, home, school, shop, home.
    const stops = findStops(
      gps.map((p) => ({ ...(p as { latitude: number; longitude: number }), time: p.ts as number })),
    )
    // Names the place within 50 m of a stop; a stop near none gives undefined, which fails the
    // comparison below.
    const placeOf = (s: { latitude: number; longitude: number }) =>
      Object.entries(PLACES).find(
        ([, place]) => metres(s, { latitude: place.at[0], longitude: place.at[1] }) < 50,
      )?.[0]
    expect(stops.map(placeOf)).toEqual(['home', 'school', 'shop', 'home', 'school', 'shop', 'home'])
    // A few WiFi and cell fixes.
    const kinds = (type: string) => points.filter((p) => p.type === type).length
    expect(kinds('R1')).toBeGreaterThan(0)
    expect(kinds('R1')).toBeLessThan(20)
    expect(kinds('R2')).toBeGreaterThan(0)
    expect(kinds('R2')).toBeLessThan(20)
  })
})

/**
 * Declared below their use, which works because the test body runs only after the whole module has
 * loaded; using them directly in a describe callback could fail.
 */
const STREET_LATS = [22.5405, 22.548, 22.535]
const STREET_LNGS = [114.0555, 114.07, 114.065, 114.048]
/**
 * Takes unknown coordinates because reply rows are loosely typed; the casts check nothing, so
 * callers filter out rows without a position first.
 */
const metres = (a: { latitude: unknown; longitude: unknown }, b: { latitude: unknown; longitude: unknown }) =>
  greatCircleMetres(
    { latitude: a.latitude as number, longitude: a.longitude as number },
    { latitude: b.latitude as number, longitude: b.longitude as number },
  )
