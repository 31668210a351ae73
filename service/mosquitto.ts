/**
 * A Mosquitto broker for tests and local runs, configured the way the service's own broker behaves. It has two
 * plain MQTT listeners, both on 127.0.0.1 only:
 *
 * - the service's, which knows only the service's publishing account; that account writes the app's four topic
 *   patterns and reads nothing;
 * - the app clients', which the service's /wss/ relays to once it has checked each packet's size. Its accounts
 *   and topic rules are those of the dynamic security plugin, which the service keeps in step with its own
 *   accounts, tokens and bindings through the control account written here: every account gets exact topics,
 *   never a pattern, and nothing is allowed that a rule does not name.
 *
 * Packets are bounded to 64 KiB and each client's queue to 1000 messages.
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
import { CONTROL_RESPONSE, CONTROL_TOPIC } from './dynamic-security'

/** The app's topics, one tracker or account per last level. */
export const APP_TOPICS = ['/device/status/+', '/device/bind/+', '/user/message/+', '/device/ota/+']

export interface MosquittoOptions {
  /** Folder for the configuration, password and ACL files (made if missing). */
  dir: string
  /** The account the service publishes with. */
  service: { username: string; password: string }
  /** The account the service manages the app clients' accounts with. */
  control: { username: string; password: string }
  /** Ports of the service's and of the app clients' listener (0 or unset: free ones). */
  mqttPort?: number
  clientPort?: number
  /** Bytes of one packet (65536). */
  maxPacket?: number
  /** Messages queued per client beyond those in flight (1000). */
  maxQueued?: number
  /** The broker program (found on the PATH or in /usr/sbin when unset). */
  binary?: string
  /** The dynamic security plugin (found where Debian's package puts it when unset). */
  plugin?: string
}

export interface RunningMosquitto {
  pid: number
  /** For the service: MQTT_BROKER_URL. */
  mqttUrl: string
  /** For the service: MQTT_RELAY_URL, the app clients' listener. */
  relayUrl: string
  mqttPort: number
  clientPort: number
  /** Stops the broker it started, by its process id. */
  close(): Promise<void>
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function readable(path: string): boolean {
  try {
    accessSync(path, constants.R_OK)
    return true
  } catch {
    return false
  }
}

/** The broker program, or null when it is not installed. */
export function mosquittoBinary(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']
  return (
    dirs
      .filter(Boolean)
      .map((dir) => join(dir, 'mosquitto'))
      .find(executable) ?? null
  )
}

const PLUGIN = 'mosquitto_dynamic_security.so'

/** The dynamic security plugin, or null when it is not installed. */
export function dynamicSecurityPlugin(): string | null {
  const arch = process.arch === 'arm64' ? 'aarch64-linux-gnu' : 'x86_64-linux-gnu'
  const dirs = [
    `/usr/lib/${arch}`,
    '/usr/lib',
    '/usr/local/lib',
    '/usr/lib/mosquitto',
    '/usr/local/lib/mosquitto',
  ]
  return dirs.map((dir) => join(dir, PLUGIN)).find(readable) ?? null
}

/** A password in the broker's PBKDF2-SHA512 form, with the iteration count of its own tools. */
function pbkdf2(password: string, iterations = 101): { salt: string; hash: string; iterations: number } {
  const salt = randomBytes(12)
  const hash = pbkdf2Sync(password, salt, iterations, 64, 'sha512')
  return { salt: salt.toString('base64'), hash: hash.toString('base64'), iterations }
}

/** One line of a password file in the broker's `$7$` form, as its own password tool writes it. */
export function passwordLine(username: string, password: string, iterations = 101): string {
  const p = pbkdf2(password, iterations)
  return `${username}:$7$${iterations}$${p.salt}$${p.hash}`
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
 * The plugin's starting state: the control account, which may only send commands and read their answers, and
 * nothing allowed by default but unsubscribing. The service adds the shared account and the signed-in ones.
 */
function dynamicSecurityState(control: { username: string; password: string }): string {
  const p = pbkdf2(control.password)
  return JSON.stringify(
    {
      clients: [
        {
          username: control.username,
          password: p.hash,
          salt: p.salt,
          iterations: p.iterations,
          roles: [{ rolename: 'control' }],
        },
      ],
      roles: [
        {
          rolename: 'control',
          acls: [
            { acltype: 'publishClientSend', topic: CONTROL_TOPIC, allow: true },
            { acltype: 'subscribeLiteral', topic: CONTROL_RESPONSE, allow: true },
            { acltype: 'publishClientReceive', topic: CONTROL_RESPONSE, allow: true },
          ],
        },
      ],
      defaultACLAccess: {
        publishClientSend: false,
        publishClientReceive: false,
        subscribe: false,
        unsubscribe: true,
      },
    },
    null,
    2,
  )
}

/** The broker's files: its configuration and the files it names. */
export function mosquittoFiles(
  options: MosquittoOptions & { mqttPort: number; clientPort: number; plugin: string },
): {
  conf: string
  files: Record<string, string>
} {
  const service = word(options.service.username, 'the service account')
  const control = word(options.control.username, 'the control account')
  if (service === control) throw new Error('the service and the control account must differ')
  const dir = path(options.dir, 'the broker folder')
  const files = {
    'service.passwords': passwordLine(service, options.service.password) + '\n',
    'service.acl': [
      '# The service: write the app topics, read nothing.',
      `user ${service}`,
      ...APP_TOPICS.map((topic) => `topic write ${topic}`),
    ].join('\n'),
    'dynamic-security.json': dynamicSecurityState(options.control),
  }
  // Started as root the broker switches to its own system user, which could not read its files here.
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
    `listener ${options.clientPort} 127.0.0.1`,
    'protocol mqtt',
    'allow_anonymous false',
    `plugin ${path(options.plugin, 'the plugin')}`,
    `plugin_opt_config_file ${join(dir, 'dynamic-security.json')}`,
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
  const plugin = options.plugin ?? dynamicSecurityPlugin()
  if (!plugin) throw new Error(`mosquitto's ${PLUGIN} is not installed (Debian package mosquitto)`)
  const mqttPort = options.mqttPort || (await freePort())
  const clientPort = options.clientPort || (await freePort())
  const { conf, files } = mosquittoFiles({ ...options, mqttPort, clientPort, plugin })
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
    if ((await accepts(mqttPort)) && (await accepts(clientPort))) break
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`mosquitto did not listen within 10 s:\n${output.trim()}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    pid,
    mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
    relayUrl: `mqtt://127.0.0.1:${clientPort}`,
    mqttPort,
    clientPort,
    close: stop,
  }
}

/** The settings that point the service at a broker started here, as one shell line that starts it. */
export function startLine(
  broker: Pick<RunningMosquitto, 'mqttUrl' | 'relayUrl'>,
  service: { username: string; password: string },
  control: { username: string; password: string },
): string {
  return [
    `MQTT_BROKER_URL=${broker.mqttUrl}`,
    `MQTT_RELAY_URL=${broker.relayUrl}`,
    `MQTT_SERVICE_USERNAME=${service.username}`,
    `MQTT_SERVICE_PASSWORD=${service.password}`,
    `MQTT_CONTROL_USERNAME=${control.username}`,
    `MQTT_CONTROL_PASSWORD=${control.password}`,
    'npm start',
  ].join(' ')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { resolve } = await import('node:path')
  const root = resolve(import.meta.dirname, '..')
  const dataDir = resolve(root, process.env.DATA_DIR || '.data')
  const account = (name: string, fallback: string) => ({
    username: process.env[`MQTT_${name}_USERNAME`] || fallback,
    // Passwords of the URL-safe alphabet: the printed line takes them without quotes.
    password: process.env[`MQTT_${name}_PASSWORD`] || randomBytes(18).toString('base64url'),
  })
  const service = account('SERVICE', 'polvane-service')
  const control = account('CONTROL', 'polvane-control')
  const port = (value: string | undefined, fallback: number) =>
    value === undefined ? fallback : Number(value)
  const broker = await startMosquitto({
    dir: join(dataDir, 'mosquitto'),
    service,
    control,
    mqttPort: port(process.env.MOSQUITTO_MQTT_PORT, 1883),
    clientPort: port(process.env.MOSQUITTO_CLIENT_PORT, 1884),
  })
  console.log(`mosquitto (pid ${broker.pid}) is running; start the service with:`)
  console.log(startLine(broker, service, control))
  const bye = () => void broker.close().then(() => process.exit(0))
  process.once('SIGINT', bye)
  process.once('SIGTERM', bye)
}
