import dayjs from 'dayjs'
import { BIND_TOPIC, OTA_TOPIC, STATUS_TOPIC, USER_MESSAGE_TOPIC } from '@contract/topics'
import type { DeviceStatus } from '@/model/records'
import { BIND_MESSAGE, DEVICES_OTA, DEVICE_STATUS, USER_MESSAGE, type Commit } from '@/store/mutation-names'

/** A status report this old or older is dropped, so a delayed report never overwrites a newer one. */
export const STATUS_MAX_AGE_MS = 86_400_000

/** What one live-channel message asks of the store. Only records of the expected shape are ever committed. */
export type RouteCommit = Commit<
  typeof DEVICE_STATUS | typeof BIND_MESSAGE | typeof USER_MESSAGE | typeof DEVICES_OTA
>

export interface RouteResult {
  /** Plain text lines for the console, in the order they happened. */
  logs: string[]
  commit?: RouteCommit
}

type JsonRecord = Record<string, unknown>

// Non-fatal decoding: a payload that is not valid UTF-8 is still logged (with replacement characters) and then
// fails as JSON, instead of throwing before anything is logged.
const utf8 = new TextDecoder('utf-8')

// JSON.parse keeps a "__proto__" key as an own field; a store that merges records by assignment would then
// replace the prototype of its own record. No message field has that name, so it is dropped at every depth.
const dropProtoKey = (key: string, value: unknown): unknown => (key === '__proto__' ? undefined : value)

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function asRecord(value: unknown, what: string): JsonRecord {
  if (!isRecord(value)) throw new Error(`${what} is not a JSON object`)
  return value
}

function routeStatus(value: unknown, now: number, logs: string[]): RouteCommit | undefined {
  const record = asRecord(value, 'status')
  // The store merges a status into the tracker with the same imei; without a text imei there is nothing to key on.
  if (typeof record.imei !== 'string') throw new Error('status has no text imei')
  const { ts } = record
  // A missing or non-numeric ts cannot be shown to be fresh; a ts in the future is taken as fresh.
  if (typeof ts !== 'number' || !Number.isFinite(ts) || now - ts >= STATUS_MAX_AGE_MS) {
    logs.push(`ignore mqtt status ${JSON.stringify(record)}`)
    return undefined
  }
  return { name: DEVICE_STATUS, value: record as DeviceStatus & { ts: number } }
}

/** Topic parts in the order they are tested: the first part the topic contains decides. */
const ROUTES: readonly {
  part: string
  route: (value: unknown, now: number, logs: string[]) => RouteCommit | undefined
}[] = [
  { part: STATUS_TOPIC, route: routeStatus },
  { part: BIND_TOPIC, route: (v) => ({ name: BIND_MESSAGE, value: asRecord(v, 'bind message') }) },
  { part: USER_MESSAGE_TOPIC, route: (v) => ({ name: USER_MESSAGE, value: asRecord(v, 'user message') }) },
  { part: OTA_TOPIC, route: (v) => ({ name: DEVICES_OTA, value: asRecord(v, 'ota message') }) },
]

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

/**
 * Decides what one live-channel message does: the lines to log and, for a well-formed record on a known topic,
 * the mutation to commit. Never throws: anything that goes wrong becomes an "MQTT message ERR:" line, so the
 * next message is handled normally.
 */
export function routeMessage(topic: string, payload: Uint8Array, now: number): RouteResult {
  const logs: string[] = []
  let text = ''
  try {
    text = utf8.decode(payload)
    logs.push(`${dayjs(now).format('YYYY-MM-DD HH:mm:ss.SSS')} ${topic} ${text}`)
    const value: unknown = JSON.parse(text, dropProtoKey)
    const match = ROUTES.find(({ part }) => topic.includes(part))
    if (!match) {
      logs.push(`*** unknown topic *** ${topic}`)
      return { logs }
    }
    const commit = match.route(value, now, logs)
    return commit ? { logs, commit } : { logs }
  } catch (error) {
    logs.push(`MQTT message ERR: ${topic} ${text} ${errorText(error)}`)
    return { logs }
  }
}
