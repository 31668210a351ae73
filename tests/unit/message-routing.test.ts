/*
 * Checks how routeMessage turns a topic and payload bytes into log lines and, for an accepted
 * message, a commit that names a store mutation and its value. The clock is passed in as an
 * argument, so the status age limit can be tested to the millisecond. Tables of cases cover status
 * age and shape, the choice of mutation by topic, and unreadable payloads. A property test then
 * checks the same rules on random topics, payloads and clock times.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { routeMessage, STATUS_MAX_AGE_MS, type RouteResult } from '@/net/message-routing'
import { BIND_MESSAGE, DEVICES_OTA, DEVICE_STATUS, USER_MESSAGE } from '@/store/mutation-names'

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0)
const HOUR = 3_600_000
const IMEI = '866123456789012'

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text)
const json = (value: unknown): Uint8Array => bytes(JSON.stringify(value))
/**
 * The base record has no ts, so a case that adds none tests the missing time. The fields are
 * spread last and override the defaults.
 */
const makeStatus = (fields: Record<string, unknown> = {}) => ({
  imei: IMEI,
  online: true,
  battery: 80,
  latitude: 31.2,
  longitude: 121.5,
  ...fields,
})
const route = (topic: string, payload: Uint8Array): RouteResult => routeMessage(topic, payload, NOW)
const hasLine = (result: RouteResult, start: string) => result.logs.some((line) => line.startsWith(start))

describe('routing a status message', () => {
  it.each([
    ['one minute old', NOW - 60_000],
    ['23 hours old', NOW - 23 * HOUR],
    ['one millisecond short of 24 hours', NOW - STATUS_MAX_AGE_MS + 1],
    ['in the future', NOW + 10 * HOUR],
  ])('commits a status %s', (_case, ts) => {
    const record = makeStatus({ ts })
    const result = route(`/device/status/${IMEI}`, json(record))
    expect(result.commit).toEqual({ name: DEVICE_STATUS, value: record })
    expect(hasLine(result, 'ignore mqtt status')).toBe(false)
  })

  it.each([
    ['exactly 24 hours old', { ts: NOW - STATUS_MAX_AGE_MS }],
    ['25 hours old', { ts: NOW - 25 * HOUR }],
    ['without ts', {}],
    ['with a text ts', { ts: String(NOW) }],
    ['with a ts that overflows to infinity', '1e400'],
  ])('drops a status %s and logs "ignore mqtt status" with the record', (_case, extra) => {
    // JSON.stringify would write Infinity as null, so the overflow case is spelt out as text.
    // JSON.parse reads 1e400 as Infinity, and NOW - Infinity is -Infinity, which is below the
    // limit: an age comparison alone would let this record through.
    const payload =
      typeof extra === 'string'
        ? bytes(`{"imei":"${IMEI}","online":false,"ts":${extra}}`)
        : json(makeStatus({ online: false, ...extra }))
    const result = route(`/device/status/${IMEI}`, payload)
    expect(result.commit).toBeUndefined()
    const line = result.logs.find((l) => l.startsWith('ignore mqtt status'))
    expect(line).toContain(IMEI)
    expect(hasLine(result, 'MQTT message ERR:')).toBe(false)
  })

  it.each([
    ['an array', [makeStatus({ ts: NOW })]],
    ['null', null],
    ['a number', 42],
    ['a text', 'hello'],
    ['an object without imei', { ts: NOW, online: true }],
    ['an object with a numeric imei', { imei: 866123456789012, ts: NOW }],
  ])('drops a status payload that is %s with "MQTT message ERR:"', (_case, value) => {
    // These values are valid JSON, and where a ts is given it is current, so the drop comes from
    // the shape. The array even wraps a record that would be committed by itself.
    const result = route(`/device/status/${IMEI}`, json(value))
    expect(result.commit).toBeUndefined()
    expect(hasLine(result, `MQTT message ERR: /device/status/${IMEI}`)).toBe(true)
  })
})

describe('routing by topic', () => {
  const bind = { code: 102, role: 'normal', imei: IMEI, mobile: 'ann@example.com', valid_ts: NOW + 60_000 }
  const fresh = makeStatus({ ts: NOW - 1000 })

  // The rows with two parts fix the precedence: status wins over bind whether it stands before or
  // after it, and bind and user message win over an ota part that comes first in the topic.
  it.each([
    ['a bind topic', '/device/bind/13800138000', bind, BIND_MESSAGE],
    ['a bind topic named by an e-mail address', '/device/bind/ann@example.com', bind, BIND_MESSAGE],
    ['a user message topic', '/user/message/13800138000', { text: 'hi' }, USER_MESSAGE],
    ['an ota topic', `/device/ota/${IMEI}`, { imei: IMEI, success: true }, DEVICES_OTA],
    [
      'a topic that holds /device/ota/',
      `/fleet/device/ota/${IMEI}`,
      { imei: IMEI, success: false },
      DEVICES_OTA,
    ],
    ['a status part placed before a bind part', `/device/bind/x/device/status/${IMEI}`, fresh, DEVICE_STATUS],
    ['a status part placed after a bind part', `/device/status/${IMEI}/device/bind/x`, fresh, DEVICE_STATUS],
    ['a bind part together with an ota part', '/device/ota/1/device/bind/x', bind, BIND_MESSAGE],
    ['a user part together with an ota part', '/device/ota/1/user/message/x', { a: 1 }, USER_MESSAGE],
  ])('commits %s', (_case, topic, value, name) => {
    expect(route(topic, json(value)).commit).toEqual({ name, value })
  })

  it.each([
    ['a bind', '/device/bind/13800138000'],
    ['a user message', '/user/message/13800138000'],
    ['an ota', `/device/ota/${IMEI}`],
  ])('drops %s payload that is not a JSON object', (_case, topic) => {
    // Arrays and null matter here because typeof gives 'object' for both, so a bare typeof check
    // would commit them.
    for (const value of [[1, 2], null, 7, 'text', true]) {
      const result = route(topic, json(value))
      expect(result.commit).toBeUndefined()
      expect(hasLine(result, `MQTT message ERR: ${topic}`)).toBe(true)
    }
  })

  it('drops "__proto__" keys, so merging a record by assignment keeps the plain prototype', () => {
    // The text is written by hand because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would leave it out. JSON.parse makes it an ordinary own key.
    const text = `{"imei":"${IMEI}","ts":${NOW},"__proto__":{"online":true},"last_gps":{"__proto__":{"x":1},"ts":1}}`
    const value = route(`/device/status/${IMEI}`, bytes(text)).commit?.value as Record<string, object>
    // Object.assign writes by normal assignment, so an own __proto__ key left in the value would
    // replace the target's prototype. The nested record carries such a key too, hence the second
    // merge.
    const merged = Object.assign({}, value, { last_gps: Object.assign({}, value.last_gps) })
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype)
    expect(Object.getPrototypeOf(merged.last_gps)).toBe(Object.prototype)
    expect(merged).toEqual({ imei: IMEI, ts: NOW, last_gps: { ts: 1 } })
  })

  it('logs an unknown topic with "*** unknown topic ***" and commits nothing', () => {
    const result = route('/device/track/1', json({ imei: IMEI }))
    expect(result).toEqual({ logs: [expect.any(String), '*** unknown topic *** /device/track/1'] })
  })

  it.each([
    ['not JSON', bytes('online: yes')],
    ['cut-off JSON', bytes('{"imei":"86612')],
    ['empty', new Uint8Array()],
    ['not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b, 0x80])],
  ])('logs a payload that is %s with "MQTT message ERR:", topic, payload and error', (_case, payload) => {
    const topic = `/device/status/${IMEI}`
    const result = route(topic, payload)
    expect(result.commit).toBeUndefined()
    const line = result.logs.find((l) => l.startsWith('MQTT message ERR:'))
    expect(line).toContain(topic)
    // TextDecoder by default replaces malformed bytes with U+FFFD, so the non-UTF-8 payload still
    // has a text to log. A decoder in fatal mode would throw a TypeError, not the SyntaxError
    // expected below.
    expect(line).toContain(new TextDecoder().decode(payload))
    expect(line).toMatch(/SyntaxError/)
  })

  it('first logs the time, the topic and the text of every message', () => {
    const text = JSON.stringify({ code: 100 })
    const [first] = route('/device/bind/ann', bytes(text)).logs
    expect(first).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    expect(first).toContain(`/device/bind/ann ${text}`)
  })
})

describe('routing any message', () => {
  const knownPart = fc.constantFrom('/device/status/', '/device/bind/', '/user/message/', '/device/ota/')
  // Random strings would seldom contain a known part, so two of the three choices build one in;
  // two parts in a row exercise the precedence.
  const topic = fc.oneof(
    fc.string(),
    fc.tuple(fc.string(), knownPart, fc.string()).map((parts) => parts.join('')),
    fc.tuple(knownPart, knownPart, fc.string()).map((parts) => parts.join('')),
  )
  // Keys may be missing, and ts is drawn around the age limit, with the exact boundary for a clock
  // at NOW as a separate choice. NaN and infinities from fc.double become null in the JSON.
  const statusLike = fc.record(
    {
      imei: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      ts: fc.oneof(
        fc.integer({ min: NOW - 2 * STATUS_MAX_AGE_MS, max: NOW + STATUS_MAX_AGE_MS }),
        fc.constant(NOW - STATUS_MAX_AGE_MS),
        fc.string(),
        fc.double(),
      ),
      online: fc.boolean(),
    },
    { requiredKeys: [] },
  )
  const payload = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.jsonValue({ maxDepth: 3 }).map(json),
    statusLike.map(json),
    fc.string().map(bytes),
  )
  // Order matters: the property takes the first entry the topic contains, so this list must follow
  // the router's precedence of status, bind, user message, ota.
  const parts: [string, string][] = [
    ['/device/status/', DEVICE_STATUS],
    ['/device/bind/', BIND_MESSAGE],
    ['/user/message/', USER_MESSAGE],
    ['/device/ota/', DEVICES_OTA],
  ]

  const isPlainObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)

  it('never throws, and commits only objects of the expected shape under the first matching part', () => {
    fc.assert(
      fc.property(
        topic,
        payload,
        fc.integer({ min: NOW - STATUS_MAX_AGE_MS, max: NOW + STATUS_MAX_AGE_MS }),
        (t, p, now) => {
          const result = routeMessage(t, p, now)
          if (result.logs.length === 0 || result.logs.some((line) => typeof line !== 'string')) return false
          if (!result.commit) return true
          const { name, value } = result.commit
          // With no known part in the topic, find gives undefined and no committed name equals it,
          // so a commit for an unknown topic fails the property.
          if (name !== parts.find(([part]) => t.includes(part))?.[1] || !isPlainObject(value)) return false
          if (name !== DEVICE_STATUS) return true
          return (
            typeof value.imei === 'string' &&
            Number.isFinite(value.ts) &&
            now - Number(value.ts) < STATUS_MAX_AGE_MS
          )
        },
      ),
      { numRuns: 100_000 },
    )
  }, 120_000)
})
