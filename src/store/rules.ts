/**
 * The store's rules as plain functions, so they can be tested without Pinia: tracker selection, the status
 * merge with its online/offline notice, and the locale check.
 */
import type { Account, DeviceEntry, DeviceStatus } from '@/model/records'

export { isSupportedLocale } from '@/model/locales'

export interface BaselineEntry {
  imei: string
  online: boolean
}

/**
 * The selected tracker for a freshly loaded account: the stored IMEI when the account holds it, else the
 * first tracker, else none.
 */
export function chooseSelection(account: Account, storedImei: string | null): string | null {
  const devices = account.devices ?? []
  if (storedImei && devices.some((d) => d.imei === storedImei)) return storedImei
  return devices.length > 0 ? devices[0].imei : null
}

export interface StatusNotice {
  message: string
  background: string
  duration: number
  className: string
}

export const NOTICE_ONLINE_COLOR = '#13ce66'
export const NOTICE_OFFLINE_COLOR = '#f44'
export const NOTICE_CLASS = 'orvo-notify-class'
export const NOTICE_DURATION_MS = 2500

export function statusNotice(entry: DeviceEntry, online: boolean): StatusNotice {
  const name = entry.device?.deviceName || entry.imei
  return {
    message: `${name}${online ? ' online' : ' offline'}`,
    background: online ? NOTICE_ONLINE_COLOR : NOTICE_OFFLINE_COLOR,
    duration: NOTICE_DURATION_MS,
    className: NOTICE_CLASS,
  }
}

export function buildBaseline(devices: DeviceEntry[]): BaselineEntry[] {
  return devices.map((d) => ({ imei: d.imei, online: d.status?.online === true }))
}

/** Trackers whose `online` differs from the baseline; the first message after sign-in has no baseline. */
export function changedOnline(devices: DeviceEntry[], baseline: BaselineEntry[] | null): DeviceEntry[] {
  if (!Array.isArray(baseline)) return []
  const changed: DeviceEntry[] = []
  for (const d of devices) {
    if (!d.status) continue
    const before = baseline.find((b) => b.imei === d.imei)
    if (!before) continue
    const now = d.status.online
    if (now !== undefined && now !== null && Boolean(now) !== before.online) changed.push(d)
  }
  return changed
}

/** Copies every field of a status message into the tracker's status record, in place. */
export function mergeStatus(target: DeviceStatus, message: DeviceStatus): void {
  Object.assign(target, message)
}
