/** The location display settings: the WiFi and Cell switches, each kept as "true" or "false". */
import type { LocationTypeFilter } from '@/model/records'
import type { TextStorage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/storage-keys'

export type SwitchableKind = 'wifi' | 'cell'

const SWITCHES: Readonly<Record<SwitchableKind, { key: string; flag: keyof LocationTypeFilter }>> = {
  wifi: { key: STORAGE_KEYS.LOCATION_FILTER_WIFI, flag: 'checked_wifi' },
  cell: { key: STORAGE_KEYS.LOCATION_FILTER_CELL, flag: 'checked_cell' },
}

/** Writes one switch's key and returns the filter with both flags as they now stand. */
export function storeLocationSwitch(
  storage: TextStorage,
  current: LocationTypeFilter,
  kind: SwitchableKind,
  on: boolean,
): LocationTypeFilter {
  const { key, flag } = SWITCHES[kind]
  storage.setItem(key, on ? 'true' : 'false')
  return { ...current, [flag]: on }
}
