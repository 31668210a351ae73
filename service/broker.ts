/**
 * The MQTT broker on the WebSocket path /wss/ of the service's own server. Every client signs in with the
 * shared account; it may subscribe only to exact topics of the four forms below, and may not publish: only the
 * service publishes.
 */
import { Aedes, type AuthErrorCode } from 'aedes'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { timingSafeEqual } from 'node:crypto'
import { WebSocketServer, createWebSocketStream } from 'ws'

export const WS_PATH = '/wss/'
const MAX_PACKET = 64 * 1024
const MAX_CLIENT_ID = 64

const ALLOWED_TOPICS = [
  /^\/device\/status\/[0-9]{6,20}$/,
  /^\/device\/bind\/[A-Za-z0-9._@-]{3,64}$/,
  /^\/user\/message\/[A-Za-z0-9._@-]{3,64}$/,
  /^\/device\/ota\/[0-9]{6,20}$/,
]

export function topicAllowed(topic: string): boolean {
  return ALLOWED_TOPICS.some((re) => re.test(topic))
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface Broker {
  publish(topic: string, payload: string): void
  close(): Promise<void>
}

export async function startBroker(
  server: Server,
  account: { username: string; password: string },
  log: (line: string) => void,
): Promise<Broker> {
  const aedes = await Aedes.createBroker({ maxClientsIdLength: MAX_CLIENT_ID, connectTimeout: 10_000 })
  aedes.authenticate = (client, username, password, done) => {
    // The broker bounds client ids only for the oldest protocol version; this bound holds for all.
    if (client.id.length > MAX_CLIENT_ID) {
      const error = Object.assign(new Error('client id too long'), { returnCode: 2 as AuthErrorCode })
      return done(error, false)
    }
    if (
      sameText(username ?? '', account.username) &&
      sameText(password?.toString() ?? '', account.password)
    ) {
      return done(null, true)
    }
    const error = Object.assign(new Error('bad user name or password'), { returnCode: 4 as AuthErrorCode })
    done(error, false)
  }
  aedes.authorizeSubscribe = (_client, sub, done) => done(null, topicAllowed(sub.topic) ? sub : null)
  aedes.authorizePublish = (_client, _packet, done) => done(new Error('clients may not publish'))
  aedes.on('clientError', (client, err) => log(`broker: client ${client.id.slice(0, 16)}: ${err.message}`))

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PACKET })
  wss.on('connection', (ws, req) => {
    const stream = createWebSocketStream(ws)
    stream.on('error', () => ws.terminate())
    aedes.handle(stream, req)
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
    publish(topic, payload) {
      aedes.publish(
        { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false },
        (err) => err && log(`broker: publish on ${topic} failed: ${err.message}`),
      )
    },
    async close() {
      server.off('upgrade', onUpgrade)
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      await new Promise<void>((resolve) => aedes.close(() => resolve()))
    },
  }
}
