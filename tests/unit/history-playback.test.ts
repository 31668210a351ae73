/*
 * Checks the calculations behind playing back a tracker's history in two map views. The chosen end
 * date and span give the start of the request, and the points of the reply are converted to map
 * positions, filtered by kind and turned into drawing options. The views differ on purpose in
 * these cases: the Google one starts at midnight, drops points near the zero lines and draws
 * segments, while the AMap one keeps every point and draws one line with dots.
 */
import { describe, expect, it } from 'vitest'
import { wgs84ToGcj02 } from '@contract/gcj02'
import {
  amapDots,
  amapLine,
  amapSpanStart,
  amapTrack,
  drawnPath,
  endDateFor,
  googleSpanStart,
  googleTrack,
  historyTitle,
  readKindFilter,
  sliderMax,
  trackSegments,
} from '@/screens/tracking/history-playback'

/** Local times, so the cases hold in any time zone. */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s)
/**
 * A time well inside the day, so a start at midnight and a start at the same clock time give
 * different results.
 */
const NOW = local(2026, 12, 24, 15, 42, 7)

describe('span start', () => {
  // A Google span counts calendar days including the end day, so span 3 from the 24th starts on
  // the 22nd at 00:00. For today, AMap goes back whole days from the present moment: span 3 gives
  // the 21st at 15:42:07. For a picked day both give the same start, which is why AMap also needs
  // the current time.
  it.each([
    ['Google, today, span 1', googleSpanStart(NOW, 1), local(2026, 12, 24)],
    ['Google, today, span 3', googleSpanStart(NOW, 3), local(2026, 12, 22)],
    ['Google, a picked day, span 2', googleSpanStart(local(2026, 3, 1), 2), local(2026, 2, 28)],
    ['Google, across a year, span 3', googleSpanStart(local(2026, 1, 1), 3), local(2025, 12, 30)],
    ['AMap, today, span 1', amapSpanStart(NOW, 1, NOW), local(2026, 12, 23, 15, 42, 7)],
    ['AMap, today, span 3', amapSpanStart(NOW, 3, NOW), local(2026, 12, 21, 15, 42, 7)],
    ['AMap, a picked day, span 2', amapSpanStart(local(2026, 3, 1), 2, NOW), local(2026, 2, 28)],
  ])('%s', (_case, start, expected) => {
    expect(start).toBe(expected.getTime())
  })
})

describe('end date and title', () => {
  it('keeps today as now and takes another picked day at 00:00', () => {
    // The day alone is compared: midnight of today still yields the present moment, so a track of
    // today runs up to now.
    expect(endDateFor(local(2026, 12, 24), NOW).getTime()).toBe(NOW.getTime())
    expect(endDateFor(local(2026, 12, 20, 9, 30), NOW).getTime()).toBe(local(2026, 12, 20).getTime())
  })

  it.each([
    [NOW, 'Today'],
    [local(2026, 12, 24), 'Today'],
    [local(2026, 12, 23), '2026-12-23'],
    [local(2018, 1, 1), '2018-01-01'],
  ])('end date %s is titled "%s"', (end, title) => {
    expect(historyTitle(end, NOW, 'Today')).toBe(title)
  })
})

describe('kind filter defaults', () => {
  // Just the exact text "true" switches a kind on. The GPS default applies when nothing at all is
  // stored; one stored value, even "false", turns it off, and an absent GPS entry then reads as
  // false.
  it.each([
    [{ gps: null, wifi: null, cell: null }, { gps: true, wifi: false, cell: false }, true],
    [{ gps: null, wifi: 'true', cell: null }, { gps: false, wifi: true, cell: false }, false],
    [{ gps: 'false', wifi: null, cell: null }, { gps: false, wifi: false, cell: false }, false],
    [{ gps: 'true', wifi: 'false', cell: 'true' }, { gps: true, wifi: false, cell: true }, false],
    [{ gps: 'yes', wifi: 'TRUE', cell: '1' }, { gps: false, wifi: false, cell: false }, false],
  ])('stored %o reads as %o (store the GPS default: %s)', (stored, filter, storeGpsDefault) => {
    expect(readKindFilter(stored)).toEqual({ filter, storeGpsDefault })
  })
})

const point = (latitude: number, longitude: number, type = 'R0') => ({ latitude, longitude, type })
/**
 * The transform takes and returns longitude first, while points and map positions name latitude
 * first; this helper does the swap.
 */
const gcj = (latitude: number, longitude: number) => {
  const [lng, lat] = wgs84ToGcj02(longitude, latitude)
  return { lat, lng }
}

describe('tracks from a reply', () => {
  // The second and third points have just one coordinate near 0, so a test for both being zero
  // would let them through.
  const reply = [
    point(22.5, 114.05),
    point(0.0005, 114.06),
    point(22.51, -0.0009),
    point(0, 0),
    point(22.52, 114.07),
  ]

  it('the Google view keeps points off the zero lines, converted, with their fields', () => {
    const track = googleTrack(reply)
    expect(track.map((p) => p.position)).toEqual([gcj(22.5, 114.05), gcj(22.52, 114.07)])
    // Identity, not equality: the track carries the reply's own object, here the fifth, since
    // three were dropped before it.
    expect(track[1].point).toBe(reply[4])
  })

  it('the AMap view keeps every point', () => {
    expect(amapTrack(reply).map((p) => p.position)).toEqual(reply.map((p) => gcj(p.latitude, p.longitude)))
  })

  it('draws only the kinds the filter shows, never an unknown kind', () => {
    const track = googleTrack([
      point(22.5, 114, 'R0'),
      point(22.6, 114, 'R1'),
      point(22.7, 114, 'R2'),
      point(22.8, 114, 'X'),
    ])
    // R0 follows the gps switch, R1 wifi and R2 cell. X belongs to none, so it stays hidden with
    // all three on.
    const kinds = (filter: { gps: boolean; wifi: boolean; cell: boolean }) =>
      drawnPath(track, filter).map((p) => p.point.type)
    expect(kinds({ gps: true, wifi: false, cell: false })).toEqual(['R0'])
    expect(kinds({ gps: false, wifi: true, cell: true })).toEqual(['R1', 'R2'])
    expect(kinds({ gps: true, wifi: true, cell: true })).toEqual(['R0', 'R1', 'R2'])
  })
})

describe('Google view segments', () => {
  it('kinds R0, R1, R0: two segments, arrows green then light blue, end circle green', () => {
    const path = googleTrack([
      point(22.5, 114.05, 'R0'),
      point(22.51, 114.06, 'R1'),
      point(22.52, 114.07, 'R0'),
    ])
    // Three points make two segments. An arrow takes the colour of the point its segment starts
    // from, and the last segment alone has an end circle, coloured by the final point.
    const segments = trackSegments(path)
    expect(segments).toEqual([
      {
        path: [path[0].position, path[1].position],
        strokeColor: '#03a9f4',
        strokeOpacity: 0.6,
        strokeWeight: 3,
        arrowSymbol: { color: 'green', opacity: 1, offset: '11px' },
      },
      {
        path: [path[1].position, path[2].position],
        strokeColor: '#03a9f4',
        strokeOpacity: 0.6,
        strokeWeight: 3,
        arrowSymbol: { color: '#03a9f4', opacity: 1, offset: '11px' },
        endSymbol: { color: 'green', scale: 5 },
      },
    ])
    // The slider's maximum is the last index of the path, so three points give 2.
    expect(sliderMax(path)).toBe(2)
  })

  it('colours a cell start red and an unknown end green; one point draws nothing and has no slider', () => {
    const path = googleTrack([point(22.5, 114.05, 'R2'), point(22.51, 114.06, 'R7')])
    expect(trackSegments(path)).toMatchObject([
      { arrowSymbol: { color: 'red' }, endSymbol: { color: 'green', scale: 5 } },
    ])
    expect(trackSegments(path.slice(0, 1))).toEqual([])
    // Null rather than 0 marks a path too short to play, for one point as for none.
    expect(sliderMax(path.slice(0, 1))).toBeNull()
    expect(sliderMax([])).toBeNull()
  })
})

describe('AMap view drawing', () => {
  it('one line of weight 4 through the path and a 2 m dot at 0.6 on each point', () => {
    // The second point is at 0, 0, which this view keeps, so it must get its place in the line and
    // its own dot.
    const path = amapTrack([point(22.5, 114.05, 'R0'), point(0, 0, 'R2')])
    expect(amapLine(path)).toMatchObject({ path: [path[0].position, path[1].position], strokeWeight: 4 })
    expect(amapDots(path)).toEqual([
      expect.objectContaining({ center: path[0].position, radius: 2, fillOpacity: 0.6, fillColor: 'green' }),
      expect.objectContaining({ center: path[1].position, radius: 2, fillOpacity: 0.6, fillColor: 'red' }),
    ])
  })
})
