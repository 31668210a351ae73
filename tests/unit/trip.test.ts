/*
 * Checks how timed fixes become stops, trip figures, map markers and playback steps. Tracks are
 * laid out in metres and minutes from a fixed base, so the expected distances and durations can be
 * worked out by hand. The first group passes these fixes straight to the trip rules; the later
 * ones turn them into reply points and run them through the track builder, as the summary sheet,
 * markers and playback take a built path. The playback group also covers speed cycling, the view
 * box and the slider keys.
 */
import { describe, expect, it } from 'vitest'
import { findStops, greatCircleMetres, tripSummary, type TripFix } from '@/model/trip'
import { drawnPath, googleTrack } from '@/screens/tracking/history-playback'
import { durationText, stopMarkers, summaryRows } from '@/screens/tracking/history-trip'
import {
  MAX_STEP_MS,
  MIN_STEP_MS,
  inViewBox,
  nextPlaySpeed,
  playStepMs,
  sliderKeyTarget,
} from '@/screens/tracking/history-play'
import { createMessageLookup, setLookupLocale, translate, type AppLocale } from '@/i18n'
import en from '@/i18n/en.json'
import zhCN from '@/i18n/zh-CN.json'
import ja from '@/i18n/ja.json'
import type { HistoryPoint } from '@/net/api'

const MIN = 60_000
/** Metres per degree of latitude on the sphere the rules use. */
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180
const BASE = { lat: 22.54, lng: 114.05 }
/**
 * Local time, because the marker windows print wall-clock text: 08:00:00 is then expected in
 * whatever zone the tests run.
 */
const T0 = new Date(2026, 11, 24, 8, 0, 0).getTime()

/** A fix `north` and `east` metres from the base, `minute` minutes after 08:00. */
const fix = (north: number, east: number, minute: number, speed = 0): TripFix => ({
  latitude: BASE.lat + north / M_PER_DEG,
  longitude: BASE.lng + east / (M_PER_DEG * Math.cos((BASE.lat * Math.PI) / 180)),
  time: T0 + minute * MIN,
  speed,
})
/** Fixes parked at one place (a few metres of scatter, or none), one a minute. */
const parked = (north: number, east: number, from: number, minutes: number, scatter = true) =>
  Array.from({ length: minutes + 1 }, (_, k) =>
    scatter ? fix(north + (k % 2) * 4, east - (k % 3) * 3, from + k) : fix(north, east, from + k),
  )
/** Fixes driving east, `step` metres a minute, after the minute `from`. */
const drive = (north: number, east: number, from: number, count: number, step = 200) =>
  Array.from({ length: count }, (_, k) => fix(north, east + (k + 1) * step, from + k + 1, 36))

// A square of 500 m sides, a fix every 100 m and minute, back to its start.
const loop: TripFix[] = [
  ...Array.from({ length: 5 }, (_, k) => fix(0, k * 100, k, 20)),
  ...Array.from({ length: 5 }, (_, k) => fix(k * 100, 500, 5 + k, 20)),
  ...Array.from({ length: 5 }, (_, k) => fix(500, 500 - k * 100, 10 + k, 20)),
  ...Array.from({ length: 6 }, (_, k) => fix(500 - k * 100, 0, 15 + k, 20)),
]

describe('stops and the trip summary', () => {
  // The 4 and 5 minute cases pin the shortest stop, with 5 included. The 4 minute case turns
  // scatter off because without a stop every step counts as distance: its four scattered steps
  // would add about 22 m, beyond the 8 m allowed.
  it.each([
    // name, fixes, [arrival, departure] minutes of each stop, distance (m, ±1 %), moving and stopped minutes
    ['a loop back to its start', loop, [], 2000, 20, 0],
    ['a stop at the start', [...parked(0, 0, 0, 7), ...drive(0, 0, 7, 5)], [[0, 7]], 1000, 5, 7],
    ['a stop at the end', [...drive(0, -800, -1, 3), ...parked(0, 0, 3, 6)], [[3, 9]], 600, 3, 6],
    [
      'two stops close together (120 m apart)',
      [...parked(0, 0, 0, 6), fix(0, 60, 7, 7), ...parked(0, 120, 8, 6)],
      [
        [0, 6],
        [8, 14],
      ],
      120,
      2,
      12,
    ],
    ['a single point', [fix(0, 0, 0)], [], 0, 0, 0],
    ['parked 4 minutes only', [...parked(0, 0, 0, 4, false), ...drive(0, 0, 4, 2)], [], 400, 6, 0],
    ['parked exactly 5 minutes', [...parked(0, 0, 0, 5), ...drive(0, 0, 5, 2)], [[0, 5]], 400, 2, 5],
  ] as const)('%s', (_name, fixes, stops, metres, moving, stopped) => {
    const found = findStops(fixes)
    expect(found.map((s) => [(s.arrival - T0) / MIN, (s.departure - T0) / MIN])).toEqual(stops)
    const summary = tripSummary(fixes)
    // Within a stop the scatter is no distance; the parked fixes' first and last are a few metres off.
    expect(Math.abs(summary.distanceM - metres)).toBeLessThanOrEqual(Math.max(8, metres * 0.01))
    expect([summary.movingMs / MIN, summary.stoppedMs / MIN, summary.stops]).toEqual([
      moving,
      stopped,
      stops.length,
    ])
  })

  it('measures a run from its first fix: a slow crawl of 40 m steps is no stop', () => {
    // The second fix is 40 m from the first, but the third is 80 m away and ends the run after 3
    // minutes. Each later start fares the same. Measuring from the previous fix instead would turn
    // all 12 minutes into one stop.
    const crawl = [fix(0, 0, 0), fix(0, 40, 3), fix(0, 80, 6), fix(0, 120, 9), fix(0, 160, 12)]
    expect(findStops(crawl)).toEqual([])
    // Back within 50 m of the first fix after a step out: the run ended at the step out.
    const out = [fix(0, 0, 0), fix(0, 30, 2), fix(0, 70, 3), fix(0, 10, 4), fix(0, 10, 10)]
    // After the run from fix 0 fails, the search resumes at fix 1, not at the fix that broke it.
    // From 30 m east, the others lie 40, 20 and 20 m away, and minutes 2 to 10 make a stop of 8
    // minutes.
    expect(findStops(out).map((s) => [s.first, s.last])).toEqual([[1, 4]])
  })

  // Both arcs have a length known without the formula under test: the angle times the metres per
  // degree, which is the same along the equator and a meridian.
  it('measures great circles: a degree of longitude on the equator, and a quarter meridian', () => {
    expect(greatCircleMetres({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(
      M_PER_DEG,
      3,
    )
    expect(greatCircleMetres({ latitude: 0, longitude: 10 }, { latitude: 90, longitude: 10 })).toBeCloseTo(
      M_PER_DEG * 90,
      3,
    )
  })

  it('takes the highest reported speed and skips fixes without a time', () => {
    // The middle fix holds the top speed but no time. Its speed still counts, while the moving
    // time spans its neighbours, from minute 0 to minute 2.
    const fixes = [fix(0, 0, 0, 12), { ...fix(0, 100, 1, 48.5), time: NaN }, fix(0, 200, 2, 30)]
    expect(tripSummary(fixes)).toMatchObject({ topSpeedKmh: 48.5, movingMs: 2 * MIN, stops: 0 })
  })
})

/**
 * Builds a separate lookup on each call, so asking for Chinese or Japanese leaves the shared
 * English one as it was.
 */
const lookup = (locale: AppLocale) => {
  const i18n = createMessageLookup({ en, 'zh-CN': zhCN, ja })
  void setLookupLocale(i18n, locale)
  return (key: string, args?: unknown[]) => translate(i18n, key, args)
}
const t = lookup('en')

/** Reply points from fixes, with a kind each. */
const replyOf = (fixes: readonly TripFix[], kind: (i: number) => string = () => 'R0'): HistoryPoint[] =>
  fixes.map((f, i) => ({
    imei: '865280040000011',
    latitude: f.latitude,
    longitude: f.longitude,
    type: kind(i),
    speed: f.speed,
    createDate: f.time,
  }))
/**
 * Keying the values drops the order of the rows, which is why the labels are compared as a list.
 */
const rowValues = (rows: { key: string; value: string }[]) =>
  Object.fromEntries(rows.map((r) => [r.key, r.value]))

describe('the summary sheet and the stop markers of the drawn path', () => {
  // Parked for minutes 0 to 10, driving until the next stop begins at minute 16, then parked until
  // 81. That gives 6 minutes moving, 10 + 65 = 75 stopped, and 1200 m, or 0.75 miles.
  const track = [...parked(0, 0, 0, 10), ...drive(0, 0, 10, 5), ...parked(0, 1200, 16, 65)]

  it.each([
    [
      'orvo',
      { distance: '1.20 km', moving: '6 min', stopped: '1 h 15 min', top_speed: '36.0 km/h', stops: '2' },
    ],
    [
      'wdx',
      { distance: '0.75 mi', moving: '6 min', stopped: '1 h 15 min', top_speed: '22.4 MPH', stops: '2' },
    ],
  ])('in the %s edition', (vendor, values) => {
    const rows = summaryRows(googleTrack(replyOf(track)), vendor, t)
    expect(rowValues(rows)).toEqual(values)
    expect(rows.map((r) => r.label)).toEqual([
      'Distance',
      'Time moving',
      'Time stopped',
      'Top speed',
      'Stops',
    ])
  })

  it('leaves out the points of a kind filtered away: a far WiFi fix breaks a stop only while WiFi is shown', () => {
    // The far fix at minute 5 splits the ten minutes into runs of 0 to 4 and 6 to 10, both too
    // short for a stop. The way out and back then adds about 800 m.
    const parkedWithWifi = parked(0, 0, 0, 10).map((f, i) => (i === 5 ? fix(400, 0, 5) : f))
    const path = (wifi: boolean) =>
      drawnPath(googleTrack(replyOf(parkedWithWifi, (i) => (i === 5 ? 'R1' : 'R0'))), {
        gps: true,
        wifi,
        cell: false,
      })
    // With the WiFi fix hidden, one stop covers the whole path, so its scatter adds no distance.
    expect(rowValues(summaryRows(path(false), 'orvo', t))).toMatchObject({ stops: '1', distance: '0 m' })
    expect(rowValues(summaryRows(path(true), 'orvo', t)).stops).toBe('0')
    expect(rowValues(summaryRows(path(true), 'orvo', t)).distance).toMatch(/^8\d\d m$/)
  })

  it('marks each stop with its own pin and a window of arrival, departure and duration', () => {
    const [first, second] = stopMarkers(googleTrack(replyOf(track)), t)
    // Purple, a colour none of the kinds has.
    expect(decodeURIComponent(first.icon ?? '')).toContain("fill='#8e24aa'")
    expect(first.title).toBe('Stop')
    expect(first.infoLines).toEqual([
      'Stop',
      'Arrival: 2026-12-24 08:00:00',
      'Departure: 2026-12-24 08:10:00',
      'Duration: 10 min',
    ])
    // Minutes after an hour are padded to two digits; a duration below an hour has no hour part.
    expect(second.infoLines?.at(-1)).toBe('Duration: 1 h 05 min')
  })

  it.each([
    ['zh-CN', '1小时05分钟', '7分钟'],
    ['ja', '1時間05分', '7分'],
  ] as const)('durations in %s', (locale, long, short) => {
    const tl = lookup(locale)
    expect([durationText(65 * MIN, tl), durationText(7 * MIN, tl)]).toEqual([long, short])
  })
})

describe('playing', () => {
  // The pairs of neighbours cover the gaps a step can meet: one minute, none, 89 minutes, and one
  // that is unknown because the last fix has no time.
  const path = googleTrack(
    replyOf([fix(0, 0, 0), fix(0, 10, 1), fix(0, 20, 1), fix(0, 30, 90), { ...fix(0, 40, 91), time: NaN }]),
  )

  // A step lasts the gap divided by the speed, held between the two limits. At 60× a minute gives
  // 1000 ms exactly; at 10× it would give 6000 and is cut to 1000. An unknown gap takes the upper
  // limit.
  it.each([
    ['a minute at 1×', 0, 1, MAX_STEP_MS],
    ['a minute at 60×', 0, 60, 1000],
    ['a minute at 10×', 0, 10, 1000],
    ['no time between the fixes: one frame', 1, 60, MIN_STEP_MS],
    ['89 minutes at 60×: at most a second', 2, 60, MAX_STEP_MS],
    ['a fix without a time', 3, 1, MAX_STEP_MS],
  ] as const)('%s', (_name, from, speed, ms) => {
    expect(playStepMs(path, from, speed)).toBe(ms)
  })

  it('steps 10 s fixes at 10× in one second, at 60× in a sixth', () => {
    const dense = googleTrack(replyOf([fix(0, 0, 0), { ...fix(0, 30, 0), time: T0 + 10_000 }]))
    // Neither result is clamped: 10,000 ms gives 1000 at 10× and 166.7 at 60×, rounded here to
    // 167.
    expect([playStepMs(dense, 0, 10), Math.round(playStepMs(dense, 0, 60))]).toEqual([1000, 167])
  })

  it('cycles the speeds 1×, 10×, 60× and back', () => {
    expect([nextPlaySpeed(1), nextPlaySpeed(10), nextPlaySpeed(60)]).toEqual([10, 60, 1])
  })

  // Pixels become degrees through the width of the world, 256 px doubled at each zoom level, so
  // 150 px at zoom 15 is about 0.0064°. Half the map is 200 px wide: 190 is still on the map but
  // counts as outside, so the box is smaller than the map.
  it.each([
    ['the centre', { lat: 22.54, lng: 114.05 }, true],
    [
      '150 px east, inside a 400 px wide map',
      { lat: 22.54, lng: 114.05 + (150 / 256 / 2 ** 15) * 360 },
      true,
    ],
    ['190 px east, in the margin', { lat: 22.54, lng: 114.05 + (190 / 256 / 2 ** 15) * 360 }, false],
    ['far north', { lat: 22.6, lng: 114.05 }, false],
  ])('a point at %s is in the view box: %s', (_name, point, inside) => {
    const view = { center: { lat: 22.54, lng: 114.05 }, zoom: 15, width: 400, height: 600 }
    expect(inViewBox(point, view)).toBe(inside)
  })

  // Arrow keys move one step and stop at either end instead of wrapping. Null marks a key the
  // slider does not handle, as distinct from 0, a real target.
  it.each([
    ['ArrowRight', 3, 4],
    ['ArrowUp', 3, 4],
    ['ArrowLeft', 3, 2],
    ['ArrowDown', 0, 0],
    ['ArrowRight', 9, 9],
    ['Home', 5, 0],
    ['End', 5, 9],
    ['Enter', 5, null],
  ] as const)('the slider key %s from %i on a 0..9 slider goes to %s', (key, from, to) => {
    expect(sliderKeyTarget(key, from, 9)).toBe(to)
  })
})
