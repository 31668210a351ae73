/** A tracker's own record: made for it once, changed by its group, and its position and status history. */
import type { Context } from './context'
import type { AccountRecord, DeviceRecord, ReportRecord } from '../data/store'
import { requireRole } from './access'
import { fail } from './codes'
import { GEOFENCE_SLOTS } from './geofences'
import { DAY } from './reports'

/** A new tracker with its empty geofence slots. */
export function createTracker(ctx: Context, device: Omit<DeviceRecord, 'status'>, now = ctx.now()): void {
  ctx.store.transaction(() => {
    ctx.store.trackers.insert(device, now)
    ctx.store.geofences.init(device.imei, GEOFENCE_SLOTS)
  })
}

export interface InfoChange {
  deviceName?: string
  deviceMobile?: string
  image?: string
}

/** The answer to a member who tries to give the tracker another SIM number. */
export const SIM_NUMBER_ADMIN_ONLY = 'only the administrator can change the phone number of the device'

/**
 * Name and picture belong to the whole group; the SIM number is the administrator's to change. A member's
 * change that carries the SIM number as it stands, or an empty one, keeps the number and takes the rest: the
 * bind completion form always sends the number field, and a member who binds by code must get through it.
 */
export function changeInfo(ctx: Context, me: AccountRecord, imei: string, change: InfoChange): void {
  const { deviceName, image } = change
  let { deviceMobile } = change
  if (deviceMobile !== undefined && requireRole(ctx, me.id, imei, 'member').role !== 'admin') {
    const current = ctx.store.trackers.device(imei)?.deviceMobile ?? ''
    if (deviceMobile !== '' && deviceMobile !== current) fail('ACCESS_DENIED', SIM_NUMBER_ADMIN_ONLY)
    deviceMobile = undefined
  }
  ctx.store.trackers.update(imei, { deviceName, deviceMobile, image })
}

/** The reports with a position from `start` on, over `days` days, oldest first. */
export function positions(ctx: Context, imei: string, start: number, days: number): ReportRecord[] {
  return ctx.store.trackers
    .reportsBetween(imei, start, start + days * DAY)
    .filter((r) => typeof r.latitude === 'number' && typeof r.longitude === 'number')
}

export interface PageQuery {
  pageIndex?: number
  pageSize?: number
  /** With automatic (periodic) reports too, not only event reports. */
  auto?: boolean
}

/** One page of the status history, newest first, with the number of reports in all pages. */
export function statusPage(
  ctx: Context,
  imei: string,
  { pageIndex = 1, pageSize = 20, auto = false }: PageQuery,
): { list: ReportRecord[]; total: number } {
  return ctx.store.trackers.reportPage(imei, auto, (pageIndex - 1) * pageSize, pageSize)
}
