/**
 * Every local-storage key of the app, spelt exactly as stored data already uses them (the misspelt
 * "fliter" keys included: renaming them would lose every user's stored choice).
 */
export const STORAGE_KEYS = {
  /** Stored sign-in record; lives in protected storage, a plain copy under this key is still read once. */
  USER: 'user',
  USER_SELECTED_DEVICE: 'USER_SELECTED_DEVICE',
  USER_SELECTED_MAP: 'USER_SELECTED_MAP',
  USER_SELECTED_LANGUAGE: 'USER_SELECTED_LANGUAGE',
  LOCATION_FILTER_WIFI: 'location_fliter_wifi',
  LOCATION_FILTER_CELL: 'location_fliter_cell',
  CAN_OPEN_SETTINGS_FIRST: 'canOpenSettingsFirst',
  FILTER_STATUS_DATA: 'fliter_status_data',
  FILTER_GPS: 'fliter_gps',
  FILTER_WIFI: 'fliter_wifi',
  FILTER_CELL: 'fliter_cell',
} as const
