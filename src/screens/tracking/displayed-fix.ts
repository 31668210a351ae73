/**
 * The main map's displayed fix: which of a tracker's fixes the map shows under the location filter, whether
 * it can be drawn, and what is drawn for it (marker position, accuracy circle, information window lines and
 * the update line). Pure, so the screen only calls these and draws the result.
 */
import { trackerInfoLines } from '@/model/info-lines'
import type { DeviceStatus, LocationFix, LocationTypeFilter } from '@/model/records'
import { toMapPosition, type MapPosition } from '@/model/gcj02'
import { formatShortDateTime } from '@/model/format'
import { speedLine } from '@/model/speed-line'
import { kindColor, kindInfoLabel, kindLabelKey } from '@/model/kind-labels'

export interface DisplayedFix {
  /** WGS-84 degrees, as reported. */
  latitude: number
  longitude: number
  ts?: number
  type?: string
}

export { toMapPosition, type MapPosition } from '@/model/gcj02'

type Translate = (key: string) => string

/** Where the map stands when there is nothing to show. */
export const NO_FIX_CENTRE: MapPosition = { lat: 0, lng: 0 }
/** Radius of the circle around a GPS fix, metres; network and cell fixes use the reported `range`. */
export const GPS_CIRCLE_RADIUS = 10
/** Positions this close to 0 degrees (on either axis) are "no position" reports. */
export const MIN_VALID_DEGREES = 0.001

function ownFix(status: DeviceStatus): DisplayedFix {
  return {
    latitude: status.latitude ?? 0,
    longitude: status.longitude ?? 0,
    ts: status.ts,
    type: status.type,
  }
}

function kindFix(fix: LocationFix | undefined, type: 'R0' | 'R1' | 'R2'): DisplayedFix | null {
  if (!fix || typeof fix !== 'object') return null
  return { latitude: fix.latitude, longitude: fix.longitude, ts: fix.ts, type }
}

/** The newer of the GPS fix and the other one; GPS wins only with a strictly greater time. */
function newerOf(gps: DisplayedFix | null, other: DisplayedFix | null): DisplayedFix | null {
  if (gps && other) return (gps.ts ?? 0) > (other.ts ?? 0) ? gps : other
  return gps ?? other
}

/**
 * The fix the main map shows for a status under the location filter. GPS is always shown; a hidden kind is
 * replaced by the newest shown kind, and the status itself stays (with its own kind) when nothing replaces it.
 */
export function chooseDisplayedFix(
  status: DeviceStatus | undefined | null,
  filter: LocationTypeFilter,
): DisplayedFix | null {
  if (!status) return null
  const own = ownFix(status)
  const gps = kindFix(status.last_gps, 'R0')
  const { checked_wifi: wifi, checked_cell: cell } = filter
  if (wifi && cell) return own
  if (wifi && !cell)
    return status.type === 'R2' ? (newerOf(gps, kindFix(status.last_wifi, 'R1')) ?? own) : own
  if (!wifi && cell)
    return status.type === 'R1' ? (newerOf(gps, kindFix(status.last_cell, 'R2')) ?? own) : own
  return gps ?? own
}

export function isValidFix(fix: DisplayedFix | null | undefined): fix is DisplayedFix {
  return !!fix && Math.abs(fix.latitude) > MIN_VALID_DEGREES && Math.abs(fix.longitude) > MIN_VALID_DEGREES
}

/** The map centre for a displayed fix: the converted fix when it is valid, else latitude 0, longitude 0. */
export function fixCentre(fix: DisplayedFix | null): MapPosition {
  return isValidFix(fix) ? toMapPosition(fix.latitude, fix.longitude) : { ...NO_FIX_CENTRE }
}

/** The time a fix is shown with: its own `ts`, or the status's `createDate` when that is missing or 0. */
function shownTime(fix: DisplayedFix, status: DeviceStatus): string {
  return formatShortDateTime(fix.ts ? fix.ts : status.createDate)
}

export interface FixDrawing {
  position: MapPosition
  infoLines: string[]
  circle: {
    center: MapPosition
    radius: number
    strokeColor: string
    strokeOpacity: number
    strokeWeight: number
    fillColor: string
    fillOpacity: number
  }
}

/** Marker, information window and accuracy circle of a valid displayed fix; null when nothing is drawn. */
export function fixDrawing(
  fix: DisplayedFix | null,
  status: DeviceStatus,
  vendor: string,
  t: Translate,
): FixDrawing | null {
  if (!isValidFix(fix)) return null
  const position = toMapPosition(fix.latitude, fix.longitude)
  const speed = speedLine(status.speed, vendor)
  const infoLines = trackerInfoLines({
    imei: status.imei ?? '',
    battery: status.battery,
    kind: kindInfoLabel(fix.type, t),
    speed,
    date: shownTime(fix, status),
  })
  const color = kindColor(fix.type)
  return {
    position,
    infoLines,
    circle: {
      center: position,
      radius: fix.type === 'R0' ? GPS_CIRCLE_RADIUS : (status.range ?? 0),
      strokeColor: color,
      strokeOpacity: 1,
      strokeWeight: 1,
      fillColor: color,
      fillOpacity: 0.2,
    },
  }
}

/**
 * The update line's text ("03-15 10:20:30 [GPS positioning]"): the shown fix's time and kind, or the
 * status's own when the shown fix cannot be drawn. The label is empty for any other kind.
 */
export function updateLineText(fix: DisplayedFix | null, status: DeviceStatus, t: Translate): string {
  const shown = isValidFix(fix) ? fix : ownFix(status)
  const key = kindLabelKey(shown.type)
  return `${shownTime(shown, status)} [${key ? t(key) : ''}]`
}
