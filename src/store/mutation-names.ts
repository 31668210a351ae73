/** The names of the state store's mutations; screens and the live channel commit by these names. */
import type {
  Account,
  BindMessage,
  DeviceStatus,
  DisplayInfo,
  LocationTypeFilter,
  OtaMessage,
} from '@/model/records'
import type { BaselineEntry } from './rules'

export const LOGIN_TOKEN = 'LOGIN_TOKEN'
export const SMS_TIME_COUNT = 'SMS_TIME_COUNT'
export const USER_INFO = 'USER_INFO'
export const CURRENT_SELECT = 'CURRENT_SELECT'
export const MAP_TYPE = 'MAP_TYPE'
export const USER_LANGUAGE = 'USER_LANGUAGE'
export const DEVICE_STATUS = 'DEVICE_STATUS'
export const DEVICES_TEMP = 'DEVICES_TEMP'
export const BIND_MESSAGE = 'BIND_MESSAGE'
export const USER_MESSAGE = 'USER_MESSAGE'
export const DEVICES_OTA = 'DEVICES_OTA'
export const DEVICE_CURRENT_DATE = 'DEVICE_CURRENT_DATE'
export const DEVICE_DISPLAY_INFO = 'DEVICE_DISPLAY_INFO'
export const DEVICE_STATUS_DETAIL = 'DEVICE_STATUS_DETAIL'
export const MAIN_LOCATION_TYPE = 'MAIN_LOCATION_TYPE'

/**
 * Shorthand properties make each key equal to the string it holds, so `MUTATIONS.USER_INFO` is
 * `'USER_INFO'`. `MutationName` is taken from the keys, so it describes the committed strings only
 * while key and value stay the same.
 */
export const MUTATIONS = {
  LOGIN_TOKEN,
  SMS_TIME_COUNT,
  USER_INFO,
  CURRENT_SELECT,
  MAP_TYPE,
  USER_LANGUAGE,
  DEVICE_STATUS,
  DEVICES_TEMP,
  BIND_MESSAGE,
  USER_MESSAGE,
  DEVICES_OTA,
  DEVICE_CURRENT_DATE,
  DEVICE_DISPLAY_INFO,
  DEVICE_STATUS_DETAIL,
  MAIN_LOCATION_TYPE,
} as const

export type MutationName = keyof typeof MUTATIONS

/** The value each mutation takes. */
export interface MutationValues {
  LOGIN_TOKEN: string | null
  SMS_TIME_COUNT: number
  USER_INFO: Account | null
  CURRENT_SELECT: string
  MAP_TYPE: string
  USER_LANGUAGE: string
  DEVICE_STATUS: DeviceStatus
  /**
   * Null means no baseline has been taken; `changedOnline` then reports no tracker as changed.
   */
  DEVICES_TEMP: BaselineEntry[] | null
  BIND_MESSAGE: BindMessage
  USER_MESSAGE: Record<string, unknown>
  DEVICES_OTA: OtaMessage
  DEVICE_CURRENT_DATE: string
  DEVICE_DISPLAY_INFO: DisplayInfo
  DEVICE_STATUS_DETAIL: DeviceStatus | Record<string, unknown>
  MAIN_LOCATION_TYPE: LocationTypeFilter
}

/** One commit as a value, typed by the mutation table: `{ name: 'DEVICE_STATUS', value: DeviceStatus }`. */
export type Commit<K extends MutationName = MutationName> = {
  /**
   * Indexing the mapped type by `K` yields a union with one name/value pair per mutation, so
   * testing `name` narrows `value`. A single object type over `K` would let `USER_INFO` carry a
   * number. A name in `MUTATIONS` without an entry in `MutationValues` stops compiling here.
   */
  [N in K]: { name: N; value: MutationValues[N] }
}[K]
