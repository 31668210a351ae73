/** The records the app reads, built from storage with the wire names. */
import type { Context } from '../context'
import type { AccountRecord, DeviceRecord } from '../data/store'

export function userView(a: AccountRecord): Record<string, unknown> {
  return { _id: a.id, mobile: a.mobile, name: a.name, avatar: a.avatar, createDate: a.createDate }
}

export function deviceInfoView(ctx: Context, d: DeviceRecord): Record<string, unknown> {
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

export function accountView(ctx: Context, a: AccountRecord): Record<string, unknown> {
  const devices = ctx.store.bindings.ofAccount(a.id).flatMap((b) => {
    const d = ctx.store.trackers.device(b.imei)
    if (!d) return []
    const entry: Record<string, unknown> = { imei: d.imei, role: b.role, device: deviceInfoView(ctx, d) }
    if (d.status) entry.status = d.status
    return [entry]
  })
  return { ...userView(a), devices }
}
