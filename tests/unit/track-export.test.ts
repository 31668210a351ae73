/*
 * Checks the GPX file made from the shown track: its name, its MIME type and a labelled point for
 * each kind of fix.
 */
import { describe, expect, it } from 'vitest'
import { trackFile } from '@/screens/tracking/track-export'
import type { TrackPoint } from '@/screens/tracking/history-playback'

const labels: Record<string, string> = {
  'main.gps_location': 'GPS positioning',
  'main.wifi_location': 'WiFi positioning',
  'main.cell_location': 'Base station positioning',
}
const t = (key: string) => labels[key] ?? key
/**
 * Months count from zero, so 11 is December. The times are local: the cases at 23:00 and 01:00
 * would fall on another day in many zones if the name used UTC.
 */
const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 0, 0).getTime()
/**
 * The raw coordinates differ from the map position, so the GPX check can tell which pair was
 * written.
 */
const point = (createDate: number | string | undefined, type = 'R0'): TrackPoint => ({
  point: { latitude: 22.5, longitude: 114.05, type, createDate },
  position: { lat: 22.497, lng: 114.055 },
})

describe('the shown track as a file', () => {
  it.each([
    ['one day', [point(at(24, 8)), point(at(24, 9))], 'Rex 2026-12-24.gpx'],
    [
      'three days, whatever their order',
      [point(at(24, 8)), point(at(22, 23)), point(at(23, 1))],
      'Rex 2026-12-22 to 2026-12-24.gpx',
    ],
    ['points without a time', [point(undefined)], 'Rex 2026-12-25.gpx'],
  ])('names the file after the tracker and the days of %s', (_name, points, expected) => {
    // The last argument dates the file when no point has a time, hence the 25th in that case.
    expect(trackFile(points, 'Rex', t, new Date(2026, 11, 25, 10)).name).toBe(expected)
  })

  it('writes every shown point with the label of its kind, as GPX', () => {
    const file = trackFile(
      [point(at(24, 8), 'R0'), point(at(24, 9), 'R1'), point(at(24, 10), 'R2')],
      'Rex',
      t,
    )
    expect(file.mimeType).toBe('application/gpx+xml')
    expect(file.text.match(/<desc>[^<]*<\/desc>/g)).toEqual([
      '<desc>GPS positioning</desc>',
      '<desc>WiFi positioning</desc>',
      '<desc>Base station positioning</desc>',
    ])
    expect(file.text.match(/<trkpt lat="22.5" lon="114.05">/g)).toHaveLength(3)
  })
})
