/**
 * The device list's rows and the markers of its map tab, derived from the account's trackers in order.
 */
import { trackerInfoLines } from '@/model/info-lines'
import type { DeviceEntry } from '@/model/records'
import { deviceDisplayName, formatDateTime } from '@/model/format'
import { speedLine } from '@/model/speed-line'
import { kindInfoLabel } from '@/model/kind-labels'
import { ACCENT } from '@/model/palette'
import { isValidFix, toMapPosition, type MapPosition } from './displayed-fix'

type Translate = (key: string) => string

export const SELECTED_MARK_COLOR = ACCENT
/** The map tab's starting zoom. */
export const LIST_MAP_ZOOM = 10
/** Height of a list row (the toolkit's cell with a title and a second line), pixels. */
export const DEVICE_ROW_HEIGHT = 66

export interface DeviceRow {
  imei: string
  name: string
  online: boolean
  selected: boolean
}

export function deviceRows(devices: readonly DeviceEntry[], select: string | null | undefined): DeviceRow[] {
  return devices.map((d) => ({
    imei: d.imei,
    name: deviceDisplayName(d.device?.deviceName, d.imei),
    online: d.status?.online === true,
    selected: !!select && d.imei === select,
  }))
}

/**
 * The map tab's centre, taken once: the selected tracker's reported position converted to the map's
 * coordinates, with no validity test; latitude 0, longitude 0 without a selected tracker or status.
 */
export function listMapCentre(entry: DeviceEntry | undefined | null): MapPosition {
  const s = entry?.status
  if (!s) return { lat: 0, lng: 0 }
  return toMapPosition(s.latitude ?? 0, s.longitude ?? 0)
}

export interface ListMarker {
  imei: string
  position: MapPosition
  infoLines: string[]
}

/**
 * One marker per tracker that has a status and a usable position. A report at (or next to) latitude 0,
 * longitude 0 means "no position", so it gets no marker rather than one in the open sea.
 */
export function listMarkers(devices: readonly DeviceEntry[], vendor: string, t: Translate): ListMarker[] {
  const markers: ListMarker[] = []
  for (const d of devices) {
    const s = d.status
    if (!s) continue
    const fix = { latitude: s.latitude ?? 0, longitude: s.longitude ?? 0 }
    if (!isValidFix(fix)) continue
    const speed = speedLine(s.speed, vendor)
    markers.push({
      imei: d.imei,
      position: toMapPosition(fix.latitude, fix.longitude),
      infoLines: trackerInfoLines({
        imei: d.imei,
        name: d.device?.deviceName ?? '',
        battery: s.battery,
        kind: kindInfoLabel(s.type, t),
        speed,
        date: formatDateTime(s.createDate),
      }),
    })
  }
  return markers
}
