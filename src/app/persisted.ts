/**
 * The screens' lasting choices, kept in local storage through the storage adapter. The keys and the stored
 * forms ("true"/"false", the camera-settings mark) are those of data stored by earlier versions: changing
 * one would lose every user's choice. Start-up offers them among the screen services.
 */
import type { LocationTypeFilter } from '@/model/records'
import type { TextStorage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/storage-keys'

export type LocationSwitch = 'wifi' | 'cell'
export type HistoryKind = 'gps' | 'wifi' | 'cell'

export interface Persisted {
  /** The map's location filter; a switch whose key is absent is written as "true" and is on. */
  locationFilter(): LocationTypeFilter
  /** Keeps one location switch and returns the filter with both flags as they now stand. */
  setLocationSwitch(current: LocationTypeFilter, kind: LocationSwitch, on: boolean): LocationTypeFilter
  /** Whether the status history lists the automatic reports too. */
  statusAutoReport(): boolean
  setStatusAutoReport(on: boolean): void
  /** The QR scanner's mark that the camera settings may be offered: null before the first opening. */
  cameraSettingsMark(): string | null
  markCameraSettings(): void
  /** The history playback's kind switches as stored ("true"/"false"), null where absent. */
  historyKinds(): Record<HistoryKind, string | null>
  setHistoryKind(kind: HistoryKind, on: boolean): void
}

const LOCATION_KEYS: Readonly<Record<LocationSwitch, { key: string; flag: keyof LocationTypeFilter }>> = {
  wifi: { key: STORAGE_KEYS.LOCATION_FILTER_WIFI, flag: 'checked_wifi' },
  cell: { key: STORAGE_KEYS.LOCATION_FILTER_CELL, flag: 'checked_cell' },
}

const HISTORY_KEYS: Readonly<Record<HistoryKind, string>> = {
  gps: STORAGE_KEYS.FILTER_GPS,
  wifi: STORAGE_KEYS.FILTER_WIFI,
  cell: STORAGE_KEYS.FILTER_CELL,
}

/** The value the camera-settings mark is written with. */
const CAMERA_SETTINGS_MARK = 'first'

const flagText = (on: boolean) => (on ? 'true' : 'false')

export function createPersisted(storage: TextStorage): Persisted {
  /** A present key is on exactly when its text is "true"; an absent key is written as "true" and is on. */
  function readLocationFlag(key: string): boolean {
    const value = storage.getItem(key)
    if (value === null) {
      storage.setItem(key, 'true')
      return true
    }
    return value === 'true'
  }

  return {
    locationFilter: () => ({
      checked_wifi: readLocationFlag(LOCATION_KEYS.wifi.key),
      checked_cell: readLocationFlag(LOCATION_KEYS.cell.key),
    }),
    setLocationSwitch(current, kind, on) {
      const { key, flag } = LOCATION_KEYS[kind]
      storage.setItem(key, flagText(on))
      return { ...current, [flag]: on }
    },
    statusAutoReport: () => storage.getItem(STORAGE_KEYS.FILTER_STATUS_DATA) === 'true',
    setStatusAutoReport: (on) => storage.setItem(STORAGE_KEYS.FILTER_STATUS_DATA, flagText(on)),
    cameraSettingsMark: () => storage.getItem(STORAGE_KEYS.CAN_OPEN_SETTINGS_FIRST),
    markCameraSettings: () => storage.setItem(STORAGE_KEYS.CAN_OPEN_SETTINGS_FIRST, CAMERA_SETTINGS_MARK),
    historyKinds: () => ({
      gps: storage.getItem(HISTORY_KEYS.gps),
      wifi: storage.getItem(HISTORY_KEYS.wifi),
      cell: storage.getItem(HISTORY_KEYS.cell),
    }),
    setHistoryKind: (kind, on) => storage.setItem(HISTORY_KEYS[kind], flagText(on)),
  }
}
