/*
 * Checks which position the tracking screen shows and what it draws from it. chooseDisplayedFix
 * picks the status's own position or one of its last_gps, last_wifi and last_cell fixes, depending
 * on the two filter switches. The result then goes, together with the status, into fixDrawing for
 * the circle and window lines and into updateLineText for the line of text. The status is still
 * needed there because battery, IMEI, range and speed are not part of a fix.
 */
import { describe, expect, it } from 'vitest'
import en from '@/i18n/en.json'
import type { DeviceStatus, LocationFix } from '@/model/records'
import { wgs84ToGcj02 } from '@contract/gcj02'
import {
  chooseDisplayedFix,
  fixCentre,
  fixDrawing,
  isValidFix,
  updateLineText,
  type DisplayedFix,
} from '@/screens/tracking/displayed-fix'

const t = (key: string) => {
  const [section, name] = key.split('.')
  return (en as Record<string, Record<string, string>>)[section]?.[name] ?? key
}

/** Epoch milliseconds of a local time, so the expected texts hold in any time zone. */
const at = (month: number, day: number, h: number, m: number, s: number) =>
  new Date(2026, month - 1, day, h, m, s).getTime()

const fix = (latitude: number, longitude: number, ts: number): LocationFix => ({ latitude, longitude, ts })
/**
 * The three fixes share one time, so cases built from them test ties, and their positions differ,
 * so the result tells which one was chosen.
 */
const GPS = fix(22.54, 114.05, 1000)
const WIFI = fix(22.55, 114.06, 1000)
const CELL = fix(22.56, 114.07, 1000)

/**
 * Overrides are spread last, so an explicit undefined also wins: status({ type: undefined }) has
 * no kind, rather than the default R2.
 */
function status(overrides: Partial<DeviceStatus>): DeviceStatus {
  return { imei: '865280040000011', latitude: 22.6, longitude: 114.1, ts: 5000, type: 'R2', ...overrides }
}

const ON_ON = { checked_wifi: true, checked_cell: true }
const WIFI_ONLY = { checked_wifi: true, checked_cell: false }
const CELL_ONLY = { checked_wifi: false, checked_cell: true }
const OFF_OFF = { checked_wifi: false, checked_cell: false }

describe('choosing the displayed fix', () => {
  // Lists just the four fields a displayed fix may carry; a result that still held the imei would
  // fail toEqual.
  const own = (s: DeviceStatus): DisplayedFix => ({
    latitude: s.latitude!,
    longitude: s.longitude!,
    ts: s.ts,
    type: s.type,
  })
  const as = (f: LocationFix, type: string): DisplayedFix => ({ ...f, type })

  // A status whose kind is hidden gives way to the newer of last_gps and the fix of the kind still
  // shown. GPS must be strictly newer: 1000 against 1000 gives WiFi, 1001 against 1000 gives GPS.
  // With both kinds hidden only last_gps can replace it, whatever its age. Without a substitute
  // the status stays, even though its kind is hidden.
  const cases: [string, DeviceStatus, typeof ON_ON, (s: DeviceStatus) => DisplayedFix][] = [
    [
      'both kinds shown: the status itself, whatever its kind',
      status({ type: 'R2', last_gps: fix(1, 1, 9999) }),
      ON_ON,
      own,
    ],
    [
      'cell hidden, cell status, equal times: the WiFi fix wins over GPS',
      status({ type: 'R2', last_gps: GPS, last_wifi: WIFI }),
      WIFI_ONLY,
      () => as(WIFI, 'R1'),
    ],
    [
      'cell hidden, cell status, GPS strictly newer: the GPS fix',
      status({ type: 'R2', last_gps: { ...GPS, ts: 1001 }, last_wifi: WIFI }),
      WIFI_ONLY,
      () => as({ ...GPS, ts: 1001 }, 'R0'),
    ],
    [
      'cell hidden, cell status, only a WiFi fix: the WiFi fix',
      status({ type: 'R2', last_wifi: WIFI }),
      WIFI_ONLY,
      () => as(WIFI, 'R1'),
    ],
    [
      'cell hidden, cell status, no substitute: the cell status itself',
      status({ type: 'R2', last_cell: CELL }),
      WIFI_ONLY,
      own,
    ],
    [
      'cell hidden, WiFi status: the status itself even when GPS is newer',
      status({ type: 'R1', last_gps: { ...GPS, ts: 99_999 }, last_wifi: WIFI }),
      WIFI_ONLY,
      own,
    ],
    [
      'WiFi hidden, WiFi status, equal times: the cell fix wins over GPS',
      status({ type: 'R1', last_gps: GPS, last_cell: CELL }),
      CELL_ONLY,
      () => as(CELL, 'R2'),
    ],
    [
      'WiFi hidden, WiFi status, only GPS: the GPS fix',
      status({ type: 'R1', last_gps: GPS }),
      CELL_ONLY,
      () => as(GPS, 'R0'),
    ],
    ['WiFi hidden, cell status: the status itself', status({ type: 'R2', last_gps: GPS }), CELL_ONLY, own],
    [
      'both hidden: last_gps however old',
      status({ type: 'R2', ts: 9_000_000, last_gps: fix(22.5, 114, 1) }),
      OFF_OFF,
      () => as(fix(22.5, 114, 1), 'R0'),
    ],
    [
      'both hidden, no GPS fix: the status itself with its own kind',
      status({ type: 'R1', last_wifi: WIFI }),
      OFF_OFF,
      own,
    ],
  ]

  it.each(cases)('%s', (_name, s, filter, expected) => {
    expect(chooseDisplayedFix(s, filter)).toEqual(expected(s))
  })

  it('has no fix without a status', () => {
    expect(chooseDisplayedFix(undefined, ON_ON)).toBeNull()
  })
})

describe('validity and the map centre', () => {
  // A coordinate counts as zero when its absolute value is tiny: -0.0009 fails and -0.0011 passes.
  // One such coordinate is enough to make the whole fix invalid.
  it.each([
    [22.5, 114.1, true],
    [0.0005, 114.1, false],
    [22.5, -0.0009, false],
    [-0.0011, -0.0011, true],
    [0, 0, false],
  ])('latitude %d, longitude %d is valid: %s', (latitude, longitude, valid) => {
    expect(isValidFix({ latitude, longitude })).toBe(valid)
  })

  it('centres on the converted fix, and on 0, 0 for an invalid fix or none', () => {
    const [lng, lat] = wgs84ToGcj02(114.05, 22.54)
    expect(fixCentre({ latitude: 22.54, longitude: 114.05 })).toEqual({ lat, lng })
    // Makes sure the conversion really moves this point; otherwise the check above would also pass
    // for an unconverted centre.
    expect(lat).not.toBe(22.54)
    expect(fixCentre({ latitude: 0.0005, longitude: 114.05 })).toEqual({ lat: 0, lng: 0 })
    expect(fixCentre(null)).toEqual({ lat: 0, lng: 0 })
  })
})

describe('what is drawn for a fix', () => {
  const ts = at(3, 15, 10, 20, 30)

  // The status range is 35 in every row, yet R0 gets a fixed radius of 10. An unlisted kind takes
  // the range like R1 and R2, but the red of R0.
  it.each([
    ['R0', 'GPS positioning', '#FF0000', 10],
    ['R1', 'Network positioning', '#2196F3', 35],
    ['R2', 'Base station positioning', '#FDD835', 35],
    ['R9', 'unknown', '#FF0000', 35],
  ])('kind %s: label %s, colour %s, radius %d', (type, label, color, radius) => {
    const s = status({ type, ts, range: 35, battery: 76, latitude: 22.54, longitude: 114.05 })
    const drawing = fixDrawing(chooseDisplayedFix(s, ON_ON), s, 'orvo', t)!
    const [lng, lat] = wgs84ToGcj02(114.05, 22.54)
    expect(drawing.position).toEqual({ lat, lng })
    expect(drawing.infoLines).toEqual([
      'IMEI: 865280040000011',
      'Battery: 76%',
      `Type: ${label}`,
      'Date: 03-15 10:20:30',
    ])
    expect(drawing.circle).toEqual({
      center: { lat, lng },
      radius,
      strokeColor: color,
      strokeOpacity: 1,
      strokeWeight: 1,
      fillColor: color,
      fillOpacity: 0.2,
    })
  })

  it('draws a WiFi or cell circle of radius 0 when the range is missing', () => {
    // The status helper sets no range, so the radius has to come out as 0 and not as undefined.
    const s = status({ type: 'R1' })
    expect(fixDrawing(chooseDisplayedFix(s, ON_ON), s, 'orvo', t)!.circle.radius).toBe(0)
  })

  it('uses the kind and time of a substitute fix, with the status battery and IMEI', () => {
    // The status has kind R2 and time 5000, so the expected label and date can only come from
    // last_wifi. The radius of 500 still comes from the status, since a fix has no range of its
    // own.
    const s = status({ type: 'R2', range: 500, battery: 12, last_wifi: { ...WIFI, ts } })
    const drawing = fixDrawing(chooseDisplayedFix(s, WIFI_ONLY), s, 'orvo', t)!
    expect(drawing.infoLines).toEqual([
      'IMEI: 865280040000011',
      'Battery: 12%',
      'Type: Network positioning',
      'Date: 03-15 10:20:30',
    ])
    expect(drawing.circle).toMatchObject({ radius: 500, strokeColor: '#2196F3' })
  })

  it.each([
    ['wdx', 80, 'Speed: 49.7 MPH'],
    ['orvo', 80, 'Speed: 80'],
    ['wdx', 0, null],
  ])('in the %s edition speed %d gives the line %s', (vendor, speed, line) => {
    const s = status({ type: 'R0', speed, ts })
    const lines = fixDrawing(chooseDisplayedFix(s, ON_ON), s, vendor, t)!.infoLines
    // Speed goes between type and date, at index 3. For speed 0 the line is left out altogether,
    // so the search covers all lines.
    if (line) expect(lines[3]).toBe(line)
    else expect(lines.some((l) => l.startsWith('Speed'))).toBe(false)
    expect(lines.at(-1)).toBe('Date: 03-15 10:20:30')
  })

  // Zero and undefined both count as no time. The explicit undefined replaces the helper's default
  // of 5000, which would otherwise be shown.
  it.each([0, undefined])('shows createDate when the fix time is %s', (fixTs) => {
    const s = status({ type: 'R0', ts: fixTs, createDate: at(1, 2, 3, 4, 5) })
    expect(fixDrawing(chooseDisplayedFix(s, ON_ON), s, 'orvo', t)!.infoLines.at(-1)).toBe(
      'Date: 01-02 03:04:05',
    )
  })

  it('draws nothing for an invalid fix', () => {
    // Only the latitude is near zero; the default longitude of 114.1 does not save the fix.
    const s = status({ latitude: 0.0005 })
    expect(fixDrawing(chooseDisplayedFix(s, ON_ON), s, 'orvo', t)).toBeNull()
  })
})

describe('the update line', () => {
  it('carries the shown fix time and kind', () => {
    const s = status({ type: 'R2', last_wifi: { ...WIFI, ts: at(3, 15, 10, 20, 30) } })
    expect(updateLineText(chooseDisplayedFix(s, WIFI_ONLY), s, t)).toBe(
      '03-15 10:20:30 [Network positioning]',
    )
  })

  it('carries the status own time and kind when the shown fix is invalid', () => {
    // The WiFi fix is still chosen, because choosing looks at kinds and times and not at validity.
    // Its position is then found invalid, so the line takes both time and kind from the status,
    // never a mixture of the two.
    const s = status({
      type: 'R2',
      ts: at(12, 1, 8, 0, 0),
      last_wifi: { latitude: 0.0001, longitude: 0.0001, ts: 7 },
    })
    expect(updateLineText(chooseDisplayedFix(s, WIFI_ONLY), s, t)).toBe(
      '12-01 08:00:00 [Base station positioning]',
    )
  })

  it('has an empty label for an unknown kind', () => {
    // Unlike the map window, which prints 'unknown', the update line leaves the brackets empty.
    const s = status({ type: undefined, ts: at(6, 7, 8, 9, 10) })
    expect(updateLineText(chooseDisplayedFix(s, ON_ON), s, t)).toBe('06-07 08:09:10 []')
  })
})
