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
 * After the steps, one more step of SATURATED_SECONDS at the rate of the first step that failed (the broker
 * saturated; twice the top rate when none failed), while the bench asks the service every PROBE_EVERY_MS for
 * a signed-in REST answer (GET /api/user/account) and a development-control one (GET /dev/trackers/<imei>)
 * and times each answer.
 *
 * The fleet: FLEET.clients clients in FLEET_CHILDREN processes, each subscribed to the status topic of a
 * tracker of its own; the development control (`/dev/fleet/flood`) publishes a status message of each of those
 * synthetic trackers once a second, the trackers' reports spread evenly over the second, for FLEET.seconds.
 *
 * For Mosquitto the bench writes its configuration through service/mosquitto.ts (wss listener for the
 * clients, a plain MQTT one for the service), starts it, and starts a second service process with
 * MQTT_BROKER_URL pointing at it; both are stopped by their process ids afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { renderServiceLoad } from './report'
import { mosquittoBinary, startMosquitto } from '../service/mosquitto'
import { FAILED, READY, REPORT, type LoadClientsConfig, type LoadReport } from './load-clients'
import { ServiceClient, startBenchService, type BenchServiceInfo } from './service'
import { median, percentile, round1 } from './stats'
import type {
  AnswerTimes,
  BrokerLoad,
  FanoutLoad,
  FleetLoad,
  LoadStep,
  SaturatedAnswers,
  ServiceLoadFigures,
} from './service-load-figures'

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
/** The saturated step: long enough for a p99 of some 200 answers of each kind. */
const SATURATED_SECONDS = 10
const PROBE_EVERY_MS = 50
export const ANSWER_GOAL_MS = 100
/** 1,000 synthetic trackers, IMEIs counted up from `firstImei`, each followed by one client. */
export const FLEET = { clients: 1000, perSecond: 1, seconds: 10, firstImei: '860000000000000' }
const FLEET_CHILDREN = 8
/** Third byte of the fleet clients' loopback addresses, past the 200 clients' 127.0.1–4.x. */
const FLEET_FIRST_SHARE = 11
/**
 * The fan-out: FANOUT.clients clients subscribed to one tracker, which reports FANOUT.perSecond a second for
 * FANOUT.seconds; before the reports, the memory each of those connections holds while idle.
 */
export const FANOUT = { clients: 1000, perSecond: 5, seconds: 4, children: 8, firstShare: 21 }
/** Resident memory an idle subscribed connection may add to the service (and its broker), KiB. */
export const IDLE_MEMORY_GOAL_KIB = 32
/** Time the connected clients are left idle before the memory is read. */
const IDLE_MS = 2000
/** Clients connected and gone again before the fan-out's memory is first read. */
const WARM_UP_CLIENTS = 10

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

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

type Target = Pick<BenchServiceInfo, 'origin' | 'trackers' | 'mqtt' | 'demo'> & {
  /** The service's process, for its memory. */
  pid?: number
}

/** Deliveries since the shares' last `step`, summed over them. */
async function collect(shares: ClientShare[]) {
  const reports = await Promise.all(shares.map((s) => s.report()))
  const histogram = new Map<number, number>()
  let received = 0
  for (const r of reports) {
    received += r.received
    for (const [k, v] of Object.entries(r.histogram))
      histogram.set(Number(k), (histogram.get(Number(k)) ?? 0) + v)
  }
  const timed = [...histogram.values()].reduce((a, b) => a + b, 0)
  return {
    received,
    median: percentileOf(histogram, timed, 50),
    p99: percentileOf(histogram, timed, 99),
    max: histogram.size ? Math.max(...histogram.keys()) : NaN,
  }
}

/** Client processes for `count` clients, `perChild` to a process, client k subscribed to topicOf(k). */
function startShares(
  target: Target,
  count: number,
  children: number,
  firstShare: number,
  topicOf: (k: number) => string,
  signIn: { username: string; password: string } = target.mqtt,
): ClientShare[] {
  const run = randomBytes(4).toString('hex')
  let first = 0
  return Array.from({ length: children }, (_, i) => {
    const n = Math.floor(count / children) + (i < count % children ? 1 : 0)
    const topics = Array.from({ length: n }, (_, k) => topicOf(first + k))
    first += n
    return new ClientShare({
      url: target.mqtt.url,
      username: signIn.username,
      password: signIn.password,
      topic: topics[0],
      topics,
      count: n,
      id: `bench-load-${run}-${firstShare + i}`,
      share: firstShare + i,
    })
  })
}

async function stopShares(shares: ClientShare[]): Promise<void> {
  await Promise.all(shares.map((s) => s.stop()))
}

function sharedAccount(target: Target): void {
  if (target.mqtt.auth !== 'shared')
    throw new Error('the load clients sign in with the shared account (MQTT_AUTH=shared)')
}

/** One step: the tracker's flood at `perSecond` for `seconds`, and what the clients received of it. */
async function floodStep(
  shares: ClientShare[],
  client: ServiceClient,
  imei: string,
  perSecond: number,
  seconds: number,
): Promise<LoadStep> {
  for (const s of shares) s.step()
  const began = performance.now()
  const reply = await client.post(`/dev/trackers/${imei}/flood`, { perSecond, seconds })
  const took = (performance.now() - began) / 1000
  const sent = Number((reply.data as { sent?: number } | undefined)?.sent ?? perSecond * seconds + 1)
  await new Promise((done) => setTimeout(done, SETTLE_MS))
  const got = await collect(shares)
  const expected = sent * CLIENTS
  return {
    reportsPerSecond: perSecond,
    deliveriesPerSecond: perSecond * CLIENTS,
    expected,
    ...got,
    sentRate: Math.round(((sent - 1) / took) * 10) / 10,
    passed: got.p99 < P99_GOAL_MS && expected - got.received <= expected * MISSING_ALLOWED,
  }
}

function answerTimes(times: number[], failed: number): AnswerTimes {
  return {
    answered: times.length,
    failed,
    median: round1(median(times)),
    p99: round1(percentile(times, 99)),
    max: times.length ? round1(Math.max(...times)) : NaN,
  }
}

/**
 * Until `busy` settles, every PROBE_EVERY_MS (or at once when the answers before took longer): the signed-in
 * account and the development control's view of a tracker, both at the same moment, each timed to its answer.
 */
async function probeWhile(
  busy: Promise<unknown>,
  probes: ServiceClient,
  token: string,
  imei: string,
): Promise<{ rest: AnswerTimes; devControl: AnswerTimes }> {
  let running = true
  void busy.then(
    () => (running = false),
    () => (running = false),
  )
  const rest: number[] = []
  const dev: number[] = []
  const failed = { rest: 0, dev: 0 }
  const timed = async (ask: () => Promise<unknown>, into: number[], kind: 'rest' | 'dev') => {
    const began = performance.now()
    try {
      await ask()
      into.push(performance.now() - began)
    } catch {
      failed[kind]++
    }
  }
  while (running) {
    const slot = performance.now()
    await Promise.all([
      timed(() => probes.get('/api/user/account', token), rest, 'rest'),
      timed(() => probes.get(`/dev/trackers/${imei}`), dev, 'dev'),
    ])
    const wait = PROBE_EVERY_MS - (performance.now() - slot)
    if (wait > 0) await new Promise((done) => setTimeout(done, wait))
  }
  return { rest: answerTimes(rest, failed.rest), devControl: answerTimes(dev, failed.dev) }
}

/**
 * The saturated step with its probes, at the rate of the first failed step, or at twice the ladder's top rate
 * when the broker kept them all.
 */
async function measureSaturation(
  target: Target,
  shares: ClientShare[],
  client: ServiceClient,
  imei: string,
  steps: LoadStep[],
): Promise<SaturatedAnswers> {
  const failedAt = steps.find((s) => !s.passed)
  const perSecond = failedAt?.reportsPerSecond ?? 2 * RATES[RATES.length - 1]
  const probes = new ServiceClient(target.origin)
  try {
    const signIn = await probes.post('/api/user/login', {
      mobile: target.demo.account,
      passwd: target.demo.password,
    })
    const token = String(signIn.token)
    const step = floodStep(shares, client, imei, perSecond, SATURATED_SECONDS)
    const answers = await probeWhile(step, probes, token, imei)
    const { expected, received, p99, passed } = await step
    return {
      reportsPerSecond: perSecond,
      deliveriesPerSecond: perSecond * CLIENTS,
      seconds: SATURATED_SECONDS,
      saturated: !passed,
      expected,
      received,
      p99,
      ...answers,
    }
  } finally {
    probes.close()
  }
}

/** Steps the report rate up against one running service and its broker, then times answers when saturated. */
export async function measureBroker(
  name: string,
  service: Target,
  progress: (line: string) => void = () => undefined,
): Promise<BrokerLoad> {
  const imei = service.trackers[0]
  if (!imei) throw new Error('the service has no demo tracker')
  sharedAccount(service)
  const topic = `/device/status/${imei}`
  const shares = startShares(service, CLIENTS, CHILDREN, 1, () => topic)
  const client = new ServiceClient(service.origin)
  const steps: LoadStep[] = []
  let saturation: BrokerLoad['saturation']
  try {
    await Promise.all(shares.map((s) => s.ready()))
    for (const perSecond of RATES) {
      const step = await floodStep(shares, client, imei, perSecond, STEP_SECONDS)
      steps.push(step)
      progress(
        `7, ${name}: ${step.deliveriesPerSecond} deliveries/s: p99 ${step.p99} ms, ` +
          `${step.received} of ${step.expected} delivered${step.passed ? '' : ', over the goal'}`,
      )
      if (!step.passed) break
    }
    try {
      const s = await measureSaturation(service, shares, client, imei, steps)
      saturation = s
      progress(
        `7, ${name}: at ${s.deliveriesPerSecond} deliveries/s (delivery p99 ${s.p99} ms) REST p99 ` +
          `${s.rest.p99} ms, development control p99 ${s.devControl.p99} ms`,
      )
    } catch (err) {
      saturation = { error: message(err) }
      progress(`7, ${name}: answers under saturation failed: ${saturation.error}`)
    }
  } finally {
    client.close()
    await stopShares(shares)
  }
  const best = steps.filter((s) => s.passed).reduce((n, s) => Math.max(n, s.deliveriesPerSecond), 0)
  return { broker: name, bestDeliveriesPerSecond: best, steps, saturation }
}

/** The fleet's IMEIs, as the development control counts them up from the first. */
const fleetImei = (k: number) => String(Number(FLEET.firstImei) + k)

/** FLEET.clients clients, each on a tracker of its own, and each tracker reporting FLEET.perSecond. */
export async function measureFleet(
  name: string,
  service: Target,
  progress: (line: string) => void = () => undefined,
): Promise<FleetLoad> {
  sharedAccount(service)
  const { clients, perSecond, seconds, firstImei } = FLEET
  const shares = startShares(service, clients, FLEET_CHILDREN, FLEET_FIRST_SHARE, (k) => {
    return `/device/status/${fleetImei(k)}`
  })
  const client = new ServiceClient(service.origin)
  try {
    await Promise.all(shares.map((s) => s.ready()))
    progress(`7, ${name}: ${clients} fleet clients subscribed`)
    for (const s of shares) s.step()
    const reply = await client.post('/dev/fleet/flood', {
      firstImei,
      trackers: clients,
      perSecond,
      seconds,
    })
    const expected = Number(reply.sent)
    await new Promise((done) => setTimeout(done, SETTLE_MS))
    const got = await collect(shares)
    const fleet: FleetLoad = {
      broker: name,
      clients,
      trackers: clients,
      seconds,
      perSecond,
      expected,
      ...got,
      passed: got.p99 <= P99_GOAL_MS && expected - got.received <= expected * MISSING_ALLOWED,
    }
    progress(
      `7, ${name}: fleet p99 ${fleet.p99} ms, ${fleet.received} of ${fleet.expected} delivered` +
        (fleet.passed ? '' : ', over the goal'),
    )
    return fleet
  } finally {
    client.close()
    await stopShares(shares)
  }
}

/** Resident memory of a process, bytes (from /proc; NaN where there is none). */
function residentBytes(pid: number | undefined): number {
  if (!pid) return NaN
  try {
    const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return line ? Number(line[1]) * 1024 : NaN
  } catch {
    return NaN
  }
}

/**
 * FANOUT.clients clients on one tracker's status topic, signed in with the shared account or (`token`) as the
 * demo account with its sign-in token: the resident memory the service (and `brokerPid`) grew by per
 * connection once they are all subscribed and idle, then the latency of FANOUT.perSecond reports a second.
 */
export async function measureFanout(
  name: string,
  service: Target,
  auth: 'shared' | 'token',
  brokerPid?: number,
  progress: (line: string) => void = () => undefined,
): Promise<FanoutLoad> {
  const imei = service.trackers[0]
  if (!imei) throw new Error('the service has no demo tracker')
  const { clients, perSecond, seconds, children, firstShare } = FANOUT
  const client = new ServiceClient(service.origin)
  let shares: ClientShare[] = []
  try {
    let signIn = service.mqtt
    if (auth === 'token') {
      if (service.mqtt.auth !== 'token') throw new Error('the service signs in with the shared account')
      const reply = await client.post('/api/user/login', {
        mobile: service.demo.account,
        passwd: service.demo.password,
      })
      signIn = { ...service.mqtt, username: service.demo.account, password: String(reply.token) }
    } else sharedAccount(service)
    const topic = `/device/status/${imei}`
    // A few clients first, gone again before the memory is read: what the first connection and subscription
    // set up once for all (the broker's encoder tables, compiled code) is no connection's own.
    const warmUp = startShares(service, WARM_UP_CLIENTS, 1, firstShare, () => topic, signIn)
    try {
      await Promise.all(warmUp.map((s) => s.ready()))
    } finally {
      await stopShares(warmUp)
    }
    await new Promise((done) => setTimeout(done, IDLE_MS))
    const before = { service: residentBytes(service.pid), broker: residentBytes(brokerPid) }
    shares = startShares(service, clients, children, firstShare, () => topic, signIn)
    await Promise.all(shares.map((s) => s.ready()))
    await new Promise((done) => setTimeout(done, IDLE_MS))
    const kib = (grown: number) => round1(grown / clients / 1024)
    const serviceIdleKiB = kib(residentBytes(service.pid) - before.service)
    const brokerIdleKiB = brokerPid === undefined ? undefined : kib(residentBytes(brokerPid) - before.broker)
    const idleKiB = round1(serviceIdleKiB + (brokerIdleKiB ?? 0))
    progress(`7, ${name} (${auth}): ${clients} clients subscribed, ${idleKiB} KiB per idle connection`)
    for (const s of shares) s.step()
    const reply = await client.post(`/dev/trackers/${imei}/flood`, { perSecond, seconds })
    const sent = Number((reply.data as { sent?: number } | undefined)?.sent ?? perSecond * seconds + 1)
    await new Promise((done) => setTimeout(done, SETTLE_MS))
    const got = await collect(shares)
    const expected = sent * clients
    const fanout: FanoutLoad = {
      broker: name,
      auth,
      clients,
      perSecond,
      seconds,
      expected,
      ...got,
      passed: got.p99 <= P99_GOAL_MS && expected - got.received <= expected * MISSING_ALLOWED,
      idleKiB,
      serviceIdleKiB,
      ...(brokerIdleKiB !== undefined && { brokerIdleKiB }),
    }
    progress(
      `7, ${name} (${auth}): fan-out p99 ${fanout.p99} ms, ${fanout.received} of ${fanout.expected} delivered` +
        (fanout.passed ? '' : ', over the goal'),
    )
    return fanout
  } finally {
    client.close()
    await stopShares(shares)
  }
}

/** A Mosquitto broker and a service of its own publishing to it, for `work`; both stopped afterwards. */
async function withMosquitto<T>(
  progress: (line: string) => void,
  work: (service: Target, brokerPid: number) => Promise<T>,
  auth: 'shared' | 'token' = 'shared',
): Promise<T> {
  if (!mosquittoBinary()) throw new Error('mosquitto is not installed (Debian package mosquitto)')
  const temp = mkdtempSync(join(tmpdir(), 'polvane-bench-mosquitto-'))
  try {
    const account = (name: string) => ({ username: name, password: randomBytes(18).toString('base64url') })
    const service = account('polvane-bench-service')
    const control = account('polvane-bench-control')
    const broker = await startMosquitto({ dir: join(temp, 'mosquitto'), service, control })
    progress(`7: mosquitto pid ${broker.pid}, app clients through the service's relay to ${broker.relayUrl}`)
    try {
      const running = await startBenchService({
        build: false,
        broker: {
          url: broker.mqttUrl,
          relayUrl: broker.relayUrl,
          serviceUsername: service.username,
          servicePassword: service.password,
          controlUsername: control.username,
          controlPassword: control.password,
          auth,
        },
      })
      const service_ = running
      try {
        return await work(service_, broker.pid)
      } finally {
        await service_.stop()
      }
    } finally {
      await broker.close()
    }
  } finally {
    rmSync(temp, { recursive: true, force: true })
  }
}

type Outcome<T> = T | { error: string }

/** The 200 clients' steps and the fleet against one broker; a failure of either is its figure's error. */
async function measureBoth(
  name: string,
  service: Target,
  progress: (line: string) => void,
  brokerPid?: number,
): Promise<{ load: Outcome<BrokerLoad>; fleet: Outcome<FleetLoad>; fanout: Outcome<FanoutLoad> }> {
  let load: Outcome<BrokerLoad>
  let fleet: Outcome<FleetLoad>
  // First, while the service's memory is still that of a fresh start.
  const fanout = await fanoutOutcome(name, service, 'shared', brokerPid, progress)
  try {
    load = await measureBroker(name, service, progress)
  } catch (err) {
    load = { error: message(err) }
    progress(`7, ${name} failed: ${load.error}`)
  }
  try {
    fleet = await measureFleet(name, service, progress)
  } catch (err) {
    fleet = { error: message(err) }
    progress(`7, ${name} fleet failed: ${fleet.error}`)
  }
  return { load, fleet, fanout }
}

async function fanoutOutcome(
  name: string,
  service: Target,
  auth: 'shared' | 'token',
  brokerPid: number | undefined,
  progress: (line: string) => void,
): Promise<Outcome<FanoutLoad>> {
  try {
    return await measureFanout(name, service, auth, brokerPid, progress)
  } catch (err) {
    progress(`7, ${name} (${auth}) fan-out failed: ${message(err)}`)
    return { error: message(err) }
  }
}

/** Both brokers; a failure of either is its figure's error, and the other is still measured. */
export async function measureServiceLoad(
  embedded: Target,
  progress: (line: string) => void = () => undefined,
): Promise<ServiceLoadFigures> {
  const figures: ServiceLoadFigures = {
    clients: CLIENTS,
    stepSeconds: STEP_SECONDS,
    goalP99Ms: P99_GOAL_MS,
    goalAnswerMs: ANSWER_GOAL_MS,
    embedded: { error: 'not run' },
    mosquitto: { error: 'not run' },
    fleet: { embedded: { error: 'not run' }, mosquitto: { error: 'not run' } },
    fanout: {
      embedded: { error: 'not run' },
      mosquitto: { error: 'not run' },
      mosquittoToken: { error: 'not run' },
    },
    goalIdleKiB: IDLE_MEMORY_GOAL_KIB,
  }
  // The app clients connect to the bench's service as the app does, on its own /wss/ over 127.0.0.1.
  const url = embedded.mqtt.url.replace('//localhost:', '//127.0.0.1:')
  const own = await measureBoth('embedded', { ...embedded, mqtt: { ...embedded.mqtt, url } }, progress)
  figures.embedded = own.load
  figures.fleet!.embedded = own.fleet
  figures.fanout!.embedded = own.fanout
  try {
    const other = await withMosquitto(progress, (service, brokerPid) =>
      measureBoth('Mosquitto', service, progress, brokerPid),
    )
    figures.mosquitto = other.load
    figures.fleet!.mosquitto = other.fleet
    figures.fanout!.mosquitto = other.fanout
  } catch (err) {
    const error = message(err)
    figures.mosquitto = { error }
    figures.fleet!.mosquitto = { error }
    figures.fanout!.mosquitto = { error }
    progress(`7, Mosquitto failed: ${error}`)
  }
  // The token form: every app client through the service's relay, which checks each packet, to Mosquitto.
  try {
    figures.fanout!.mosquittoToken = await withMosquitto(
      progress,
      (service, brokerPid) => fanoutOutcome('Mosquitto', service, 'token', brokerPid, progress),
      'token',
    )
  } catch (err) {
    figures.fanout!.mosquittoToken = { error: message(err) }
    progress(`7, Mosquitto (token) failed: ${message(err)}`)
  }
  return figures
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Alone (`node --import tsx bench/service-load.ts`): a service without the app build; prints figure 7's
  // lines of the table beside those of bench/results/latest.json, and writes the figures to
  // bench/results/service-load.json.
  const service = await startBenchService({ build: false })
  try {
    const figures = await measureServiceLoad(service, (line) => process.stderr.write(`${line}\n`))
    const dir = join(root, 'bench', 'results')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'service-load.json'), JSON.stringify(figures, null, 2) + '\n')
    let previous: ServiceLoadFigures | undefined
    try {
      const latest = JSON.parse(readFileSync(join(dir, 'latest.json'), 'utf8')) as {
        serviceLoad?: ServiceLoadFigures
      }
      previous = latest.serviceLoad
    } catch {
      previous = undefined
    }
    process.stdout.write(renderServiceLoad(figures, previous) + '\n')
  } finally {
    await service.stop()
  }
}
