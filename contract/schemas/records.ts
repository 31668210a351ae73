/**
 * The records of the signed-in account, its trackers and their last known state, with the wire names: what
 * the service sends in its replies and the app reads. A field the service leaves out is absent.
 */
import { Type } from 'typebox'

const Opt = Type.Optional

/** Epoch milliseconds or a date text: the wire form is not fixed, both are accepted. */
export const DateValue = Type.Union([Type.Number(), Type.String()])

export const LocationFix = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  ts: Opt(Type.Number()),
})

export const StatusAddress = Type.Object({
  address_en: Opt(Type.String()),
  address_cn: Opt(Type.String()),
})

/**
 * A tracker's state as of one report: the last status of a tracker, a row of its status history and a point
 * of its position history.
 */
export const DeviceStatus = Type.Object({
  imei: Type.String(),
  ts: Opt(Type.Number()),
  createDate: Opt(DateValue),
  latitude: Opt(Type.Number()),
  longitude: Opt(Type.Number()),
  /** Kind of fix: "R0" satellite (GPS), "R1" network (Wi-Fi), "R2" cell. */
  type: Opt(Type.String()),
  last_gps: Opt(LocationFix),
  last_wifi: Opt(LocationFix),
  last_cell: Opt(LocationFix),
  online: Opt(Type.Boolean()),
  battery: Opt(Type.Number()),
  speed: Opt(Type.Number()),
  event_id: Opt(Type.Number()),
  address: Opt(StatusAddress),
  range: Opt(Type.Number()),
})

/** One geofence slot. */
export const Geofence = Type.Object({
  index: Type.Integer(),
  note: Opt(Type.String()),
  lat: Type.Number(),
  lon: Type.Number(),
  radius: Type.Number(),
  address: Opt(Type.String()),
  enabled: Opt(Type.Boolean()),
})

/** One run mode. */
export const ModeEntry = Type.Object({ name: Type.String(), cmd: Type.String() })

export const DeviceInfo = Type.Object({
  imei: Opt(Type.String()),
  deviceName: Opt(Type.String()),
  deviceMobile: Opt(Type.String()),
  image: Opt(Type.String()),
  cmd: Opt(Type.String()),
  /** Commands kept for the tracker's next connection, and what each one is. */
  commands: Opt(Type.Array(Type.Object({ cmd: Type.String(), kind: Opt(Type.String()) }))),
  custom_mode: Opt(Type.Array(ModeEntry)),
  geofences: Opt(Type.Array(Geofence)),
  moduleType: Opt(Type.String()),
  /** The tracker's brand tag. */
  vendor: Opt(Type.String()),
})

export const DeviceEntry = Type.Object({
  imei: Type.String(),
  /** "admin" or "normal". */
  role: Opt(Type.String()),
  device: Opt(DeviceInfo),
  status: Opt(DeviceStatus),
})

/** A user record of another account (member lists, look-ups). */
export const UserRecord = Type.Object({
  _id: Opt(Type.String()),
  mobile: Type.String(),
  name: Opt(Type.String()),
  avatar: Opt(Type.String()),
  createDate: Opt(DateValue),
})

/** The signed-in account with its trackers. */
export const Account = Type.Object({
  ...UserRecord.properties,
  devices: Opt(Type.Array(DeviceEntry)),
})
