/** The location-filter defaults applied when the root view is first shown. */
import type { LocationTypeFilter } from '@/model/records'
import type { TextStorage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/storage-keys'

/** A present key is on exactly when its text is "true"; an absent key is written as "true" and is on. */
function readFlag(storage: TextStorage, key: string): boolean {
  const value = storage.getItem(key)
  if (value === null) {
    storage.setItem(key, 'true')
    return true
  }
  return value === 'true'
}

export function applyLocationFilterDefaults(storage: TextStorage): LocationTypeFilter {
  return {
    checked_wifi: readFlag(storage, STORAGE_KEYS.LOCATION_FILTER_WIFI),
    checked_cell: readFlag(storage, STORAGE_KEYS.LOCATION_FILTER_CELL),
  }
}
