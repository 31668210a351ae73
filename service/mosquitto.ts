/**
 * A Mosquitto broker for tests and local runs, configured the way the service's own broker behaves as far as
 * its configuration can say it: no anonymous clients; the shared account reads the app's four topic patterns
 * and writes nothing; the service's account writes them, on its own listener; packets up to 64 KiB; a bounded queue per client.
 * App clients reach it over wss on its own port with the service's certificate; the service publishes over a
 * plain MQTT listener. Both listen on 127.0.0.1 only.
 *
 * What an ACL cannot say: a pattern such as `/device/status/+` is also a subscription the shared account may
 * make, so it may follow every tracker at once; and it knows nothing of sign-in tokens or bindings, so the
 * `token` form stays with the embedded broker.
 *
 * Run alone: `npx tsx service/mosquitto.ts` starts one in DATA_DIR/mosquitto and prints the service's settings.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { pbkdf2Sync, randomBytes } from 'node:crypto'
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { delimiter, join } from 'node:path'
import { userInfo } from 'node:os'
import { pathToFileURL } from 'node:url'

/** The app's topics, one tracker or account per last level. */
export const APP_TOPICS = ['/device/status/+', '/device/bind/+', '/user/message/+', '/device/ota/+']

export interface MosquittoOptions {
  /** Folder for the configuration, password and ACL files (made if missing). */
  dir: string
  /** PEM files of the wss listener: the service's own certificate, so the app's wss:// is trusted alike. */
  certFile: string
  keyFile: string
  /** The shared account app clients sign in with. */
  shared: { username: string; password: string }
  /** The account the service publishes with. */
  service: { username: string; password: string }
  /** Ports of the wss and the plain MQTT listener (0 or unset: free ones). */
  wssPort?: number
  mqttPort?: number
  /** Bytes of one packet (65536). */
  maxPacket?: number
  /** Messages queued per client beyond those in flight (1000). */
  maxQueued?: number
  /** The broker program (found on the PATH or in /usr/sbin when unset). */
  binary?: string
}

export interface RunningMosquitto {
  pid: number
  /** For the service: MQTT_BROKER_URL. */
  mqttUrl: string
  /** For the app: VITE_WSS_MQTT_HOST, and the service's MQTT_WSS_URL. */
  wssUrl: string
  wssPort: number
  mqttPort: number
  /** Stops the broker it started, by its process id. */
  close(): Promise<void>
}

/** The broker program, or null when it is not installed. */
export function mosquittoBinary(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']
  for (const dir of dirs) {
    if (!dir) continue
    const path = join(dir, 'mosquitto')
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {
      // not in this folder
    }
  }
  return null
}

/**
 * One line of a password file in the broker's PBKDF2-SHA512 form (`$7$`), as its own password tool writes it,
 * with the same iteration count.
 */
export function passwordLine(username: string, password: string, iterations = 101): string {
  const salt = randomBytes(12)
  const hash = pbkdf2Sync(password, salt, iterations, 64, 'sha512')
  return `${username}:$7$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`
}

/** A value written into a configuration line: a line break or a space would start another setting. */
function word(value: string, what: string): string {
  if (!/^[^\s:#]+$/.test(value)) throw new Error(`${what} must have no spaces, colons or #: ${value}`)
  return value
}

function path(value: string, what: string): string {
  if (/[\r\n]/.test(value) || /^\s|\s$/.test(value)) throw new Error(`${what} is not a usable path: ${value}`)
  return value
}

/**
 * The broker's files. Each listener has its own accounts: the wss one, open to app clients, knows only the
 * shared account, so the service's publishing account cannot be used from outside even if it were known; the
 * plain one knows only the service's account.
 */
export function mosquittoFiles(options: MosquittoOptions & { wssPort: number; mqttPort: number }): {
  conf: string
  files: Record<string, string>
} {
  const shared = word(options.shared.username, 'the shared account')
  const service = word(options.service.username, 'the service account')
  if (shared === service) throw new Error('the shared and the service account must differ')
  const dir = path(options.dir, 'the broker folder')
  const files = {
    'app.passwords': passwordLine(shared, options.shared.password) + '\n',
    'app.acl': [
      '# App clients: read the app topics, write nothing.',
      `user ${shared}`,
      ...APP_TOPICS.map((topic) => `topic read ${topic}`),
    ].join('\n'),
    'service.passwords': passwordLine(service, options.service.password) + '\n',
    'service.acl': [
      '# The service: write the app topics, read nothing.',
      `user ${service}`,
      ...APP_TOPICS.map((topic) => `topic write ${topic}`),
    ].join('\n'),
  }
  // Started as root the broker switches to its own system user, which could not read the service's key.
  const user = userInfo().username
  const conf = [
    'per_listener_settings true',
    `max_packet_size ${options.maxPacket ?? 65_536}`,
    `max_queued_messages ${options.maxQueued ?? 1000}`,
    'persistence false',
    // Each live message leaves at once, not batched behind the acknowledgement of the one before.
    'set_tcp_nodelay true',
    'log_dest stderr',
    `user ${word(user, 'the user name')}`,
    '',
    `listener ${options.mqttPort} 127.0.0.1`,
    'protocol mqtt',
    'allow_anonymous false',
    `password_file ${join(dir, 'service.passwords')}`,
    `acl_file ${join(dir, 'service.acl')}`,
    '',
    `listener ${options.wssPort} 127.0.0.1`,
    'protocol websockets',
    `certfile ${path(options.certFile, 'the certificate file')}`,
    `keyfile ${path(options.keyFile, 'the key file')}`,
    'allow_anonymous false',
    `password_file ${join(dir, 'app.passwords')}`,
    `acl_file ${join(dir, 'app.acl')}`,
  ]
  return { conf: conf.join('\n') + '\n', files }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

export async function startMosquitto(options: MosquittoOptions): Promise<RunningMosquitto> {
  const binary = options.binary ?? mosquittoBinary()
  if (!binary) throw new Error('mosquitto is not installed (Debian package mosquitto)')
  const wssPort = options.wssPort || (await freePort())
  const mqttPort = options.mqttPort || (await freePort())
  const { conf, files } = mosquittoFiles({ ...options, wssPort, mqttPort })
  mkdirSync(options.dir, { recursive: true })
  for (const [name, text] of Object.entries(files))
    writeFileSync(join(options.dir, name), text, { mode: 0o600 })
  const confFile = join(options.dir, 'mosquitto.conf')
  writeFileSync(confFile, conf, { mode: 0o600 })

  const child = spawn(binary, ['-c', confFile], { stdio: ['ignore', 'ignore', 'pipe'] })
  let output = ''
  child.stderr?.setEncoding('utf8')
  child.stderr?.on('data', (text: string) => {
    // Only the last lines matter, to say why a start failed.
    output = (output + text).slice(-4000)
  })
  const pid = child.pid
  // A process that ends without stopping it (a crashed test run) does not leave the broker behind.
  const orphaned = () => {
    if (pid !== undefined && child.exitCode === null && child.signalCode === null)
      process.kill(pid, 'SIGTERM')
  }
  process.once('exit', orphaned)
  const stop = async () => {
    process.off('exit', orphaned)
    if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return
    process.kill(pid, 'SIGTERM')
    const timer = setTimeout(() => child.exitCode === null && process.kill(pid, 'SIGKILL'), 5000)
    await exited(child)
    clearTimeout(timer)
  }
  // Ready once both listeners take connections; a configuration it refuses ends the process instead.
  const deadline = Date.now() + 10_000
  for (;;) {
    if (pid === undefined || child.exitCode !== null || child.signalCode !== null)
      throw new Error(`mosquitto did not start:\n${output.trim()}`)
    if ((await accepts(mqttPort)) && (await accepts(wssPort))) break
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`mosquitto did not listen within 10 s:\n${output.trim()}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    pid,
    mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
    wssUrl: `wss://localhost:${wssPort}/`,
    wssPort,
    mqttPort,
    close: stop,
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { loadSettings } = await import('./config')
  const { certificateFiles } = await import('./tls')
  const settings = loadSettings({ MQTT_AUTH: 'shared', ...process.env })
  const tls = await certificateFiles(settings)
  const service = {
    username: process.env.MQTT_SERVICE_USERNAME || 'polvane-service',
    password: process.env.MQTT_SERVICE_PASSWORD || randomBytes(18).toString('base64url'),
  }
  const broker = await startMosquitto({
    dir: join(settings.dataDir, 'mosquitto'),
    certFile: tls.cert,
    keyFile: tls.key,
    shared: { username: settings.mqttUsername, password: settings.mqttPassword },
    service,
    wssPort: Number(process.env.MOSQUITTO_WSS_PORT || 8883),
    mqttPort: Number(process.env.MOSQUITTO_MQTT_PORT || 1883),
  })
  console.log(`mosquitto (pid ${broker.pid}) is running; start the service with:`)
  console.log(
    `MQTT_BROKER_URL=${broker.mqttUrl} MQTT_WSS_URL=${broker.wssUrl} ` +
      `MQTT_SERVICE_USERNAME=${service.username} MQTT_SERVICE_PASSWORD=${service.password} npm start`,
  )
  const bye = () => void broker.close().then(() => process.exit(0))
  process.once('SIGINT', bye)
  process.once('SIGTERM', bye)
}
