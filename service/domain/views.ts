/**
 * The records the app reads, built from storage with the wire names and typed by the contract's record
 * schemas, which the replies are serialized with.
 */
import type { Static } from 'typebox'
import type { HistoryPoint } from '../../contract/schemas/replies'
import type * as Wire from '../../contract/schemas/records'
import type { Context } from './context'
import type { AccountRecord, DeviceRecord, ReportRecord, StatusRecord } from '../data/store'

/**
 * A stored status or report: the fields the tracker sent, kept as they came. The reply sends those its
 * schema declares.
 */
export function statusView(s: StatusRecord | ReportRecord): Static<typeof Wire.DeviceStatus> {
  return s as Static<typeof Wire.DeviceStatus>
}

/** A report with a position, as a point of a track. */
export function pointView(r: ReportRecord): Static<typeof HistoryPoint> {
  return r as Static<typeof HistoryPoint>
}

export function userView(a: AccountRecord): Static<typeof Wire.UserRecord> {
  return { _id: a.id, mobile: a.mobile, name: a.name, avatar: a.avatar, createDate: a.createDate }
}

export function deviceInfoView(ctx: Context, d: DeviceRecord): Static<typeof Wire.DeviceInfo> {
  return {
    imei: d.imei,
    deviceName: d.deviceName,
    deviceMobile: d.deviceMobile,
    image: d.image,
    cmd: d.cmd,
    moduleType: d.moduleType,
    vendor: d.vendor,
    commands: ctx.store.commands.kept(d.imei).map((c) => ({ cmd: c.cmd, kind: c.kind })),
    custom_mode: ctx.store.commands.customModes(d.imei),
    geofences: ctx.store.geofences.ofTracker(d.imei),
  }
}

export function accountView(ctx: Context, a: AccountRecord): Static<typeof Wire.Account> {
  const devices = ctx.store.bindings.ofAccount(a.id).flatMap((b) => {
    const d = ctx.store.trackers.device(b.imei)
    if (!d) return []
    const entry: Static<typeof Wire.DeviceEntry> = {
      imei: d.imei,
      role: b.role,
      device: deviceInfoView(ctx, d),
    }
    if (d.status) entry.status = statusView(d.status)
    return [entry]
  })
  return { ...userView(a), devices }
}
