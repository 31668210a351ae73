/**
 * The service's records of the signed-in user, its trackers and their last known state, with the wire names:
 * the contract's records, as the app holds them. Fields beyond these are carried along unread (index
 * signatures), never stripped.
 */

import type { Static } from 'typebox'
import type * as Wire from '@contract/schemas/records'

/** Fields beyond those the contract declares, carried along unread (a live status message may hold more). */
type Extra = { [extra: string]: unknown }

/** Epoch milliseconds or a date text: the service's wire form is not fixed, both are accepted. */
export type DateValue = Static<typeof Wire.DateValue>

/** Kind of fix: "R0" satellite (GPS), "R1" network (Wi-Fi), "R2" cell. */
export type LocationKind = 'R0' | 'R1' | 'R2'

export type LocationFix = Static<typeof Wire.LocationFix> & Extra

export type StatusAddress = Static<typeof Wire.StatusAddress> & Extra

type StatusRecords = 'type' | 'last_gps' | 'last_wifi' | 'last_cell' | 'address'

export type DeviceStatus = Omit<Static<typeof Wire.DeviceStatus>, StatusRecords> & {
  type?: LocationKind | string
  last_gps?: LocationFix
  last_wifi?: LocationFix
  last_cell?: LocationFix
  address?: StatusAddress
} & Extra

export type Geofence = Static<typeof Wire.Geofence> & Extra

export type ModeEntry = Static<typeof Wire.ModeEntry> & Extra

export type DeviceInfo = Omit<Static<typeof Wire.DeviceInfo>, 'commands' | 'custom_mode' | 'geofences'> & {
  commands?: ({ cmd: string } & Extra)[]
  custom_mode?: ModeEntry[]
  geofences?: Geofence[]
} & Extra

export type DeviceRole = 'admin' | 'normal'

export type DeviceEntry = Omit<Static<typeof Wire.DeviceEntry>, 'role' | 'device' | 'status'> & {
  role?: DeviceRole | string
  device?: DeviceInfo
  status?: DeviceStatus
} & Extra

/** A user record of another account (member lists, look-ups): the fields of Account without its trackers. */
export type UserRecord = Static<typeof Wire.UserRecord> & Extra

export type Account = UserRecord & { devices?: DeviceEntry[] }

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
