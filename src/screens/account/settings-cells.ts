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
