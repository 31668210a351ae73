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

const tsOf = (status: DeviceStatus | undefined) =>
  typeof status?.ts === 'number' && Number.isFinite(status.ts) ? status.ts : null

/**
 * The status to keep for a tracker when the account is reloaded: the reply's status only when it is newer
 * (by `ts`) than the one already held. A reload answered after a live report arrived must not put the
 * older status back; a reply without a newer status keeps the one held.
 */
export function newerStatus(held: DeviceStatus | undefined, reply: DeviceStatus | undefined) {
  const heldTs = tsOf(held)
  if (!held || heldTs === null) return reply
  const replyTs = tsOf(reply)
  return replyTs !== null && replyTs > heldTs ? reply : held
}

/** Each tracker of the reloaded account with the newer of its held and its replied status. */
export function keepNewerStatuses(reply: DeviceEntry[], held: DeviceEntry[] | undefined): DeviceEntry[] {
  if (!held?.length) return reply
  return reply.map((entry) => {
    const before = held.find((d) => d.imei === entry.imei)?.status
    const status = newerStatus(before, entry.status)
    return status === entry.status ? entry : { ...entry, status }
  })
}
