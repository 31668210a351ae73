import { connect as netConnect } from 'node:net'
import { connect as tlsConnect, type TLSSocket } from 'node:tls'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { OWN, startService, type TestService } from './support/service'
import { send } from './support/http'

let s: TestService
beforeAll(async () => {
  s = await startService({
    limits: {
      connectionTimeout: 3,
      headersTimeout: 2,
      requestTimeout: 2,
      keepAliveTimeout: 1,
    },
  })
})
afterAll(() => s.close())

function open(from?: string): TLSSocket {
  const tcp = netConnect({ host: '127.0.0.1', port: s.service.port, localAddress: from })
  const socket = tlsConnect({ socket: tcp, rejectUnauthorized: false })
  tcp.on('error', () => {})
  socket.on('error', () => {})
  return socket
}
const closed = (socket: { once(event: 'close', fn: () => void): unknown }) =>
  new Promise<void>((resolve) => socket.once('close', () => resolve()))

/** Sends `text` a character at a time, never idle long enough for the connection time-out, until closed. */
async function trickle(socket: TLSSocket, text: string): Promise<string> {
  let answer = ''
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')))
  const end = closed(socket)
  let gone = false
  void end.then(() => (gone = true))
  for (let i = 0; !gone; i = (i + 1) % text.length) {
    socket.write(text[i])
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return answer
}

describe('answers that take long', () => {
  it('keeps a connection whose answer takes longer than the connection time-out', async () => {
    // The development control's flood answers once it has sent everything: here after 4 s, past the 3 s.
    const reply = await send('POST', `${s.service.url}/dev/trackers/${OWN}/flood`, {
      body: { perSecond: 5, seconds: 4 },
    })
    expect([reply.status, reply.body.code, reply.body.sent]).toEqual([200, 0, 21])
  })
})

describe('connections before sign-in', () => {
  it('closes one that sends nothing: the service ends it, after the connection was made', async () => {
    const socket = tlsConnect({ host: '127.0.0.1', port: s.service.port, rejectUnauthorized: false })
    const errors: Error[] = []
    socket.on('error', (err) => errors.push(err))
    let secured = false
    socket.once('secureConnect', () => (secured = true))
    // Read whatever the service says before it closes, or its end of the connection is never seen.
    socket.resume()
    const endedByService = new Promise<boolean>((resolve) => {
      socket.once('end', () => resolve(true))
      socket.once('close', () => resolve(false))
    })
    expect(await endedByService).toBe(true)
    await closed(socket)
    expect({ secured, errors }).toEqual({ secured: true, errors: [] })
  })

  it.each([
    ['headers that come too slowly', 'GET /api/user/account HTTP/1.1\r\nHost: localhost\r\nX-Slow: '],
    [
      'a body that comes too slowly',
      'POST /api/user/login HTTP/1.1\r\nHost: localhost\r\nContent-Length: 9999\r\n\r\n{',
    ],
  ])('closes one with %s', async (_case, start) => {
    const socket = open()
    await new Promise((resolve) => socket.once('secureConnect', resolve))
    socket.write(start)
    const answer = await trickle(socket, 'aaaa')
    expect(answer).not.toContain('token')
  })
})

describe('live-channel packets', () => {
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

  /**
   * Sends a packet announcing 250 MB in 32 KB frames, each confirmed read by a ping, and counts the frames the
   * broker took before it closed the connection (at most 64).
   */
  async function framesTaken(first: Buffer[]): Promise<number> {
    const ws = new WebSocket(`wss://127.0.0.1:${s.service.port}/wss/`, 'mqtt', { rejectUnauthorized: false })
    ws.on('error', () => {})
    await new Promise((resolve) => ws.once('open', resolve))
    const end = closed(ws)
    for (const packet of first) ws.send(packet)
    const frame = Buffer.alloc(32 * 1024, 0x61)
    frame.set([0x30, ...remaining(250 * 1024 * 1024)])
    for (let sent = 1; sent <= 64; sent++) {
      ws.send(sent === 1 ? frame : Buffer.alloc(32 * 1024, 0x61))
      const read = new Promise((resolve) => ws.once('pong', resolve))
      ws.ping()
      if ((await Promise.race([read.then(() => 'read'), end.then(() => 'closed')])) === 'closed') return sent
    }
    ws.terminate()
    return 64
  }

  const connectPacket = () => {
    const { mqttUsername: user, mqttPassword: pass } = s.service.ctx.settings
    const text = (t: string) => [...[t.length >> 8, t.length & 0xff], ...Buffer.from(t)]
    const body = [...text('MQTT'), 4, 0xc2, 0, 60, ...text('bounds-test'), ...text(user), ...text(pass)]
    return Buffer.from([0x10, ...remaining(body.length), ...body])
  }

  it('closes a connection whose CONNECT announces more than the bound', async () => {
    const huge = Buffer.alloc(32 * 1024, 0x61)
    huge.set([0x10, ...remaining(250 * 1024 * 1024)])
    // The announcing frame is the first one; the count starts with the frame after it.
    expect(await framesTaken([huge])).toBeLessThanOrEqual(2)
  })

  it('closes a signed-in connection that announces a packet over 64 KiB', async () => {
    expect(await framesTaken([connectPacket()])).toBeLessThanOrEqual(2)
  })
})
