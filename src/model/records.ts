/**
 * The service's records of the signed-in user, its trackers and their last known state, with the wire names.
 * Fields the service sends beyond these are carried along unread (index signatures), never stripped.
 */

/** Epoch milliseconds or a date text: the service's wire form is not fixed, both are accepted. */
export type DateValue = number | string

/** Kind of fix: "R0" satellite (GPS), "R1" network (Wi-Fi), "R2" cell. */
export type LocationKind = 'R0' | 'R1' | 'R2'

export interface LocationFix {
  latitude: number
  longitude: number
  ts?: number
  [extra: string]: unknown
}

export interface StatusAddress {
  address_en?: string
  address_cn?: string
  [extra: string]: unknown
}

export interface DeviceStatus {
  imei: string
  ts?: number
  createDate?: DateValue
  latitude?: number
  longitude?: number
  type?: LocationKind | string
  last_gps?: LocationFix
  last_wifi?: LocationFix
  last_cell?: LocationFix
  online?: boolean
  battery?: number
  speed?: number
  event_id?: number
  address?: StatusAddress
  range?: number
  [extra: string]: unknown
}

export interface Geofence {
  index: number
  note?: string
  lat: number
  lon: number
  radius: number
  address?: string
  enabled?: boolean
  [extra: string]: unknown
}

export interface ModeEntry {
  name: string
  cmd: string
  [extra: string]: unknown
}

export interface DeviceInfo {
  deviceName?: string
  deviceMobile?: string
  image?: string
  cmd?: string
  commands?: { cmd: string; [extra: string]: unknown }[]
  custom_mode?: ModeEntry[]
  geofences?: Geofence[]
  moduleType?: string
  [extra: string]: unknown
}

export type DeviceRole = 'admin' | 'normal'

export interface DeviceEntry {
  imei: string
  role?: DeviceRole | string
  device?: DeviceInfo
  status?: DeviceStatus
  [extra: string]: unknown
}

export interface Account {
  _id?: string
  mobile: string
  name?: string
  avatar?: string
  createDate?: DateValue
  devices?: DeviceEntry[]
  [extra: string]: unknown
}

/**
 * A user record of another account (member lists, look-ups): the fields of Account without its trackers.
 * Spelt out, since leaving a key out of a type with an index signature keeps only the index signature.
 */
export interface UserRecord {
  _id?: string
  mobile: string
  name?: string
  avatar?: string
  createDate?: DateValue
  [extra: string]: unknown
}

/** Payload of the bind topics. */
export interface BindMessage {
  code?: number
  role?: string
  imei?: string
  mobile?: string
  valid_ts?: number
  [extra: string]: unknown
}

/** Payload of the firmware-update topics. */
export interface OtaMessage {
  imei?: string
  success?: boolean
  [extra: string]: unknown
}

/** The stored sign-in record. */
export interface SignInRecord {
  mobile: string
  passwd: string
}

/** Display-info record measured once by the root view. */
export interface DisplayInfo {
  height?: number
  width?: number
  top?: number
}

/** Which kinds of network fix the main map may show. */
export interface LocationTypeFilter {
  checked_wifi: boolean
  checked_cell: boolean
}
