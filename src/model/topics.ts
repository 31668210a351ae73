/**
 * The live-channel topics named by an account, as the app subscribes them and the service publishes them.
 *
 * An account name is one topic level. MQTT forbids `+` and `#` inside a topic name and allows them in a
 * subscription only as a whole level, so an account such as "+8613800138000" or "anna+kids@example.com" has
 * no literal topic: both the app's client and the broker refuse it. Those two characters, and `%` so that
 * the form stays one to one, are written as %2B, %23 and %25; every other account name is its topic as it is.
 */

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

export function bindTopic(account: string): string {
  return BIND_TOPIC + accountLevel(account)
}

export function userMessageTopic(account: string): string {
  return USER_MESSAGE_TOPIC + accountLevel(account)
}
