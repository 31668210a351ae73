// @vitest-environment node
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRestClient, TIMEOUT_TEXT } from '@/net/rest'
import { UNKNOWN_ERROR } from '@contract/result-codes'

// The codes GET, POST and DELETE accept, written out here so that the oracle never shares the client's table.
const SUCCESS = [0, 100, 101, 102]

// Short for the test only; the product's time-out is 30 s.
const TIMEOUT_MS = 250
// How long past its deadline a call may take to settle before it counts as hanging (scheduling slack).
const HANG_MS = TIMEOUT_MS + 2000

/**
 * A drop closes the socket, so the client sees a broken connection. A stall leaves it open and
 * silent, so nothing but the client's own time-out can end the call.
 */
type Fault = 'none' | 'dropBeforeHeaders' | 'stallBeforeHeaders' | 'dropMidBody' | 'stallMidBody'

interface Scenario {
  status: number
  headers: Record<string, string>
  contentType: string | null
  /**
   * Raw bytes rather than text, so that bodies which are not valid UTF-8 can be sent as well.
   */
  body: Uint8Array
  chunked: boolean
  delayMs: number
  fault: Fault
  /**
   * Share of the body sent before a mid-body fault, from 0 to 1. At 1 a 10-byte body still loses
   * its last byte, as min(10, 9) gives 9.
   */
  cut: number
}

const encoder = new TextEncoder()

/**
 * With no required keys, code or message may be missing altogether. A blank or numeric message is
 * generated on purpose, as neither counts as a text to reject with.
 */
const envelopeBytes = fc
  .record(
    {
      code: fc.oneof(fc.constantFrom(0, 100, 101, 102, 103, 104, 105, 500, 1101), fc.integer()),
      message: fc.oneof(fc.string(), fc.constant(''), fc.constant('  '), fc.integer()),
      user: fc.jsonValue(),
    },
    { requiredKeys: [] },
  )
  .map((value) => encoder.encode(JSON.stringify(value)))

/**
 * Half of the fault entries are 'none', so about half of the scenarios get a complete reply and
 * reach the strict oracle. Header names start with x-, so they cannot clash with the content
 * headers that play sets.
 */
const scenarioArb: fc.Arbitrary<Scenario> = fc.record({
  // 204, 205 and 304 cannot carry a body; 1xx are not final replies.
  status: fc.integer({ min: 200, max: 599 }).filter((s) => ![204, 205, 304].includes(s)),
  headers: fc.dictionary(fc.stringMatching(/^x-[a-z0-9-]{1,10}$/), fc.stringMatching(/^[!-~]{0,20}$/), {
    maxKeys: 4,
  }),
  contentType: fc.constantFrom(null, 'application/json', 'application/json; charset=utf-8', 'text/html'),
  body: fc.oneof(
    envelopeBytes,
    fc.jsonValue().map((v) => encoder.encode(JSON.stringify(v))),
    fc.uint8Array({ maxLength: 300 }),
  ),
  chunked: fc.boolean(),
  delayMs: fc.integer({ min: 0, max: 30 }),
  fault: fc.constantFrom<Fault>(
    'none',
    'none',
    'none',
    'none',
    'dropBeforeHeaders',
    'stallBeforeHeaders',
    'dropMidBody',
    'stallMidBody',
  ),
  cut: fc.double({ min: 0, max: 1, noNaN: true }),
})

/**
 * Shared by the test, which files a scenario under its URL before sending the request, and the
 * server, which looks it up when the request arrives.
 */
const scenarios = new Map<string, Scenario>()
let server: Server
let baseUrl: string

function play(scenario: Scenario, res: ServerResponse): void {
  const { fault } = scenario
  if (fault === 'dropBeforeHeaders') return void res.socket?.destroy()
  if (fault === 'stallBeforeHeaders') return
  // An empty body has no strict prefix, so a faulty reply announces the one byte '{' instead and
  // sends none of it.
  const body = fault !== 'none' && scenario.body.length === 0 ? encoder.encode('{') : scenario.body
  const headers: Record<string, string> = { ...scenario.headers }
  if (scenario.contentType) headers['content-type'] = scenario.contentType
  // Without a length Node falls back to chunked encoding, so a cut body shows up either as too few
  // bytes or as a missing final chunk.
  if (!scenario.chunked) headers['content-length'] = String(body.length)
  res.writeHead(scenario.status, headers)
  if (fault === 'none') return void res.end(body)
  // Send a strict prefix of the body, then stall or drop the connection.
  const sent = body.subarray(0, Math.min(Math.floor(scenario.cut * body.length), body.length - 1))
  // The drop waits for the write callback; destroying the socket at once could discard the headers
  // and turn this into a drop before them.
  res.write(sent, () => {
    if (fault === 'dropMidBody') res.socket?.destroy()
  })
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const scenario = scenarios.get(req.url ?? '')
    if (!scenario) return void res.writeHead(500).end()
    // The request must be drained although its content is ignored, as 'end' does not fire on an
    // unread stream and no reply would be played.
    req.resume()
    req.on('end', () => setTimeout(() => play(scenario, res), scenario.delayMs))
  })
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
})

afterAll(async () => {
  // Stalled replies leave their sockets open, and close() would wait for them.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

type Settled =
  { kind: 'resolved'; value: unknown; count: number } | { kind: 'rejected'; reason: unknown; count: number }

/** Waits for a call to settle, counting its settlements; fails when it is still pending well past its deadline. */
async function settle(call: Promise<unknown>): Promise<Settled> {
  let count = 0
  // Both handlers return a value, so a rejected call wins the race below as data instead of making
  // it throw.
  const outcome = call.then(
    (value) => ({ kind: 'resolved' as const, value }),
    (reason: unknown) => ({ kind: 'rejected' as const, reason }),
  )
  void call.then(
    () => count++,
    () => count++,
  )
  let timer: ReturnType<typeof setTimeout> | undefined
  // HANG_MS is 250 + 2000 = 2250 ms, so a call that times out properly settles well before this
  // timer.
  const hang = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), HANG_MS)))
  const first = await Promise.race([outcome, hang])
  // Otherwise the timer of a settled call would stay pending for the rest of its 2250 ms.
  clearTimeout(timer)
  if (first === 'hang') throw new Error('the call did not settle by its deadline')
  await Promise.resolve()
  return { ...first, count }
}

/**
 * Invalid JSON, null, arrays and plain values all give null, so the caller has a single case to
 * test for.
 */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/**
 * Returns the text untrimmed: ' a ' stays ' a ', while '  ', 7 and undefined give null.
 */
const nonEmpty = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null)

/** What a complete reply must settle with. */
function expectedOutcome(s: Scenario): { resolves: unknown } | { rejects: string | RegExp } {
  // The decoder replaces invalid bytes instead of throwing, so random bodies reach parseObject and
  // end up as null there.
  const envelope = parseObject(new TextDecoder().decode(s.body))
  if (s.status < 300) {
    // The code must be a number: a body with code "0" is a failure even under a 2xx status.
    if (envelope && typeof envelope.code === 'number' && SUCCESS.includes(envelope.code)) {
      return { resolves: envelope }
    }
    return { rejects: nonEmpty(envelope?.message) ?? UNKNOWN_ERROR }
  }
  // Fetch itself fails a 407 (proxy authentication) as a network error, without the body.
  if (s.status === 407) return { rejects: /^Network error: / }
  // The reason phrase is optional, so 'HTTP 404' and 'HTTP 404 Not Found' both match for 404, but
  // 'HTTP 4040' does not.
  return { rejects: nonEmpty(envelope?.message) ?? new RegExp(`^HTTP ${s.status}( |$)`) }
}

describe('REST client over random replies', () => {
  it('settles every call exactly once, by its deadline, with the whole body or one non-empty text', async () => {
    const client = createRestClient({ baseUrl, getToken: () => 'token', timeoutMs: TIMEOUT_MS })
    // Runs on across batches and shrinking, so no call can meet the scenario of an earlier one
    // under the same URL.
    let next = 0
    // REST_PROPERTY_RUNS raises or lowers the number of runs; unset, 0 or not a number gives 30.
    await fc.assert(
      fc.asyncProperty(fc.array(scenarioArb, { minLength: 1, maxLength: 4 }), async (batch) => {
        // The calls of a batch are started before any is awaited, so up to four are in flight
        // together and must not disturb one another.
        const calls = batch.map((scenario) => {
          const path = `case/${next++}`
          scenarios.set(`/api/${path}`, scenario)
          return settle(client.GET(path))
        })
        const results = await Promise.all(calls)
        results.forEach((result, i) => {
          const scenario = batch[i]
          expect(result.count).toBe(1)
          if (result.kind === 'rejected') {
            expect(typeof result.reason).toBe('string')
            expect((result.reason as string).trim()).not.toBe('')
          }
          // A complete reply has one exact outcome; the fault branches below check what the client
          // can still tell from a broken one.
          if (scenario.fault === 'none') {
            const expected = expectedOutcome(scenario)
            if ('resolves' in expected) {
              expect(result.kind).toBe('resolved')
              expect(result.kind === 'resolved' && result.value).toEqual(expected.resolves)
            } else {
              expect(result.kind).toBe('rejected')
              if (typeof expected.rejects === 'string')
                expect(result).toHaveProperty('reason', expected.rejects)
              else expect(result.kind === 'rejected' && result.reason).toMatch(expected.rejects)
            }
          } else if (scenario.fault === 'stallMidBody' && scenario.status === 407) {
            // Fetch fails a 407 as soon as its headers arrive, before any of the body.
            expect(result.kind === 'rejected' && result.reason).toMatch(/^Network error: /)
          } else if (scenario.fault === 'stallBeforeHeaders' || scenario.fault === 'stallMidBody') {
            expect(result).toMatchObject({ kind: 'rejected', reason: TIMEOUT_TEXT })
          } else {
            // For dropped connections the text is left open, as it depends on how far the reply
            // had come; a non-empty string was already checked above.
            expect(result.kind).toBe('rejected')
          }
        })
      }),
      { numRuns: Number(process.env.REST_PROPERTY_RUNS) || 30 },
    )
  }, 120_000)
})
