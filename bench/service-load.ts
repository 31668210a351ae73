/**
 * Service load: deliveries per second to 200 subscribed app clients at which the p99 latency stays under
 * 50 ms, for the embedded broker and for Mosquitto.
 *
 * The reference service runs in its own process (bench/serve.ts). CLIENTS mqtt.js clients, in CHILDREN
 * processes of their own (bench/load-clients.ts), sign in over wss with the shared account and subscribe to
 * one tracker's status topic. The development control (`/dev/trackers/<imei>/flood`) then publishes status
 * messages of that tracker at each rate of RATES for STEP_SECONDS; every client notes when each message
 * arrives, and a delivery's latency is that time − the message's `ts` (the service's Date.now() when it made
 * the message; same machine, same clock, whole milliseconds). A step counts when its p99 is under the goal and
 * at most 0.1 % of the deliveries went missing; the steps stop after the first that does not.
 *
 * For Mosquitto the bench writes its configuration through service/mosquitto.ts (wss listener for the
 * clients, a plain MQTT one for the service), starts it, and starts a second service process with
 * MQTT_BROKER_URL pointing at it; both are stopped by their process ids afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { testSettings } from '../service/config'
import { mosquittoBinary, startMosquitto } from '../service/mosquitto'
import { certificateFiles } from '../service/tls'
import { FAILED, READY, REPORT, type LoadClientsConfig, type LoadReport } from './load-clients'
import { ServiceClient, startBenchService, type BenchServiceInfo } from './service'

export const CLIENTS = 200
const CHILDREN = 4
/** Status reports per second of the one tracker; each goes to every client. */
export const RATES = [5, 10, 20, 40, 80, 160, 240, 320]
const STEP_SECONDS = 4
/** Time after the flood's reply for the last deliveries to arrive. */
const SETTLE_MS = 1000
export const P99_GOAL_MS = 50
/** Share of deliveries that may go missing in a step that counts. */
const MISSING_ALLOWED = 0.001
const READY_TIMEOUT_MS = 60_000

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

export interface LoadStep {
  /** Reports per second asked of the service. */
  reportsPerSecond: number
  /** Deliveries per second asked for: reports per second × clients. */
  deliveriesPerSecond: number
  expected: number
  received: number
  /** Latency, ms. */
  median: number
  p99: number
  max: number
  /** Reports per second the flood achieved, from its reply time. */
  sentRate: number
  passed: boolean
}

export interface BrokerLoad {
  broker: string
  /** Highest deliveries per second of a passing step, 0 when none passed. */
  bestDeliveriesPerSecond: number
  steps: LoadStep[]
}

export interface ServiceLoadFigures {
  clients: number
  stepSeconds: number
  goalP99Ms: number
  embedded: BrokerLoad | { error: string }
  mosquitto: BrokerLoad | { error: string }
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** Nearest-rank percentile of a histogram of whole milliseconds. */
function percentileOf(histogram: Map<number, number>, total: number, p: number): number {
  if (total === 0) return NaN
  const rank = Math.max(1, Math.ceil((p / 100) * total))
  let seen = 0
  for (const value of [...histogram.keys()].sort((a, b) => a - b)) {
    seen += histogram.get(value) ?? 0
    if (seen >= rank) return value
  }
  return NaN
}

class ClientShare {
  private readonly child: ChildProcess
  private readonly lines: string[] = []
  private waiting: ((line: string) => void) | null = null
  private errors = ''

  constructor(config: LoadClientsConfig) {
    this.child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'bench/load-clients.ts')], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, BENCH_LOAD_CLIENTS: JSON.stringify(config) },
    })
    this.child.stderr?.on(
      'data',
      (c: Buffer) => (this.errors = (this.errors + c.toString('utf8')).slice(-2000)),
    )
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      if (this.waiting) {
        const w = this.waiting
        this.waiting = null
        w(line)
      } else this.lines.push(line)
    })
  }

  private next(timeoutMs: number): Promise<string> {
    const queued = this.lines.shift()
    if (queued !== undefined) return Promise.resolve(queued)
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.waiting = null
        fail(
          new Error(`the load clients did not answer in ${timeoutMs / 1000} s ${this.errors.trim()}`.trim()),
        )
      }, timeoutMs)
      const exit = () => {
        clearTimeout(timer)
        fail(new Error(`the load clients stopped: ${this.errors.trim().split('\n').pop() ?? ''}`))
      }
      this.child.once('exit', exit)
      this.waiting = (line) => {
        clearTimeout(timer)
        this.child.off('exit', exit)
        done(line)
      }
    })
  }

  async ready(): Promise<void> {
    const line = await this.next(READY_TIMEOUT_MS)
    if (line.startsWith(FAILED))
      throw new Error(`a load client could not subscribe: ${line.slice(FAILED.length)}`)
    if (line !== READY) throw new Error(`the load clients said ${line}`)
  }

  step(): void {
    this.child.stdin?.write('step\n')
  }

  async report(): Promise<LoadReport> {
    this.child.stdin?.write('report\n')
    const line = await this.next(10_000)
    if (!line.startsWith(REPORT)) throw new Error(`the load clients said ${line}`)
    return JSON.parse(line.slice(REPORT.length)) as LoadReport
  }

  async stop(): Promise<void> {
    const child = this.child
    if (child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise<void>((done) => child.once('exit', () => done()))
    child.stdin?.end()
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await gone
    clearTimeout(timer)
  }
}

/** Steps the report rate up against one running service and its broker. */
export async function measureBroker(
  name: string,
  service: Pick<BenchServiceInfo, 'origin' | 'trackers' | 'mqtt'>,
  progress: (line: string) => void = () => undefined,
): Promise<BrokerLoad> {
  const imei = service.trackers[0]
  if (!imei) throw new Error('the service has no demo tracker')
  if (service.mqtt.auth !== 'shared')
    throw new Error('the load clients sign in with the shared account (MQTT_AUTH=shared)')
  const topic = `/device/status/${imei}`
  const run = randomBytes(4).toString('hex')
  const shares = Array.from({ length: CHILDREN }, (_, i) => {
    const count = Math.floor(CLIENTS / CHILDREN) + (i < CLIENTS % CHILDREN ? 1 : 0)
    return new ClientShare({
      url: service.mqtt.url,
      username: service.mqtt.username,
      password: service.mqtt.password,
      topic,
      count,
      id: `bench-load-${run}-${i}`,
      share: i + 1,
    })
  })
  const client = new ServiceClient(service.origin)
  const steps: LoadStep[] = []
  try {
    await Promise.all(shares.map((s) => s.ready()))
    for (const perSecond of RATES) {
      for (const s of shares) s.step()
      const began = performance.now()
      const reply = await client.post(`/dev/trackers/${imei}/flood`, { perSecond, seconds: STEP_SECONDS })
      const took = (performance.now() - began) / 1000
      const sent = Number((reply.data as { sent?: number } | undefined)?.sent ?? perSecond * STEP_SECONDS + 1)
      await new Promise((done) => setTimeout(done, SETTLE_MS))
      const reports = await Promise.all(shares.map((s) => s.report()))
      const histogram = new Map<number, number>()
      let received = 0
      for (const r of reports) {
        received += r.received
        for (const [k, v] of Object.entries(r.histogram))
          histogram.set(Number(k), (histogram.get(Number(k)) ?? 0) + v)
      }
      const timed = [...histogram.values()].reduce((a, b) => a + b, 0)
      const expected = sent * CLIENTS
      const p99 = percentileOf(histogram, timed, 99)
      const step: LoadStep = {
        reportsPerSecond: perSecond,
        deliveriesPerSecond: perSecond * CLIENTS,
        expected,
        received,
        median: percentileOf(histogram, timed, 50),
        p99,
        max: histogram.size ? Math.max(...histogram.keys()) : NaN,
        sentRate: Math.round(((sent - 1) / took) * 10) / 10,
        passed: p99 < P99_GOAL_MS && expected - received <= expected * MISSING_ALLOWED,
      }
      steps.push(step)
      progress(
        `7, ${name}: ${step.deliveriesPerSecond} deliveries/s: p99 ${step.p99} ms, ` +
          `${step.received} of ${step.expected} delivered${step.passed ? '' : ', over the goal'}`,
      )
      if (!step.passed) break
    }
  } finally {
    client.close()
    await Promise.all(shares.map((s) => s.stop()))
  }
  const best = steps.filter((s) => s.passed).reduce((n, s) => Math.max(n, s.deliveriesPerSecond), 0)
  return { broker: name, bestDeliveriesPerSecond: best, steps }
}

/** The same steps against Mosquitto, with a service of its own started to publish to it. */
async function measureMosquitto(
  shared: { username: string; password: string },
  progress: (line: string) => void,
): Promise<BrokerLoad> {
  if (!mosquittoBinary()) throw new Error('mosquitto is not installed (Debian package mosquitto)')
  const temp = mkdtempSync(join(tmpdir(), 'polvane-bench-mosquitto-'))
  try {
    // Mosquitto's wss listener gets a certificate of its own for localhost, made like the service's.
    const tls = await certificateFiles(testSettings({ dataDir: temp }))
    const account = { username: 'polvane-bench-service', password: randomBytes(18).toString('base64url') }
    const broker = await startMosquitto({
      dir: join(temp, 'mosquitto'),
      certFile: tls.cert,
      keyFile: tls.key,
      shared,
      service: account,
    })
    progress(`7: mosquitto pid ${broker.pid}, wss on ${broker.wssPort}`)
    try {
      const service = await startBenchService({
        build: false,
        broker: {
          url: broker.mqttUrl,
          wssUrl: `wss://127.0.0.1:${broker.wssPort}/`,
          serviceUsername: account.username,
          servicePassword: account.password,
        },
      })
      try {
        return await measureBroker('Mosquitto', service, progress)
      } finally {
        await service.stop()
      }
    } finally {
      await broker.close()
    }
  } finally {
    rmSync(temp, { recursive: true, force: true })
  }
}

/** Both brokers; a failure of either is its figure's error, and the other is still measured. */
export async function measureServiceLoad(
  embedded: Pick<BenchServiceInfo, 'origin' | 'trackers' | 'mqtt'>,
  progress: (line: string) => void = () => undefined,
): Promise<ServiceLoadFigures> {
  const figures: ServiceLoadFigures = {
    clients: CLIENTS,
    stepSeconds: STEP_SECONDS,
    goalP99Ms: P99_GOAL_MS,
    embedded: { error: 'not run' },
    mosquitto: { error: 'not run' },
  }
  try {
    // The app clients connect to the bench's service as the app does, on its own /wss/ over 127.0.0.1.
    const url = embedded.mqtt.url.replace('//localhost:', '//127.0.0.1:')
    figures.embedded = await measureBroker(
      'embedded',
      { ...embedded, mqtt: { ...embedded.mqtt, url } },
      progress,
    )
  } catch (err) {
    figures.embedded = { error: message(err) }
    progress(`7, embedded failed: ${figures.embedded.error}`)
  }
  try {
    figures.mosquitto = await measureMosquitto(embedded.mqtt, progress)
  } catch (err) {
    figures.mosquitto = { error: message(err) }
    progress(`7, Mosquitto failed: ${figures.mosquitto.error}`)
  }
  return figures
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Alone: `node --import tsx bench/service-load.ts` starts a service without the app build and prints JSON.
  const service = await startBenchService({ build: false })
  try {
    const figures = await measureServiceLoad(service, (line) => process.stderr.write(`${line}\n`))
    process.stdout.write(JSON.stringify(figures, null, 2) + '\n')
  } finally {
    await service.stop()
  }
}
