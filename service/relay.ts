/**
 * The service's /wss/ in front of an external broker (MQTT_RELAY_URL): app clients connect here over the
 * service's own TLS, each packet's size is checked from its header before its body is taken in (the bounds of
 * the embedded broker), and the bytes go on to the broker's listener for app clients on loopback. The CONNECT is
 * read whole first and checked here: a signed-in account's goes on under the name of the client made for its
 * token, the shared account's as it is, and any other is refused with the broker's own answer. Once the broker
 * accepts it, the connection counts as signed in (as on the embedded broker), so that it leaves the service's
 * bound on connections not yet signed in.
 */
import type { IncomingMessage, Server } from 'node:http'
import { connect as connectTcp, type Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import { WS_PATH, packetBounds } from './broker'
import type { Limits } from './config'
import { admitConnection } from './connections'

const CONNECT_TIMEOUT = 10_000

export interface ConnectPacket {
  /** The protocol level: 3 (3.1), 4 (3.1.1) or 5. */
  level: number
  username: string
  password: string
  /** Bytes of the whole packet. */
  length: number
  /** The packet with another user name (the client's bytes after it are not included). */
  renamed(username: string): Buffer
}

function remainingLength(n: number): number[] {
  const out: number[] = []
  do {
    let b = n % 128
    n = Math.floor(n / 128)
    if (n > 0) b |= 0x80
    out.push(b)
  } while (n > 0)
  return out
}

/** The CONNECT packet at the start of `packet` (MQTT 3.1, 3.1.1 or 5), or null when it is not all there. */
export function readConnect(packet: Buffer): ConnectPacket | null {
  let i = 1
  let length = 0
  for (let shift = 0; ; shift += 7) {
    if (i >= packet.length || shift > 21) return null
    const b = packet[i++]
    length += (b & 0x7f) * 2 ** shift
    if (!(b & 0x80)) break
  }
  if (i + length > packet.length) return null
  const end = i + length
  const u16 = () => {
    if (i + 2 > end) throw new Error('short')
    const n = packet.readUInt16BE(i)
    i += 2
    return n
  }
  const bytes = () => {
    const n = u16()
    if (i + n > end) throw new Error('short')
    const b = packet.subarray(i, i + n)
    i += n
    return b
  }
  const varint = () => {
    let n = 0
    for (let shift = 0; ; shift += 7) {
      if (i >= end || shift > 21) throw new Error('short')
      const b = packet[i++]
      n += (b & 0x7f) * 2 ** shift
      if (!(b & 0x80)) return n
    }
  }
  try {
    bytes() // protocol name
    if (i + 4 > end) return null
    const level = packet[i++]
    const flags = packet[i++]
    i += 2 // keep-alive
    if (level === 5) i += varint() // properties
    bytes() // client id
    if (flags & 0x04) {
      if (level === 5) i += varint() // will properties
      bytes() // will topic
      bytes() // will payload
    }
    const at = i
    const username = flags & 0x80 ? bytes().toString('utf8') : ''
    const after = i
    const password = flags & 0x40 ? bytes().toString('utf8') : ''
    const start = end - length
    return {
      level,
      username,
      password,
      length: end,
      renamed(name: string) {
        if (!(flags & 0x80)) throw new Error('a CONNECT without a user name is not renamed')
        const given = Buffer.from(name, 'utf8')
        const field = Buffer.alloc(2)
        field.writeUInt16BE(given.length)
        const rest = Buffer.concat([packet.subarray(start, at), field, given, packet.subarray(after, end)])
        return Buffer.concat([Buffer.from([packet[0], ...remainingLength(rest.length)]), rest])
      },
    }
  } catch {
    return null
  }
}

/**
 * Whether the broker's first bytes are a CONNACK that accepts the client (return code, or reason code in MQTT 5,
 * 0), or null while fewer than its first four bytes are there.
 */
export function connackAccepted(first: Buffer): boolean | null {
  if (first.length < 4) return first.length > 0 && first[0] !== 0x20 ? false : null
  return first[0] === 0x20 && first[1] >= 2 && first[3] === 0
}

/** A CONNECT the relay passes on: under which user name, and whether it signs the connection in. */
export interface Admission {
  username: string
  /**
   * The connection leaves the bound on those not signed in once the broker accepts it (false for an account
   * that may subscribe to nothing, which stays in that bound as on the embedded broker).
   */
  signsIn: boolean
}

export interface Relay {
  close(): Promise<void>
}

export function startRelay(
  server: Server,
  target: string,
  options: {
    /** Asked before a CONNECT is passed on: how to pass it on, or null to refuse it. */
    admit(username: string, password: string): Promise<Admission | null>
  },
  limits: Pick<Limits, 'mqttMaxPacket' | 'mqttBeforeConnect' | 'mqttClientQueue'>,
  log: (line: string) => void,
): Relay {
  const { hostname, port } = new URL(target)
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.mqttMaxPacket })
  const sockets = new Set<Socket>()
  wss.on('connection', (ws, req) => {
    // Each WebSocket message is checked against the packet bounds as it comes and then written to the broker;
    // while the broker's socket is full the WebSocket is not read. No stream per connection but the socket
    // to the broker: each would cost memory for as long as the connection is open.
    const check = packetBounds(limits.mqttMaxPacket, limits.mqttBeforeConnect)
    const socket = req.socket
    let broker: Socket | null = null
    const end = () => {
      ws.terminate()
      broker?.destroy()
    }
    const timer = setTimeout(end, CONNECT_TIMEOUT)
    ws.on('error', end)
    ws.on('close', end)

    // The first packet, a CONNECT of at most the bound before sign-in (its header checked), is read whole
    // before anything goes on; what comes while it is checked waits behind it.
    let first: Buffer[] | null = []
    let admitting = false
    ws.on('message', (data: Buffer) => {
      if (check(data)) return end()
      if (broker) {
        if (!broker.write(data)) ws.pause()
        return
      }
      first?.push(data)
      if (admitting || !first) return
      const taken = Buffer.concat(first)
      const connect = readConnect(taken)
      if (!connect) {
        if (taken.length >= limits.mqttBeforeConnect) end()
        return
      }
      admitting = true
      ws.pause()
      clearTimeout(timer)
      void options.admit(connect.username, connect.password).then((admission) => {
        if (ws.readyState !== ws.OPEN || !first) return end()
        if (admission === null) {
          // The broker's own refusal, "not authorised", so that the client gives up as it would there.
          ws.send(Buffer.from(connect.level === 5 ? [0x20, 3, 0, 0x87, 0] : [0x20, 2, 0, 5]), () => end())
          return
        }
        const name = admission.username
        const all = Buffer.concat(first)
        first = null
        const packet = name === connect.username ? all.subarray(0, connect.length) : connect.renamed(name)
        const to = connectTcp({ host: hostname, port: Number(port), noDelay: true })
        broker = to
        sockets.add(to)
        to.write(Buffer.concat([packet, all.subarray(connect.length)]))
        to.on('drain', () => ws.resume())
        ws.resume()
        // The broker's answer to the CONNECT, until it is read.
        let answer: Buffer | null = admission.signsIn ? Buffer.alloc(0) : null
        to.on('data', (data: Buffer) => {
          if (answer) {
            answer = Buffer.concat([answer, data.subarray(0, 4 - answer.length)])
            const accepted = connackAccepted(answer)
            if (accepted !== null) answer = null
            if (accepted) admitConnection(socket)
          }
          // What the client has not read yet is bounded as on the embedded broker: past it, it is cut off.
          if (ws.bufferedAmount > limits.mqttClientQueue) {
            log(`relay: client cut off: over ${limits.mqttClientQueue} bytes queued`)
            return end()
          }
          ws.send(data, { binary: true })
        })
        to.on('close', () => {
          sockets.delete(to)
          end()
        })
        to.on('error', (err) => log(`relay: ${err.message}`))
      }, end)
    })
  })
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== WS_PATH && path !== '/wss') {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  }
  server.on('upgrade', onUpgrade)
  return {
    async close() {
      server.off('upgrade', onUpgrade)
      for (const ws of wss.clients) ws.terminate()
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
