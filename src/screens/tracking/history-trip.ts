/**
 * The trip of the drawn path: its stops as markers and its summary as the rows of the summary sheet, in the
 * user's language and the edition's unit. Fixes at the zero lines (no position) are left out of both.
 */
import { formatDateTime } from '@/model/format'
import { toMapPosition } from '@/model/gcj02'
import { speedUnitOf } from '@/model/speed-line'
import {
  distanceText,
  findStops,
  fixTime,
  hoursMinutes,
  speedText,
  tripSummary,
  type TripFix,
  type TripStop,
} from '@/model/trip'
import type { MarkerOptions } from '@/platform/maps/definitions'
import stopPinUrl from '@/assets/stop-pin.svg'
import { MIN_TRACK_DEGREES, type TrackPoint } from './history-playback'

type Translate = (key: string, values?: unknown[]) => string

/** The fixes of a path with a position, in order. */
export function pathFixes(path: readonly TrackPoint[]): TripFix[] {
  const fixes: TripFix[] = []
  for (const { point } of path) {
    if (Math.abs(point.latitude) <= MIN_TRACK_DEGREES || Math.abs(point.longitude) <= MIN_TRACK_DEGREES)
      continue
    fixes.push({
      latitude: point.latitude,
      longitude: point.longitude,
      time: fixTime(point.createDate),
      speed: point.speed,
    })
  }
  return fixes
}

/** "1 h 05 min" or "12 min", in the user's language. */
export function durationText(ms: number, t: Translate): string {
  const { hours, minutes } = hoursMinutes(ms)
  return hours > 0
    ? t('trip.hours_minutes', [hours, String(minutes).padStart(2, '0')])
    : t('trip.minutes', [minutes])
}

/** A stop's marker: its own pin, named "Stop", whose window gives arrival, departure and duration. */
export function stopMarker(stop: TripStop, t: Translate): MarkerOptions {
  return {
    position: toMapPosition(stop.latitude, stop.longitude),
    icon: stopPinUrl,
    title: t('trip.stop'),
    infoLines: [
      t('trip.stop'),
      `${t('trip.arrival')}: ${formatDateTime(stop.arrival)}`,
      `${t('trip.departure')}: ${formatDateTime(stop.departure)}`,
      `${t('trip.duration')}: ${durationText(stop.departure - stop.arrival, t)}`,
    ],
  }
}

/** The markers of the path's stops. */
export function stopMarkers(path: readonly TrackPoint[], t: Translate): MarkerOptions[] {
  return findStops(pathFixes(path)).map((stop) => stopMarker(stop, t))
}

export interface SummaryRow {
  key: string
  label: string
  value: string
}

/** The rows of the summary sheet for the drawn path. */
export function summaryRows(path: readonly TrackPoint[], vendor: string, t: Translate): SummaryRow[] {
  const summary = tripSummary(pathFixes(path))
  const unit = speedUnitOf(vendor)
  return [
    { key: 'distance', label: t('trip.distance'), value: distanceText(summary.distanceM, unit) },
    { key: 'moving', label: t('trip.moving'), value: durationText(summary.movingMs, t) },
    { key: 'stopped', label: t('trip.stopped'), value: durationText(summary.stoppedMs, t) },
    { key: 'top_speed', label: t('trip.top_speed'), value: speedText(summary.topSpeedKmh, unit) },
    { key: 'stops', label: t('trip.stops'), value: String(summary.stops) },
  ]
}
