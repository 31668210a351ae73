/**
 * The live-channel topics, as the app subscribes them and the service publishes them, and the patterns of the
 * two names topics carry: a tracker's IMEI and an account name.
 *
 * An account name is one topic level. MQTT forbids `+` and `#` inside a topic name and allows them in a
 * subscription only as a whole level, so an account such as "+8613800138000" or "anna+kids@example.com" has
 * no literal topic: both the app's client and the broker refuse it. Those two characters, and `%` so that
 * the form stays one to one, are written as %2B, %23 and %25; every other account name is its topic as it is.
 */

/** A tracker's IMEI: digits only, so it is one topic level and one path segment as it is. */
export const IMEI_PATTERN = '^[0-9]{6,20}$'

/**
 * Account names: mobile numbers, with a leading + or without, and e-mail addresses with the characters an
 * address may hold unquoted. No control characters, blanks or slashes: the name is one level of a broker topic
 * and one segment of a path. Its `+`, `#` and `%` are escaped where it names a topic (`accountLevel`).
 */
export const ACCOUNT_PATTERN = "^[A-Za-z0-9.!#$%&'*+=?^_`{|}~@-]{3,64}$"

export const STATUS_TOPIC = '/device/status/'
export const OTA_TOPIC = '/device/ota/'
export const BIND_TOPIC = '/device/bind/'
export const USER_MESSAGE_TOPIC = '/user/message/'

const ESCAPES: Record<string, string> = { '%': '%25', '+': '%2B', '#': '%23' }

/** The topic level of an account name. */
export function accountLevel(account: string): string {
  return account.replace(/[%+#]/g, (c) => ESCAPES[c])
}

/** The account name of a topic level, or null when the level is not the written form of any name. */
export function accountOfLevel(level: string): string | null {
  const account = level.replace(/%(25|2B|23)/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
  return accountLevel(account) === level ? account : null
}

/** A tracker's status reports. */
export function statusTopic(imei: string): string {
  return STATUS_TOPIC + imei
}

/** The outcome of a tracker's firmware update. */
export function otaTopic(imei: string): string {
  return OTA_TOPIC + imei
}

export function bindTopic(account: string): string {
  return BIND_TOPIC + accountLevel(account)
}

export function userMessageTopic(account: string): string {
  return USER_MESSAGE_TOPIC + accountLevel(account)
}
