import dayjs from 'dayjs'
import type { DateValue } from './records'

/** The last four characters of a text, the name shown when a tracker or an account has no name. */
export function lastFour(text: string | undefined | null): string {
  const s = text ?? ''
  return s.length > 4 ? s.slice(-4) : s
}

/** A tracker's name, or the last four digits of its IMEI when it has none. */
export function deviceDisplayName(deviceName: string | undefined | null, imei: string): string {
  return deviceName ? deviceName : lastFour(imei)
}

/** An account's name, or the last four characters of its account name when it has none. */
export function userDisplayName(name: string | undefined | null, mobile: string | undefined | null): string {
  return name ? name : lastFour(mobile)
}

/** A picture address as the image element needs it: protocol-relative addresses are loaded over https. */
export function pictureUrl(image: string | undefined | null): string {
  if (!image) return ''
  return image.startsWith('//') ? `https:${image}` : image
}

function toDayjs(value: DateValue | undefined | null): dayjs.Dayjs | null {
  if (value === undefined || value === null || value === '') return null
  const d = dayjs(value)
  return d.isValid() ? d : null
}

/** "YYYY-MM-DD HH:mm:ss" in local time, for lists and information windows; "" for no or bad value. */
export function formatDateTime(value: DateValue | undefined | null): string {
  return toDayjs(value)?.format('YYYY-MM-DD HH:mm:ss') ?? ''
}

/** "MM-DD HH:mm:ss" in local time, for the main map's update line; "" for no or bad value. */
export function formatShortDateTime(value: DateValue | undefined | null): string {
  return toDayjs(value)?.format('MM-DD HH:mm:ss') ?? ''
}
