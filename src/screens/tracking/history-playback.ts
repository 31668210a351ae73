/**
 * History playback's rules: the stored kind filter and its defaults, the title and the end date, the span
 * start of each view, the tracks made from a reply, and what each view draws for its path.
 */
import dayjs from 'dayjs'
import type { HistoryPoint } from '@/net/api'
import { formatDateTime } from '@/model/format'
import { toMapPosition, type MapPosition } from '@/model/gcj02'
import { trackerInfoLines } from '@/model/info-lines'
import { kindInfoLabel } from '@/model/kind-labels'
import { speedLine } from '@/model/speed-line'
import type { CircleOptions, PolylineOptions } from '@/platform/maps/definitions'

export interface KindFilter {
  gps: boolean
  wifi: boolean
  cell: boolean
}

export type KindFlag = keyof KindFilter

/** The day spans a view offers; 1 on every opening. */
export const DAY_SPANS = [1, 2, 3] as const
export type DaySpan = (typeof DAY_SPANS)[number]

export const spanLabel = (span: number) => `${span}D`

/** The earliest end day the picker offers. */
export const EARLIEST_END_DATE = new Date(2018, 0, 1)

/** Start zoom of both views; the AMap view's own buttons keep within 3..18. */
export const HISTORY_ZOOM = 15

/** Positions this close to 0 degrees (on either axis) are left out of the Google view's track. */
export const MIN_TRACK_DEGREES = 0.001

/** The AMap view fits its view this long after a new track, once the drawing has settled. */
export const AMAP_FIT_DELAY_MS = 200

/** The stored texts of the three flags (null for a missing key). */
export interface StoredKindFilter {
  gps: string | null
  wifi: string | null
  cell: string | null
}

/**
 * The kind filter from storage: a flag is on only when stored "true", except that GPS is on when none of the
 * three keys exists; `storeGpsDefault` then says to store that GPS "true".
 */
export function readKindFilter(stored: StoredKindFilter): { filter: KindFilter; storeGpsDefault: boolean } {
  const none = stored.gps === null && stored.wifi === null && stored.cell === null
  return {
    filter: {
      gps: none || stored.gps === 'true',
      wifi: stored.wifi === 'true',
      cell: stored.cell === 'true',
    },
    storeGpsDefault: none,
  }
}

/** The flag a point's kind is shown by; a point of any other kind is never drawn. */
const KIND_FLAGS: Readonly<Record<string, KindFlag>> = { R0: 'gps', R1: 'wifi', R2: 'cell' }

export function passesKindFilter(type: unknown, filter: KindFilter): boolean {
  const flag = typeof type === 'string' ? KIND_FLAGS[type] : undefined
  return flag !== undefined && filter[flag]
}

/** "Today" while the end date is today (local time), else the end date as "YYYY-MM-DD". */
export function historyTitle(endDate: Date, now: Date, todayText: string): string {
  return dayjs(endDate).isSame(now, 'day') ? todayText : dayjs(endDate).format('YYYY-MM-DD')
}

/** The end date for a picked day: today stays today (now), any other day is taken at 00:00 local time. */
export function endDateFor(picked: Date, now: Date): Date {
  return dayjs(picked).isSame(now, 'day') ? new Date(now.getTime()) : dayjs(picked).startOf('day').toDate()
}

/** The Google view's span start: 00:00 local time of (end date − (span − 1) days). */
export function googleSpanStart(endDate: Date, span: number): number {
  return dayjs(endDate)
    .subtract(span - 1, 'day')
    .startOf('day')
    .valueOf()
}

/**
 * The AMap view's span start: while the end date is today, the same clock time `span` days before now (a
 * window ending now); on any other end date, the same start as the Google view's.
 */
export function amapSpanStart(endDate: Date, span: number, now: Date): number {
  if (dayjs(endDate).isSame(now, 'day')) return dayjs(now).subtract(span, 'day').valueOf()
  return googleSpanStart(endDate, span)
}

/** A point of a view's track: the reply's point with its position on the map. */
export interface TrackPoint {
  point: HistoryPoint
  position: MapPosition
}

const valid = (p: HistoryPoint) =>
  Math.abs(p.latitude) > MIN_TRACK_DEGREES && Math.abs(p.longitude) > MIN_TRACK_DEGREES

const isPoint = (p: unknown): p is HistoryPoint =>
  typeof p === 'object' &&
  p !== null &&
  typeof (p as HistoryPoint).latitude === 'number' &&
  typeof (p as HistoryPoint).longitude === 'number'

/** The Google view's track: the valid points of a reply, converted, in their order. */
export function googleTrack(data: readonly unknown[]): TrackPoint[] {
  return data
    .filter(isPoint)
    .filter(valid)
    .map((point) => ({ point, position: toMapPosition(point.latitude, point.longitude) }))
}

/** The AMap view's track: every point of a reply, converted, with no validity test. */
export function amapTrack(data: readonly unknown[]): TrackPoint[] {
  return data
    .filter(isPoint)
    .map((point) => ({ point, position: toMapPosition(point.latitude, point.longitude) }))
}

/** The drawn path: the track's points whose kind the filter shows. */
export function drawnPath(track: readonly TrackPoint[], filter: KindFilter): TrackPoint[] {
  return track.filter((p) => passesKindFilter(p.point.type, filter))
}

/** Colours of the track's symbols by kind; any other kind is drawn in the GPS green. */
const TRACK_KIND_COLORS: Readonly<Record<string, string>> = { R0: 'green', R1: '#03a9f4', R2: 'red' }

export function trackKindColor(type: unknown): string {
  return (typeof type === 'string' && TRACK_KIND_COLORS[type]) || TRACK_KIND_COLORS.R0
}

export const SEGMENT_COLOR = '#03a9f4'
export const SEGMENT_OPACITY = 0.6
const SEGMENT_WEIGHT = 3

/**
 * The Google view's segments: one line from each point to the next, with a closed arrow 11 px from its
 * start in the start point's kind colour; the last also ends in a circle in its end point's kind colour.
 * Nothing for fewer than two points.
 */
export function trackSegments(path: readonly TrackPoint[]): PolylineOptions[] {
  const segments: PolylineOptions[] = []
  for (let i = 0; i + 1 < path.length; i++) {
    const a = path[i]
    const b = path[i + 1]
    segments.push({
      path: [a.position, b.position],
      strokeColor: SEGMENT_COLOR,
      strokeOpacity: SEGMENT_OPACITY,
      strokeWeight: SEGMENT_WEIGHT,
      arrowSymbol: { color: trackKindColor(a.point.type), opacity: 1, offset: '11px' },
      ...(i + 2 === path.length ? { endSymbol: { color: trackKindColor(b.point.type), scale: 5 } } : {}),
    })
  }
  return segments
}

/** The slider's range for a path: 0..N − 1, or null when no slider is shown (one point or none). */
export function sliderMax(path: readonly TrackPoint[]): number | null {
  return path.length > 1 ? path.length - 1 : null
}

/** The lines of a point's information window. */
export function pointInfoLines(point: HistoryPoint, vendor: string, t: (key: string) => string): string[] {
  return trackerInfoLines({
    imei: point.imei ?? '',
    battery: point.battery,
    kind: kindInfoLabel(point.type, t),
    speed: speedLine(point.speed, vendor),
    date: formatDateTime(point.createDate),
  })
}

/** The AMap view's line through the path. */
export function amapLine(path: readonly TrackPoint[]): PolylineOptions {
  return {
    path: path.map((p) => p.position),
    strokeColor: SEGMENT_COLOR,
    strokeOpacity: 1,
    strokeWeight: 4,
  }
}

/** The AMap view's dot on each point: 2 m, filled at 0.6 in its kind colour. */
export function amapDots(path: readonly TrackPoint[]): CircleOptions[] {
  return path.map((p) => {
    const color = trackKindColor(p.point.type)
    return {
      center: p.position,
      radius: 2,
      strokeColor: color,
      strokeOpacity: 1,
      strokeWeight: 1,
      fillColor: color,
      fillOpacity: 0.6,
    }
  })
}
