/*
 * Checks how the service bounds connections that have not signed in, while those that have stay
 * open. The service starts with a bound of 6 and long timeouts, so a connection closed during a
 * test was closed by the bound. Raw TLS connections from chosen loopback addresses send HTTP
 * requests by hand, which shows exactly which socket was closed. The sign-in token is fetched once
 * and shared by all tests.
 */
import { connect as netConnect } from 'node:net'
import { connect as tlsConnect, type TLSSocket } from 'node:tls'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  DEMO,
  DEMO_PASSWORD,
  OWN,
  brokerClient,
  nextMessage,
  startService,
  type TestService,
} from './support/service'

const BOUND = 6
let s: TestService
let token: string
beforeAll(async () => {
  s = await startService({
    mqttAuth: 'token',
    limits: {
      preAuthConnections: BOUND,
      signedInPerAddress: 100,
      // Nothing here is closed for its silence while a test runs.
      connectionTimeout: 120,
      headersTimeout: 120,
      requestTimeout: 120,
      keepAliveTimeout: 120,
    },
  })
  token = (await s.api.login(DEMO, DEMO_PASSWORD)).token!
})
afterAll(() => s.close())
const opened: Conn[] = []
afterEach(() => {
  for (const c of opened.splice(0)) c.socket.destroy()
})

/** A TLS connection of its own from a loopback address, on which requests are asked one at a time. */
class Conn {
  closed = false
  private received = ''
  private onData: (() => void) | null = null

  /**
   * Decoding as latin1 keeps one character per byte, so the length of the text can be compared
   * with Content-Length.
   */
  private constructor(readonly socket: TLSSocket) {
    socket.on('data', (d: Buffer) => {
      this.received += d.toString('latin1')
      this.onData?.()
    })
    // Wakes a request still waiting for its answer, so that it rejects instead of hanging.
    socket.once('close', () => {
      this.closed = true
      this.onData?.()
    })
  }

  static async open(from: string): Promise<Conn> {
    const tcp = netConnect({ host: '127.0.0.1', port: s.service.port, localAddress: from })
    const socket = tlsConnect({ socket: tcp, rejectUnauthorized: false })
    // The service may reset these sockets, and an error event without a listener would be thrown
    // and end the test run.
    tcp.on('error', () => {})
    socket.on('error', () => {})
    const conn = new Conn(socket)
    opened.push(conn)
    await new Promise((resolve) => socket.once('secureConnect', resolve))
    return conn
  }

  /** The result code of GET user/account on this connection, with the token or without. */
  async account(withToken: boolean): Promise<number> {
    // Drops the previous answer. Two requests at once would share this buffer and the one onData
    // callback, so await each before the next.
    this.received = ''
    const auth = withToken ? `Authorization: ${token}\r\n` : ''
    this.socket.write(`GET /api/user/account HTTP/1.1\r\nHost: localhost\r\n${auth}\r\n`)
    const body = await new Promise<string>((resolve, reject) => {
      this.onData = () => {
        // The answer may come in pieces. With the blank line at index 120 and a Content-Length of
        // 50, it is complete at 120 + 4 + 50 = 174 characters.
        const end = this.received.indexOf('\r\n\r\n')
        const length = /content-length: *(\d+)/i.exec(this.received)?.[1]
        if (end >= 0 && length && this.received.length >= end + 4 + Number(length))
          resolve(this.received.slice(end + 4))
        else if (this.closed) reject(new Error('closed before the answer'))
      }
      // Runs the check once at once, because a connection that is already closed sends no further
      // event.
      this.onData()
    })
    return (JSON.parse(body) as { code: number }).code
  }

  whenClosed(): Promise<void> {
    return this.closed ? Promise.resolve() : new Promise((resolve) => this.socket.once('close', resolve))
  }
}

/** Opens idle connections one after another, each from its own address. */
async function idle(count: number, firstHost: number): Promise<Conn[]> {
  const conns: Conn[] = []
  for (let i = 0; i < count; i++) conns.push(await Conn.open(`127.0.0.${firstHost + i}`))
  return conns
}

describe('connections not yet signed in', () => {
  it('share one bound: past it the longest idle is closed, and signed-in users are still served', async () => {
    const user = await Conn.open('127.0.0.5')
    expect(await user.account(true)).toBe(0)
    // Nine connections against a bound of 6: the three idle longest have to go.
    const flood = await idle(BOUND + 3, 10)
    // Whatever else was open and idle went first; of these, the three opened first.
    await Promise.all(flood.slice(0, 3).map((c) => c.whenClosed()))
    expect(await flood[3].account(false)).toBe(1106)
    expect(flood.map((c) => c.closed)).toEqual(flood.map((_, i) => i < 3))
    expect(await user.account(true)).toBe(0)
    // Somebody new still gets in, and signs in.
    const bystander = s.api.fromAddress('127.0.0.99')
    expect((await (await bystander.login(DEMO, DEMO_PASSWORD)).get('user/account')).body.code).toBe(0)
  })

  it('closes the one idle longest, not the one opened first', async () => {
    const conns = await idle(BOUND, 30)
    // The request makes the oldest connection the most recently active. Two more then make 8, so
    // the two now idle longest, at indexes 1 and 2, are closed.
    expect(await conns[0].account(false)).toBe(1106)
    await idle(2, 40)
    await Promise.all([conns[1], conns[2]].map((c) => c.whenClosed()))
    expect(await conns[3].account(false)).toBe(1106)
    expect(conns.map((c) => c.closed)).toEqual([false, true, true, false, false, false])
  })

  it('holds a WebSocket that has not signed in to the same bound, and keeps one that has', async () => {
    const live = await brokerClient(s, { username: DEMO, password: token })
    await live.subscribeAsync(`/device/status/${OWN}`)
    const silent = new WebSocket(`wss://127.0.0.1:${s.service.port}/wss/`, 'mqtt', {
      rejectUnauthorized: false,
      localAddress: '127.0.0.50',
    })
    const gone = new Promise((resolve) => silent.once('close', resolve))
    await new Promise((resolve) => silent.once('open', resolve))
    // With the silent WebSocket these make 7, one over the bound, and the WebSocket has been idle
    // longest. The signed-in client is older still but does not count.
    await idle(BOUND, 51)
    await gone
    const message = nextMessage(live, `/device/status/${OWN}`)
    await s.api.dev('POST', `trackers/${OWN}/report`, { battery: 33 })
    expect(await message).toMatchObject({ battery: 33 })
    await live.endAsync(true)
  })
})

describe('signed-in connections', () => {
  it('one address holds far more than the bound on those not signed in', async () => {
    const conns: Conn[] = []
    // 70 is far over the bound of 6 but under the 100 allowed per address. Each connection signs
    // in before the next opens, so these never add more than one to those not signed in.
    for (let i = 0; i < 70; i++) {
      const c = await Conn.open('127.0.0.70')
      expect(await c.account(true)).toBe(0)
      conns.push(c)
    }
    // The second round shows that no earlier connection was closed to make room for a later one.
    for (const c of conns) expect(await c.account(true)).toBe(0)
  })
})
