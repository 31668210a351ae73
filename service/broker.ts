/**
 * The MQTT broker on the WebSocket path /wss/ of the service's own server. A client signs in with the shared
 * account, or with an account name and its sign-in token. It may subscribe only to exact topics of the four
 * forms below (with the shared account, a bounded number of them), and may not publish: only the service
 * publishes. Signed in with a token it gets only that account's topics, and a tracker's only while the
 * account is bound to it, every one of them; in the
 * `token` mode the shared account gets none at all. Packets are bounded in size before the broker buffers
 * them, the first one (CONNECT) more tightly, since nobody has signed in yet.
 */
import { Aedes, type AuthErrorCode, type Client } from 'aedes'
import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import { Duplex } from 'node:stream'
import { timingSafeEqual } from 'node:crypto'
import { WebSocketServer } from 'ws'
import { generate } from 'mqtt-packet'
import type { Limits } from './config'
import { admitConnection } from './connections'
import { ACCOUNT_PATTERN, accountOfLevel } from '../contract/topics'

export const WS_PATH = '/wss/'
const MAX_CLIENT_ID = 64
const CONNECT = 1
/** Messages the broker delivers at the same time. */
const DELIVERING = 8

const TRACKER_TOPIC = /^\/device\/(status|ota)\/([0-9]{6,20})$/
/** An account's topic: its level is the written form of a valid account name (`accountLevel`). */
const ACCOUNT_TOPIC = /^\/(user\/message|device\/bind)\/([^/]+)$/
const ACCOUNT_NAME = new RegExp(ACCOUNT_PATTERN)

/** The account an account topic names, or null when it names none. */
function accountOfTopic(topic: string): string | null {
  const level = ACCOUNT_TOPIC.exec(topic)?.[2]
  const account = level === undefined ? null : accountOfLevel(level)
  return account !== null && ACCOUNT_NAME.test(account) ? account : null
}

/** Exact topics of the four forms only: a wildcard is no account name and no IMEI. */
export function topicAllowed(topic: string): boolean {
  return TRACKER_TOPIC.test(topic) || accountOfTopic(topic) !== null
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Reads the client's bytes packet by packet, each packet's fixed header only: the first packet must be a
 * CONNECT of at most `beforeConnect` bytes, every later one at most `maxPacket` bytes. Each call takes the next
 * bytes and answers with the error of a packet that announces more (before its body is taken in), or null.
 */
export function packetBounds(maxPacket: number, beforeConnect: number): (chunk: Buffer) => Error | null {
  const header: number[] = []
  let body = 0
  let first = true
  return (chunk) => {
    let i = 0
    while (i < chunk.length) {
      if (body > 0) {
        const n = Math.min(body, chunk.length - i)
        body -= n
        i += n
        continue
      }
      header.push(chunk[i++])
      if (header.length < 2 || header[header.length - 1] & 0x80) {
        // The remaining length takes at most four bytes after the type byte.
        if (header.length > 5) return new Error('malformed packet')
        continue
      }
      let length = 0
      for (let k = header.length - 1; k >= 1; k--) length = length * 128 + (header[k] & 0x7f)
      const total = header.length + length
      if (first && header[0] >> 4 !== CONNECT) return new Error('the first packet must be CONNECT')
      if (total > (first ? beforeConnect : maxPacket))
        return new Error(`a packet of ${total} bytes is over the bound`)
      first = false
      header.length = 0
      body = length
    }
    return null
  }
}

/** Who a live-channel client signed in as. */
type Holder = { kind: 'shared' } | { kind: 'account'; id: string; mobile: string; tokenHash: string }

/** What the broker asks the service about accounts. */
export interface BrokerAccounts {
  /** `shared`: the shared account may subscribe to any allowed topic; `token`: to none. */
  mode: 'shared' | 'token'
  /** The account whose name is `name` and whose sign-in token is `token` (with the token's hash), or null. */
  signedIn(name: string, token: string): { id: string; mobile: string; tokenHash: string } | null
  /** Whether the account is bound to the tracker now. */
  bound(accountId: string, imei: string): boolean
  /** Calls `listener` with the hash of every sign-in token that ends, until the returned function is called. */
  onTokenEnded(listener: (tokenHash: string) => void): () => void
}

/** Whether the holder may have this (allowed) topic now. */
function holds(holder: Holder | undefined, topic: string, accounts: BrokerAccounts): boolean {
  if (!holder) return false
  if (holder.kind === 'shared') return accounts.mode === 'shared'
  const tracker = TRACKER_TOPIC.exec(topic)
  if (tracker) return accounts.bound(holder.id, tracker[2])
  return accountOfTopic(topic) === holder.mobile
}

export interface Broker {
  publish(topic: string, payload: string): void
  close(): Promise<void>
}

/** A QoS 0 message as the broker hands it to each subscriber. */
interface Delivered {
  topic: string
  payload: Buffer | string
  retain?: boolean
}

/** The same, with what the broker adds to it on the way. */
interface Forwarded extends Delivered {
  cmd: string
  brokerId?: string
  brokerCounter: number
  properties?: unknown
}

/**
 * PUBLISH packets encoded once per message and protocol version, shared by every subscriber it goes to. The
 * broker copies the message for each subscriber but keeps its payload, so the payload is the key; topic and
 * retain flag are checked as well, since a retained copy of the same payload is encoded with the flag set.
 */
export function sharedEncoder(): (message: Delivered, protocolVersion: number) => Buffer {
  const encoded = new WeakMap<object, { topic: string; retain: boolean; bytes: Map<number, Buffer> }>()
  return (message, protocolVersion) => {
    const retain = message.retain === true
    const key = typeof message.payload === 'string' ? null : message.payload
    let entry = key ? encoded.get(key) : undefined
    if (!entry || entry.topic !== message.topic || entry.retain !== retain) {
      entry = { topic: message.topic, retain, bytes: new Map() }
      if (key) encoded.set(key, entry)
    }
    let bytes = entry.bytes.get(protocolVersion)
    if (!bytes) {
      bytes = generate(
        { cmd: 'publish', topic: message.topic, payload: message.payload, qos: 0, retain, dup: false },
        { protocolVersion },
      )
      entry.bytes.set(protocolVersion, bytes)
    }
    return bytes
  }
}

/** The message emitter inside the broker, as far as the bounds below use it. */
interface Emitter {
  /** Messages waiting because as many as the concurrency are being delivered. */
  readonly length: number
  _do(message: unknown, done: unknown): unknown
}

/**
 * The emitter starts the next waiting message from inside the completion of the one before. A message that
 * nobody is subscribed to completes at once, so once every subscriber of a backlog has gone the backlog is
 * worked off in one ever deeper call chain until the stack overflows. Here a message started from inside
 * another start is put aside and run by the outer one, in order, on a flat stack.
 */
export function flattenEmitter(mq: Emitter): void {
  const start = mq._do.bind(mq)
  const aside: [unknown, unknown][] = []
  let starting = false
  mq._do = function (message, done) {
    if (starting) {
      aside.push([message, done])
      return this
    }
    starting = true
    try {
      start(message, done)
      for (let next = aside.shift(); next; next = aside.shift()) start(next[0], next[1])
    } finally {
      starting = false
    }
    return this
  }
}

export async function startBroker(
  server: Server,
  account: { username: string; password: string },
  accounts: BrokerAccounts,
  limits: Pick<
    Limits,
    'mqttMaxPacket' | 'mqttBeforeConnect' | 'mqttSubscriptions' | 'mqttClientQueue' | 'mqttBacklog'
  >,
  log: (line: string) => void,
): Promise<Broker> {
  const aedes = await Aedes.createBroker({
    maxClientsIdLength: MAX_CLIENT_ID,
    connectTimeout: 10_000,
    // Messages delivered at the same time. Each one queues a callback per subscriber for the same turn of the
    // event loop; at the default 100 with 200 subscribers that is a turn of 20,000 callbacks, and HTTPS
    // requests wait for every such turn to end.
    concurrency: DELIVERING,
    // A subscriber whose socket stays full this long is cut off, even below its queue bound.
    drainTimeout: 10_000,
  })
  const mq = (aedes as unknown as { mq: Emitter }).mq
  flattenEmitter(mq)
  let backlogged = false
  // Said once the last waiting message has started, not only at the next publish: a broker left alone
  // after a flood still tells when it takes messages again.
  const startWaiting = mq._do.bind(mq)
  mq._do = function (message, done) {
    startWaiting(message, done)
    if (backlogged && mq.length === 0) {
      backlogged = false
      log('broker: backlog worked off')
    }
    return this
  }
  const encode = sharedEncoder()
  const holders = new WeakMap<Client, Holder>()
  /** The server connection of each client. */
  const sockets = new WeakMap<Client, Socket>()
  aedes.authenticate = (client, username, password, done) => {
    // The broker bounds client ids only for the oldest protocol version; this bound holds for all.
    if (client.id.length > MAX_CLIENT_ID) {
      const error = Object.assign(new Error('client id too long'), { returnCode: 2 as AuthErrorCode })
      return done(error, false)
    }
    // A connection that signed in leaves the bound on those not signed in; the shared account counts only
    // where it may subscribe.
    const socket = sockets.get(client)
    if (
      sameText(username ?? '', account.username) &&
      sameText(password?.toString() ?? '', account.password)
    ) {
      holders.set(client, { kind: 'shared' })
      if (socket && accounts.mode === 'shared') admitConnection(socket)
      return done(null, true)
    }
    const signedIn = username && password ? accounts.signedIn(username, password.toString()) : null
    if (signedIn) {
      holders.set(client, { kind: 'account', ...signedIn })
      if (socket) admitConnection(socket)
      return done(null, true)
    }
    const error = Object.assign(new Error('bad user name or password'), { returnCode: 4 as AuthErrorCode })
    done(error, false)
  }
  // The topics each connection holds, counted here: the broker adds a subscription only after every topic of
  // its packet was authorised, so its own list would let one packet of many topics through whole.
  const held = new WeakMap<Client, Set<string>>()
  aedes.authorizeSubscribe = (client, sub, done) => {
    const topics = held.get(client) ?? new Set<string>()
    held.set(client, topics)
    const holder = holders.get(client)
    // An account holds only its own topics and those of its trackers, as many as it has: the bound is its
    // bindings. The shared account may hold any topic, so its connections have a bounded number.
    const room = holder?.kind === 'account' || topics.has(sub.topic) || topics.size < limits.mqttSubscriptions
    if (!topicAllowed(sub.topic) || !room || !holds(holder, sub.topic, accounts)) return done(null, null)
    topics.add(sub.topic)
    done(null, sub)
  }
  // Checked again on every message: an account removed from a tracker's group, or that unbound it, gets
  // nothing more of it from that moment, on the subscription it already has.
  aedes.authorizeForward = (client, packet) => {
    const queued = queues.get(client)
    if (queued && queued() > limits.mqttClientQueue) {
      // A subscriber that does not read what it is sent would hold the service's memory: it is cut off once.
      if (!cut.has(client)) {
        cut.add(client)
        log(`broker: client ${client.id.slice(0, 16)} cut off: over ${limits.mqttClientQueue} bytes queued`)
        terminators.get(client)?.()
      }
      return null
    }
    const holder = holders.get(client)
    if (holder?.kind === 'account' && !holds(holder, packet.topic, accounts)) return null
    return packet
  }
  aedes.on('unsubscribe', (topics, client) => {
    for (const topic of topics) held.get(client)?.delete(topic)
  })
  aedes.authorizePublish = (_client, _packet, done) => done(new Error('clients may not publish'))
  aedes.on('clientError', (client, err) => log(`broker: client ${client.id.slice(0, 16)}: ${err.message}`))

  // Bytes sent to each client and not yet taken by its socket, and how to cut it off.
  const queues = new WeakMap<Client, () => number>()
  const terminators = new WeakMap<Client, () => void>()
  const cut = new WeakSet<Client>()
  /** Every client whose WebSocket is open. */
  const live = new Set<Client>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.mqttMaxPacket })
  wss.on('connection', (ws, req) => {
    // The WebSocket's messages go to the broker as they come, each checked against the packet bounds first;
    // while the broker does not read, the WebSocket is not read either. One stream per connection, the
    // broker's, and no other: each costs memory for as long as the connection is open.
    const check = packetBounds(limits.mqttMaxPacket, limits.mqttBeforeConnect)
    // Writes go straight to the socket and never hold back: a delivery waiting for one slow subscriber's
    // socket would hold that message's delivery to every other subscriber. What the socket has not taken yet
    // is the client's queue, bounded in the forward check.
    const conn = new Duplex({
      writableHighWaterMark: limits.mqttMaxPacket,
      read() {
        if (ws.isPaused) ws.resume()
      },
      write(chunk: Buffer, _encoding, done) {
        if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true })
        done()
      },
      // The broker writes a packet in pieces inside one cork: one WebSocket frame for all of them.
      writev(chunks, done) {
        if (ws.readyState === ws.OPEN)
          ws.send(Buffer.concat(chunks.map((c) => c.chunk as Buffer)), { binary: true })
        done()
      },
      destroy(err, done) {
        ws.terminate()
        done(err)
      },
    })
    ws.on('message', (data: Buffer) => {
      if (check(data)) return ws.terminate()
      if (!conn.push(data)) ws.pause()
    })
    // A frame over the WebSocket's own bound, or one that breaks its rules: the connection ends.
    ws.on('error', () => ws.terminate())
    // The upgrade request is not handed on: the broker would keep it, headers and all, for the connection's
    // life, and nothing here reads it from there.
    const client = aedes.handle(conn)
    deliverShared(client, conn)
    // Closed through the broker, which stops writing first and destroys the stream last: a write to a stream
    // destroyed under it would wait for a drain that never comes, and hold its message for all subscribers.
    ws.on('close', () => {
      live.delete(client)
      client.close()
    })
    live.add(client)
    sockets.set(client, req.socket)
    queues.set(client, () => ws.bufferedAmount)
    terminators.set(client, () => ws.terminate())
  })
  /**
   * The broker encodes a message afresh for every subscriber it delivers to. QoS 0 deliveries (the only kind:
   * the service publishes at QoS 0) instead write the one encoding of the message, through the same forward
   * check and so the same queue bound and holder rules. Set before the client can subscribe, since a
   * subscription keeps the delivery function it found.
   */
  const deliverShared = (client: Client, conn: Duplex) => {
    const inner = client as unknown as {
      deliver0: (packet: Forwarded, cb: () => void) => void
      version: number | null
      connecting: boolean
      connected: boolean
      duplicates: Record<string, number>
    }
    const own = inner.deliver0
    inner.deliver0 = (packet, cb) => {
      // What the shared encoding does not carry goes the broker's own way.
      if (packet.cmd !== 'publish' || packet.properties) return own(packet, cb)
      // A message reaches a client once even when the broker hands it over twice.
      if (packet.brokerId) {
        if ((inner.duplicates[packet.brokerId] ?? 0) >= packet.brokerCounter) return setImmediate(cb)
        inner.duplicates[packet.brokerId] = packet.brokerCounter
      }
      const open = inner.connecting || inner.connected
      const forward = open ? (aedes.authorizeForward(client, packet as never) as Forwarded | null) : null
      if (forward) conn.write(encode(forward, inner.version ?? 4))
      setImmediate(cb)
    }
  }
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== WS_PATH && path !== '/wss') {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  }
  server.on('upgrade', onUpgrade)
  // A token is checked at CONNECT only: when it ends (sign-out, new password, expiry), so do the
  // connections made with it.
  const stopListening = accounts.onTokenEnded((tokenHash) => {
    for (const client of live) {
      const holder = holders.get(client)
      if (holder?.kind === 'account' && holder.tokenHash === tokenHash) {
        log(`broker: client ${client.id.slice(0, 16)} closed: its sign-in ended`)
        terminators.get(client)?.()
      }
    }
  })

  return {
    publish(topic, payload) {
      // Live messages are a notice of what the REST holds: past the backlog bound new ones are dropped, so
      // that a saturated broker neither grows without bound nor keeps the rest of the service waiting.
      if (mq.length >= limits.mqttBacklog) {
        if (!backlogged) log(`broker: over ${limits.mqttBacklog} messages waiting, dropping new ones`)
        backlogged = true
        return
      }
      aedes.publish(
        { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false },
        (err) => err && log(`broker: publish on ${topic} failed: ${err.message}`),
      )
    },
    async close() {
      stopListening()
      server.off('upgrade', onUpgrade)
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      await new Promise<void>((resolve) => aedes.close(() => resolve()))
    },
  }
}
