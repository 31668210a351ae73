/**
 * The status detail map's rules: the title of a record, where its marker stands, and the lines of its
 * information window.
 */
import { formatDateTime } from '@/model/format'
import { toMapPosition, type MapPosition } from '@/model/gcj02'
import { trackerInfoLines } from '@/model/info-lines'
import { kindInfoLabel } from '@/model/kind-labels'
import { speedLine } from '@/model/speed-line'
import type { DeviceStatus } from '@/model/records'

/** The screen's own start zoom. */
export const STATUS_DETAIL_ZOOM = 15

/** Where the map stands for a record without a position: it has no centre of its own. */
export const NO_RECORD_CENTRE: MapPosition = { lat: 0, lng: 0 }

/** Titles by `event_id`; unlike the status history's tags, 5 is always "SOS" and 30..49 read "DATA". */
const TITLES: Readonly<Record<number, string>> = {
  5: 'SOS',
  8: 'LOW',
  9: 'IN',
  10: 'OUT',
  12: 'OFF',
  13: 'CHARGING',
  14: 'FULL',
  15: 'V_ON',
  16: 'V_OFF',
}

export function statusTitle(eventId: unknown): string {
  return (typeof eventId === 'number' && TITLES[eventId]) || 'DATA'
}

const awayFromZero = (value: unknown): value is number =>
  typeof value === 'number' && Math.abs(value) > Number.EPSILON

/** The converted position of a record with a position on both axes; null otherwise (no marker). */
export function recordPosition(record: Partial<DeviceStatus> | null | undefined): MapPosition | null {
  if (!record || !awayFromZero(record.latitude) || !awayFromZero(record.longitude)) return null
  return toMapPosition(record.latitude, record.longitude)
}

export function recordInfoLines(
  record: Partial<DeviceStatus>,
  deviceName: string | undefined,
  vendor: string,
  t: (key: string) => string,
): string[] {
  return trackerInfoLines({
    imei: record.imei ?? '',
    name: deviceName ?? '',
    battery: record.battery,
    kind: kindInfoLabel(record.type, t),
    speed: speedLine(record.speed, vendor),
    date: formatDateTime(record.createDate),
  })
}
