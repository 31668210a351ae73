/** Rules of the bind request screen: the seconds left of a request, and where its reply leads. */
import type { LocationQueryRaw } from 'vue-router'
import type { BindRequestReply } from '@/net/api'
import { CODES } from '@contract/result-codes'

/** Whole seconds from now until `validTs`, the fraction dropped. */
export function secondsLeft(validTs: number | undefined, now: number): number {
  return Math.trunc(((validTs ?? Number.NaN) - now) / 1000)
}

export type RequestOutcome =
  | { kind: 'wait'; query: LocationQueryRaw }
  | { kind: 'timeout' }
  /** Another accepted code: the screen stays as it is. */
  | { kind: 'stay' }

export function requestOutcome(reply: BindRequestReply, now: number): RequestOutcome {
  const toDevice = reply.code === CODES.MQTT_BIND_REQUEST
  if (!toDevice && reply.code !== CODES.MQTT_BIND_REQUEST_ADMIN) return { kind: 'stay' }
  const left = secondsLeft(reply.valid_ts, now)
  if (!(left > 0)) return { kind: 'timeout' }
  return {
    kind: 'wait',
    query: toDevice
      ? { left: String(left), type: 'device' }
      : { left: String(left), type: 'admin', admin: reply.admin ?? '' },
  }
}
