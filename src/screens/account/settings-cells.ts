/** The settings screen's cells that depend on the account and the choices: the tracker cell and the kinds line. */
import type { DeviceEntry, LocationTypeFilter } from '@/model/records'

export interface TrackerCell {
  titleKey: string
  /** The number of trackers, 0 without any. */
  value: string
  /** The route a tap opens; null when a tap does nothing. */
  target: string | null
}

/** Several trackers lead to the tracker list, a single one straight to its detail screen. */
export function trackerCell(devices: readonly DeviceEntry[] | undefined): TrackerCell {
  const list = devices ?? []
  if (list.length > 1) return { titleKey: 'bind.device_list', value: String(list.length), target: '/device' }
  if (list.length === 1) {
    return { titleKey: 'setting.title', value: '1', target: `/detail/${list[0].imei}` }
  }
  return { titleKey: 'setting.title', value: '0', target: null }
}

/** GPS fixes are always shown, so the line always begins with them. */
export function locationTypeValue(filter: LocationTypeFilter): string {
  return `GPS${filter.checked_wifi ? ', WiFi' : ''}${filter.checked_cell ? ', Cell' : ''}`
}

/** The longest account name the service takes, in characters. */
export const NAME_MAX_LENGTH = 64

/** A name the service would refuse for its length (counted in characters, as the service counts them). */
export const nameTooLong = (name: string) => [...name].length > NAME_MAX_LENGTH

export interface SettingsCell {
  icon: string
  title: string
  value: string
  test: string
  /** The route a tap opens; null when a tap does nothing or opens a sheet. */
  target: string | null
  /** The choice sheet a tap opens. */
  sheet?: 'maps' | 'languages'
}

/** The settings' cells in their order, with what a tap on each does. */
export function settingsCells(
  shown: {
    devices: readonly DeviceEntry[] | undefined
    mapTitle: string
    languageTitle: string
    locationType: LocationTypeFilter
  },
  t: (key: string) => string,
): SettingsCell[] {
  const tracker = trackerCell(shown.devices)
  return [
    {
      icon: 'more-o',
      title: t(tracker.titleKey),
      value: tracker.value,
      test: 'cell-devices',
      target: tracker.target,
    },
    {
      icon: 'location-o',
      title: t('normal.map'),
      value: shown.mapTitle,
      test: 'cell-map',
      target: null,
      sheet: 'maps',
    },
    {
      icon: 'comment-o',
      title: t('normal.language'),
      value: shown.languageTitle,
      test: 'cell-language',
      target: null,
      sheet: 'languages',
    },
    {
      icon: 'aim',
      title: t('setting.location_type'),
      value: locationTypeValue(shown.locationType),
      test: 'cell-location',
      target: '/location',
    },
    { icon: 'qr', title: t('setting.my_qr'), value: '', test: 'cell-my-qr', target: '/my-qr' },
    { icon: 'info-o', title: t('setting.about'), value: '', test: 'cell-about', target: '/about' },
  ]
}
