/**
 * The service under a flood of live messages: REST and the development control keep answering while the
 * broker is saturated, a subscriber that does not read is cut off once its queue is full, a backlog is
 * bounded, and 200 subscribers closing at once on a deep backlog leave the service up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { Limits } from '../../service/config'
import { recordReport } from '../../service/domain/reports'
import { DEMO, DEMO_PASSWORD, OWN, startService, type TestService } from './support/service'

let s: TestService | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await s?.close()
  s = undefined
})

/** Remaining length of an MQTT packet as its variable-length bytes. */
function remaining(length: number): number[] {
  const bytes = []
  do {
    let byte = length % 128
    length = Math.floor(length / 128)
    if (length > 0) byte |= 0x80
    bytes.push(byte)
  } while (length > 0)
  return bytes
}
const text = (t: string) => [t.length >> 8, t.length & 0xff, ...Buffer.from(t)]
const packet = (type: number, body: number[]) => Buffer.from([type, ...remaining(body.length), ...body])

/** A bare live-channel client: signed in with the shared account and subscribed to `topic`, nothing more. */
interface Raw {
  ws: WebSocket
  /** Bytes received after the SUBACK. */
  received(): number
  /** Stops reading from the socket, as a phone that went to sleep with the connection open. */
  stopReading(): void
  /** Reads again, and so sees what the service did meanwhile. */
  readAgain(): void
  closed: Promise<void>
}

async function subscriber(service: TestService, id: string, topic: string): Promise<Raw> {
  const ws = new WebSocket(`wss://127.0.0.1:${service.service.port}/wss/`, 'mqtt', {
    rejectUnauthorized: false,
  })
  ws.on('error', () => {})
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()))
  await new Promise((resolve) => ws.once('open', resolve))
  const { mqttUsername: user, mqttPassword: pass } = service.service.ctx.settings
  // A packet may come in more than one frame: what came is kept until `take` asks for it.
  let bytes = 0
  let kept = Buffer.alloc(0)
  let wanted: { n: number; resolve: (b: Buffer) => void } | null = null
  ws.on('message', (data: Buffer) => {
    bytes += data.length
    kept = Buffer.concat([kept, data])
    if (wanted && kept.length >= wanted.n) {
      const { n, resolve } = wanted
      wanted = null
      resolve(kept.subarray(0, n))
      kept = kept.subarray(n)
    }
  })
  const take = (n: number) => new Promise<Buffer>((resolve) => (wanted = { n, resolve }))
  ws.send(packet(0x10, [...text('MQTT'), 4, 0xc2, 0, 60, ...text(id), ...text(user), ...text(pass)]))
  expect([...(await take(4))]).toEqual([0x20, 2, 0, 0])
  ws.send(packet(0x82, [0, 1, ...text(topic), 0]))
  expect([...(await take(5))]).toEqual([0x90, 3, 0, 1, 0])
  bytes = 0
  const socket = (ws as unknown as { _socket: { pause(): void; resume(): unknown } })._socket
  const resume = socket.resume.bind(socket)
  return {
    ws,
    received: () => bytes,
    stopReading: () => {
      // The client library resumes its socket after each message it handled; here it stays paused.
      socket.resume = () => socket
      socket.pause()
    },
    readAgain: () => {
      socket.resume = resume
      socket.resume()
    },
    closed,
  }
}

async function serviceWith(limits: Partial<Limits>): Promise<TestService> {
  s = await startService({ limits: { signedInPerAddress: 1000, ...limits } })
  return s
}

const statusTopic = `/device/status/${OWN}`

describe('a flood of live messages', () => {
  it('keeps REST and the development control answering, and 200 subscribers closing at once on its backlog leave the service up', async () => {
    const service = await serviceWith({})
    const clients: Raw[] = []
    for (let i = 0; i < 200; i++) clients.push(await subscriber(service, `flood-${i}`, statusTopic))
    // A quarter of them stop reading, so deliveries to them wait on full sockets.
    for (const c of clients.slice(0, 50)) c.stopReading()
    const api = await service.api.login(DEMO, DEMO_PASSWORD)

    // 400 reports a second for 10 s, caught up on every tick so that a busy event loop cannot slow it down.
    let flooding = true
    let sent = 0
    const began = Date.now()
    const flood = new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        while (sent < ((Date.now() - began) * 400) / 1000)
          recordReport(service.service.ctx, OWN, { battery: sent++ % 100, latitude: 31.2, longitude: 121.4 })
        if (Date.now() - began >= 10_000) {
          clearInterval(tick)
          flooding = false
          resolve()
        }
      }, 10)
    })
    const answeredDuringFlood: string[] = []
    while (flooding) {
      const account = await api.get('user/account')
      const tracker = await service.api.dev('GET', `trackers/${OWN}`)
      expect([account.body.code, tracker.body.code]).toEqual([0, 0])
      if (flooding) answeredDuringFlood.push('REST and development control')
    }
    await flood
    expect(sent).toBeGreaterThanOrEqual(4000)
    // Answers came in turn with the flood, not only after it.
    expect(answeredDuringFlood.length).toBeGreaterThanOrEqual(5)
    expect(clients.slice(50).every((c) => c.received() > 0)).toBe(true)

    for (const c of clients) c.ws.terminate()
    await Promise.all(clients.map((c) => c.closed))
    // The backlog of the gone subscribers is worked off without overflowing the stack (which would end this
    // test with an uncaught error), and the service answers on. Messages start in order, so a report made now
    // reaches a new subscriber only after the whole backlog before it.
    expect((await api.get('user/account')).body.code).toBe(0)
    const late = await subscriber(service, 'late', statusTopic)
    recordReport(service.service.ctx, OWN, { battery: 5 })
    await vi.waitFor(() => expect(late.received()).toBeGreaterThan(0), { timeout: 30_000 })
    expect((await api.get('user/account')).body.code).toBe(0)
    late.ws.terminate()
  }, 60_000)

  it('cuts off a subscriber that stops reading once its queue is full, logs it once, and delivers on to the others', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {})
    s = await startService({ quiet: false, limits: { mqttClientQueue: 64 * 1024 } })
    const sleeper = await subscriber(s, 'sleeper', statusTopic)
    const reader = await subscriber(s, 'reader', statusTopic)
    sleeper.stopReading()
    const cutLines = () =>
      lines.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('sleeper cut off'))
    const payload = JSON.stringify({ imei: OWN, pad: 'x'.repeat(16 * 1024) })
    // The kernel takes several megabytes before the socket is full: published until the cut, 20 s at most.
    const began = Date.now()
    while (cutLines().length === 0 && Date.now() - began < 20_000) {
      // About as fast as the reader in this same process takes them, so that no backlog builds up.
      s.service.ctx.publish(statusTopic, payload)
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
    sleeper.readAgain()
    // Reading again it finds the connection closed by the service.
    await sleeper.closed
    expect(cutLines()).toHaveLength(1)
    const before = reader.received()
    s.service.ctx.publish(statusTopic, '{"after":true}')
    await vi.waitFor(() => expect(reader.received()).toBeGreaterThan(before), { timeout: 10_000 })
    reader.ws.terminate()
  })

  it('drops new messages past the backlog bound, says so once, and delivers again once it is worked off', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {})
    s = await startService({ quiet: false, limits: { mqttBacklog: 20 } })
    const reader = await subscriber(s, 'reader', statusTopic)
    let seen = ''
    reader.ws.on('message', (data: Buffer) => (seen += data.toString('latin1')))
    const messages = () => seen.split('{"n":').length - 1
    // Published in one go, faster than any delivery completes.
    for (let i = 0; i < 500; i++) s.service.ctx.publish(statusTopic, `{"n":${i}}`)
    const said = (text: string) => lines.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(text))
    expect(said('dropping new ones')).toHaveLength(1)
    await vi.waitFor(() => expect(said('broker: backlog worked off')).toHaveLength(1), { timeout: 30_000 })
    // Taken again: a message sent now arrives, behind whatever was let in before it.
    s.service.ctx.publish(statusTopic, '{"n":"after"}')
    await vi.waitFor(() => expect(seen).toContain('{"n":"after"}'), { timeout: 30_000 })
    expect(messages()).toBeGreaterThanOrEqual(20)
    expect(messages()).toBeLessThan(100)
    expect(said('dropping new ones')).toHaveLength(1)
    reader.ws.terminate()
  })
})
