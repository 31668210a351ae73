/** Rules of the bind confirmation wait: its query, the ring's arithmetic and what a bind message means. */
import type { LocationQuery, LocationQueryValue } from 'vue-router'
import type { BindMessage } from '@/model/records'
import { CODES } from '@contract/result-codes'

export const DEFAULT_SECONDS = 120
export const SECOND_MS = 1000
/** A member's success: the toast shows this long before the app restarts through the start screen. */
export const MEMBER_RESTART_DELAY_MS = 1000
export const RELOAD_DELAY_MS = 1

const text = (value: LocationQueryValue | LocationQueryValue[] | undefined) =>
  Array.isArray(value) ? value[0] : value

export interface WaitSettings {
  /** False when the query lacks `left` or `type`: a parameter error, and no countdown. */
  complete: boolean
  /** Seconds left as given (NaN when it is not a number). */
  left: number
  type: string
  admin: string
}

export function readWaitQuery(query: LocationQuery): WaitSettings {
  const left = text(query.left)
  const type = text(query.type)
  if (left == null || type == null) {
    return { complete: false, left: DEFAULT_SECONDS, type: 'device', admin: '' }
  }
  return {
    complete: true,
    left: left.trim() === '' ? Number.NaN : Number(left),
    type,
    admin: text(query.admin) ?? '',
  }
}

/** True when the countdown runs: a number of seconds above zero. */
export const counts = (left: number) => Number.isFinite(left) && left > 0

/** Rate points per second at which the ring moves: 100 / L rounded up. */
export const ringSpeed = (left: number) => Math.ceil(100 / left)

/** The ring loses one point every L × 10 ms, so it empties in L seconds. */
export const ringTick = (left: number) => left * 10

export type MessageAction =
  /** This account is now the tracker's administrator: name it. */
  | { kind: 'complete'; imei: string }
  /** An administrator let this account in as a member: restart signed in with the new tracker. */
  | { kind: 'member' }
  /** Any other message: the countdown stops, nothing is shown. */
  | { kind: 'stop' }

/** The catalog key of the text that tells why a bind message stopped the countdown, when one is known. */
export function stopReason(message: BindMessage | null | undefined, now: number): string | null {
  if (!message) return null
  if (message.code === CODES.MQTT_BIND_SUCCESS)
    return typeof message.valid_ts === 'number' && message.valid_ts > now ? null : 'bind.bind_timeout'
  return STOP_REASONS[message.code ?? -1] ?? null
}

const STOP_REASONS: Readonly<Record<number, string>> = {
  [CODES.MQTT_BIND_REJECT]: 'screens.bind_refused',
  [CODES.MQTT_BIND_TIMEOUT]: 'bind.bind_timeout',
  [CODES.MQTT_DEVICE_OFFLINE]: 'main.offline',
}

/** Why no countdown runs from the opening on: a query without usable seconds, or no time left. */
export function openingStopReason(settings: WaitSettings): string | null {
  if (!settings.complete || !Number.isFinite(settings.left)) return 'normal.params_error'
  return counts(settings.left) ? null : 'bind.bind_timeout'
}

/** The seconds shown: a `left` that is not a number counts as none left. */
export const shownSeconds = (left: number) => (Number.isFinite(left) ? left : 0)

export function messageAction(message: BindMessage | null | undefined, now: number): MessageAction {
  const valid =
    !!message &&
    typeof message.valid_ts === 'number' &&
    message.valid_ts > now &&
    message.code === CODES.MQTT_BIND_SUCCESS
  if (!valid) return { kind: 'stop' }
  return message.role === 'admin'
    ? { kind: 'complete', imei: String(message.imei ?? '') }
    : { kind: 'member' }
}
