/**
 * A share of the service load figure's app clients, in a process of its own so that their message handling
 * does not share an event loop with the bench or with the other shares: BENCH_LOAD_CLIENTS (JSON,
 * {@link LoadClientsConfig}) says how many to connect, where, with which account and to which topic (one for
 * all, or one per client).
 *
 * Prints `LOAD-READY` once every client has its subscription acknowledged (or `LOAD-FAILED <reason>`). Then,
 * per line on standard input: `step` starts a new count, `report` prints `LOAD-REPORT {json}` with the
 * deliveries since the last `step` as a histogram of whole milliseconds (receive time − the message's `ts`,
 * both from this machine's wall clock). It ends when its standard input closes.
 */
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'
import mqtt, { type MqttClient } from 'mqtt'

export interface LoadClientsConfig {
  url: string
  username: string
  password: string
  /** The topic every client subscribes to, unless `topics` gives each its own. */
  topic: string
  /** Client n's topic is topics[n]. */
  topics?: string[]
  count: number
  /** Prefix of the client ids. */
  id: string
  /** Third byte of the loopback addresses the clients connect from, 127.0.<share>.<n + 1>. */
  share: number
}

export interface LoadReport {
  received: number
  /** Messages whose payload had no numeric `ts`. */
  unreadable: number
  /** Latency in whole ms → deliveries. */
  histogram: Record<string, number>
}

export const READY = 'LOAD-READY'
export const FAILED = 'LOAD-FAILED '
export const REPORT = 'LOAD-REPORT '

const CONNECT_TIMEOUT_MS = 30_000

function subscribed(config: LoadClientsConfig, n: number): Promise<MqttClient> {
  const topic = config.topics?.[n] ?? config.topic
  return new Promise((done, fail) => {
    const client = mqtt.connect(config.url, {
      username: config.username,
      password: config.password,
      clientId: `${config.id}-${n}`,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 0,
      connectTimeout: CONNECT_TIMEOUT_MS,
      // The service's certificate is its own, made for this run.
      rejectUnauthorized: false,
      // Each client from an address of its own, as phones are: the service caps the connections per address.
      wsOptions: { localAddress: `127.0.${config.share}.${n + 1}`, rejectUnauthorized: false },
    })
    const failed = (err: Error) => {
      client.end(true)
      fail(new Error(`client ${n}: ${err.message}`))
    }
    client.once('error', failed)
    client.once('connect', () => {
      client.subscribe(topic, { qos: 0 }, (err, granted) => {
        if (err) return failed(err)
        if (!granted?.length || granted[0].qos > 2)
          return failed(new Error(`subscription to ${topic} refused`))
        client.off('error', failed)
        done(client)
      })
    })
  })
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env.BENCH_LOAD_CLIENTS ?? '{}') as LoadClientsConfig
  let histogram = new Map<number, number>()
  let received = 0
  let unreadable = 0
  const clients: MqttClient[] = []
  const onMessage = (_topic: string, payload: Buffer) => {
    const now = Date.now()
    received++
    let ts: unknown
    try {
      ts = (JSON.parse(payload.toString('utf8')) as { ts?: unknown }).ts
    } catch {
      ts = undefined
    }
    if (typeof ts !== 'number') {
      unreadable++
      return
    }
    const latency = now - ts
    histogram.set(latency, (histogram.get(latency) ?? 0) + 1)
  }
  const end = () => {
    for (const c of clients) c.end(true)
    process.exit(0)
  }
  createInterface({ input: process.stdin })
    .on('line', (line) => {
      if (line === 'step') {
        histogram = new Map()
        received = 0
        unreadable = 0
      } else if (line === 'report') {
        const report: LoadReport = { received, unreadable, histogram: Object.fromEntries(histogram) }
        process.stdout.write(REPORT + JSON.stringify(report) + '\n')
      }
    })
    .on('close', end)

  try {
    // A few at a time: 50 TLS handshakes at once would only queue up in the service.
    for (let n = 0; n < config.count; n += 10) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(10, config.count - n) }, (_, i) => subscribed(config, n + i)),
      )
      clients.push(...batch)
    }
  } catch (err) {
    process.stdout.write(FAILED + (err instanceof Error ? err.message : String(err)).split('\n')[0] + '\n')
    end()
    return
  }
  for (const c of clients) {
    c.on('message', onMessage)
    c.on('error', () => undefined)
  }
  process.stdout.write(READY + '\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main()
