/**
 * Settings of the reference service. Each setting is one environment variable with a documented default;
 * `loadSettings` reads them once and `start()` takes the result (tests build their own).
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import { readEnvFile } from '../build/env-file'

export interface Settings {
  /** PORT: TCP port (8443). Tests use 0 for a free port. */
  port: number
  /** HOST: address to listen on (127.0.0.1). */
  host: string
  /** PUBLIC_HOST: host and port put into picture addresses (localhost:<port>). */
  publicHost?: string
  /** DATA_DIR: database, uploaded pictures and the generated certificate (.data/). */
  dataDir: string
  /** APP_DIR: folder of the built app served at / (DATA_DIR/app). */
  appDir: string
  /** HTTPS (default) or plain HTTP; plain HTTP is for programmatic use only. */
  tls: boolean
  /** TLS_CERT / TLS_KEY: PEM files; when unset a self-signed pair is made in DATA_DIR/tls on first start. */
  tlsCert?: string
  tlsKey?: string
  /**
   * MQTT_AUTH: `shared` (the shared account may subscribe to every allowed topic) or `token` (it may connect
   * but subscribe to nothing; the app signs in with the account and its token). Accounts with their token are
   * accepted in both. Default: the app's example build setting VITE_MQTT_AUTH.
   */
  mqttAuth: 'shared' | 'token'
  /** MQTT_USERNAME / MQTT_PASSWORD: the shared broker account (defaults: the app's example build settings). */
  mqttUsername: string
  mqttPassword: string
  /**
   * MQTT_BROKER_URL: an existing broker to publish to instead of running one on /wss/, such as
   * mqtt://127.0.0.1:1883 (unset: the embedded broker). App clients reach it either through the service's own
   * /wss/ (MQTT_RELAY_URL), or directly at MQTT_WSS_URL, where the broker checks them by its own rules alone
   * (then only with MQTT_AUTH=shared: a sign-in token means nothing to it).
   */
  mqttBrokerUrl?: string
  /** MQTT_SERVICE_USERNAME / MQTT_SERVICE_PASSWORD: the account the service publishes with on that broker. */
  mqttServiceUsername: string
  mqttServicePassword: string
  /**
   * MQTT_RELAY_URL: the broker's listener for app clients, such as mqtt://127.0.0.1:1884, to which the service's
   * /wss/ passes each client's packets once their size is checked. The service keeps that listener's accounts
   * and topic rules in step with its own (Mosquitto's dynamic security plugin), so both MQTT_AUTH forms work.
   */
  mqttRelayUrl?: string
  /** MQTT_CONTROL_USERNAME / MQTT_CONTROL_PASSWORD: the account that manages that listener's accounts. */
  mqttControlUsername: string
  mqttControlPassword: string
  /**
   * MQTT_WSS_URL: where app clients reach that broker over WebSocket directly, such as
   * wss://live.example.com:8883/ (the app's VITE_WSS_MQTT_HOST; the app's connection policy allows it). Unset:
   * the service's own /wss/.
   */
  mqttWssUrl?: string
  /** DEMO: seed the demo accounts and trackers (off; `npm start` turns it on). */
  demo: boolean
  /** DEMO_ACCOUNT: the demo sign-in (demo@polvane.test). */
  demoAccount: string
  /** DEMO_PASSWORD: password of both demo accounts (random when unset, printed at start). */
  demoPassword: string
  /** DEV_CONTROL: the development control API under /dev/ (off unless 1). */
  devControl: boolean
  /** SIM_SPEED: time scale of the simulated trackers (1 = real time). */
  simSpeed: number
  /** SIM_PAUSED: start with the simulator paused (off unless 1). */
  simPaused: boolean
  /** SCRYPT_COST: log2 of the scrypt work factor N for new password hashes (17; lower only for tests). */
  scryptCost: number
  /**
   * CORS_ORIGINS: comma-separated origins answered CORS (the phone container's three and the Vite dev
   * server's two).
   */
  corsOrigins: string[]
  /** SECRET_KEY: 64 hex digits, the key of device secrets (made once and kept in DATA_DIR when unset). */
  secretKey?: string
  /**
   * FALLBACK_TILE_URL: tile URL template of the app's offline map, whose host the page may load pictures from
   * (the app's example build setting, empty there).
   */
  fallbackTileUrl: string
  /** Print the start-up lines (on for the command line, off in tests). */
  quiet: boolean
  /** Limits that keep the service up under abuse; see `loadLimits`. */
  limits: Limits
}

/** Limits of the service; each is one environment variable, its default in brackets. */
export interface Limits {
  /** LOGIN_FAILURES: wrong passwords per account and client address per minute before sign-in waits (5). */
  loginFailures: number
  /** LOGIN_FAILURES_PER_ADDRESS: wrong passwords per client address per minute, over all accounts (30). */
  loginFailuresPerAddress: number
  /** LOGIN_MEMORY: failed sign-ins remembered at most; the oldest are forgotten first (10000). */
  loginMemory: number
  /** HASH_RUNNING: password hashes computed at the same time, below the 4 threads file access shares (2). */
  hashRunning: number
  /** HASH_QUEUE: password hashes waiting for their turn; beyond it a request is answered "busy" (16). */
  hashQueue: number
  /** HASH_PER_ADDRESS: places in the hash pool (running and waiting) one client address holds at most (4). */
  hashPerAddress: number
  /** HASH_PER_ACCOUNT: places in the hash pool one account name holds at most (2). */
  hashPerAccount: number
  /** SMS_PER_ACCOUNT: SMS codes per destination account per hour (5). */
  smsPerAccount: number
  /** SMS_PER_ADDRESS: SMS codes per client address per hour (10). */
  smsPerAddress: number
  /** SMS_PER_HOUR: SMS codes per hour for the whole service, a safety net far above the others (5000). */
  smsPerHour: number
  /** LOOKUP_BURST: account look-ups per account, and per client address, before they are rationed (10). */
  lookupBurst: number
  /** LOOKUPS_PER_MINUTE: account look-ups per minute per account, and per address, after the burst (4). */
  lookupsPerMinute: number
  /** GROUP_MEMBERS: accounts in one tracker's family group, the administrator included (20). */
  groupMembers: number
  /** AGENT_REGISTRATIONS_PER_HOUR: accounts one administrator registers for others per hour (10). */
  agentRegistrationsPerHour: number
  /** UPLOAD_QUOTA_MB: megabytes of stored pictures per account (40). */
  uploadQuotaBytes: number
  /** UPLOADS_PER_HOUR: picture uploads per account per hour (30). */
  uploadsPerHour: number
  /** TOKEN_IDLE_DAYS: days a sign-in token stays valid without being used (7); stored in milliseconds. */
  tokenIdle: number
  /** TOKEN_LIFETIME_DAYS: days a sign-in token is valid at most, however often it is used (30); in milliseconds. */
  tokenLifetime: number
  /** CONNECTION_TIMEOUT: seconds a connection may stay silent before its first request ends (10). */
  connectionTimeout: number
  /** HEADERS_TIMEOUT: seconds for a request's headers to arrive (10). */
  headersTimeout: number
  /** REQUEST_TIMEOUT: seconds for a whole request, body included, to arrive (30). */
  requestTimeout: number
  /** KEEP_ALIVE_TIMEOUT: seconds an idle kept-alive connection stays open (5). */
  keepAliveTimeout: number
  /**
   * PRE_AUTH_CONNECTIONS: open connections not yet signed in, over all client addresses, the live channel's
   * included (512); a new one past it closes the one idle longest.
   */
  preAuthConnections: number
  /** SIGNED_IN_PER_ADDRESS: open signed-in connections per client address, the live channel's included (1024). */
  signedInPerAddress: number
  /** MQTT_MAX_PACKET: bytes of one MQTT packet (65536). */
  mqttMaxPacket: number
  /** MQTT_BEFORE_CONNECT: bytes a live-channel connection may send before its CONNECT is read (4096). */
  mqttBeforeConnect: number
  /** MQTT_MAX_SUBSCRIPTIONS: topics one live-channel connection may subscribe to (300). */
  mqttSubscriptions: number
  /** MQTT_CLIENT_QUEUE: bytes sent to one live-channel client and not yet read before it is cut off (1048576). */
  mqttClientQueue: number
  /** MQTT_BACKLOG: live messages waiting in the broker before new ones are dropped (2000). */
  mqttBacklog: number
}

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

/** The live-channel account the app is built with: the service reads the same example file. */
export function exampleBrokerAccount(): { username: string; password: string; auth: string } {
  const env = readEnvFile(resolve(root, '.env.example'))
  return {
    username: env.VITE_MQTT_USERNAME ?? '',
    password: env.VITE_MQTT_PASSWORD ?? '',
    auth: env.VITE_MQTT_AUTH ?? 'shared',
  }
}

function brokerMode(value: string): 'shared' | 'token' {
  if (value !== 'shared' && value !== 'token') throw new Error('MQTT_AUTH must be shared or token')
  return value
}

/** The offline map's tile server the app is built with, from the same example file. */
function exampleTileUrl(): string {
  return readEnvFile(resolve(root, '.env.example')).VITE_FALLBACK_TILE_URL ?? ''
}

/** Where the app runs when it is not served by the service: the phone container, and `npm run dev`. */
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
]

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
}

const DAY = 24 * 3_600_000

export function loadLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  return {
    loginFailures: number('LOGIN_FAILURES', env.LOGIN_FAILURES, 5, 1, 1000),
    loginFailuresPerAddress: number('LOGIN_FAILURES_PER_ADDRESS', env.LOGIN_FAILURES_PER_ADDRESS, 30, 1, 1e6),
    loginMemory: number('LOGIN_MEMORY', env.LOGIN_MEMORY, 10_000, 100, 1e7),
    hashRunning: number('HASH_RUNNING', env.HASH_RUNNING, 2, 1, 64),
    hashQueue: number('HASH_QUEUE', env.HASH_QUEUE, 16, 0, 10_000),
    hashPerAddress: number('HASH_PER_ADDRESS', env.HASH_PER_ADDRESS, 4, 1, 10_000),
    hashPerAccount: number('HASH_PER_ACCOUNT', env.HASH_PER_ACCOUNT, 2, 1, 10_000),
    smsPerAccount: number('SMS_PER_ACCOUNT', env.SMS_PER_ACCOUNT, 5, 1, 1000),
    smsPerAddress: number('SMS_PER_ADDRESS', env.SMS_PER_ADDRESS, 10, 1, 1e6),
    smsPerHour: number('SMS_PER_HOUR', env.SMS_PER_HOUR, 5000, 1, 1e7),
    lookupBurst: number('LOOKUP_BURST', env.LOOKUP_BURST, 10, 1, 1e6),
    lookupsPerMinute: number('LOOKUPS_PER_MINUTE', env.LOOKUPS_PER_MINUTE, 4, 0.01, 1e6),
    groupMembers: number('GROUP_MEMBERS', env.GROUP_MEMBERS, 20, 1, 10_000),
    agentRegistrationsPerHour: number(
      'AGENT_REGISTRATIONS_PER_HOUR',
      env.AGENT_REGISTRATIONS_PER_HOUR,
      10,
      1,
      1e6,
    ),
    uploadQuotaBytes: number('UPLOAD_QUOTA_MB', env.UPLOAD_QUOTA_MB, 40, 1, 1e6) * 1024 * 1024,
    uploadsPerHour: number('UPLOADS_PER_HOUR', env.UPLOADS_PER_HOUR, 30, 1, 1e6),
    tokenIdle: number('TOKEN_IDLE_DAYS', env.TOKEN_IDLE_DAYS, 7, 0.01, 3650) * DAY,
    tokenLifetime: number('TOKEN_LIFETIME_DAYS', env.TOKEN_LIFETIME_DAYS, 30, 0.01, 3650) * DAY,
    connectionTimeout: number('CONNECTION_TIMEOUT', env.CONNECTION_TIMEOUT, 10, 1, 3600),
    headersTimeout: number('HEADERS_TIMEOUT', env.HEADERS_TIMEOUT, 10, 1, 3600),
    requestTimeout: number('REQUEST_TIMEOUT', env.REQUEST_TIMEOUT, 30, 1, 3600),
    keepAliveTimeout: number('KEEP_ALIVE_TIMEOUT', env.KEEP_ALIVE_TIMEOUT, 5, 1, 3600),
    preAuthConnections: number('PRE_AUTH_CONNECTIONS', env.PRE_AUTH_CONNECTIONS, 512, 1, 1e6),
    signedInPerAddress: number('SIGNED_IN_PER_ADDRESS', env.SIGNED_IN_PER_ADDRESS, 1024, 1, 1e6),
    mqttMaxPacket: number('MQTT_MAX_PACKET', env.MQTT_MAX_PACKET, 65_536, 1024, 268_435_455),
    mqttBeforeConnect: number('MQTT_BEFORE_CONNECT', env.MQTT_BEFORE_CONNECT, 4096, 64, 65_536),
    mqttSubscriptions: number('MQTT_MAX_SUBSCRIPTIONS', env.MQTT_MAX_SUBSCRIPTIONS, 300, 1, 100_000),
    mqttClientQueue: number('MQTT_CLIENT_QUEUE', env.MQTT_CLIENT_QUEUE, 1_048_576, 4096, 1e9),
    mqttBacklog: number('MQTT_BACKLOG', env.MQTT_BACKLOG, 2000, 10, 1e7),
  }
}

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true'
}

function number(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`${name} must be a number from ${min} to ${max}`)
  return n
}

/** Settings that only make sense together, checked before anything starts. */
export function checkBrokerSettings(settings: Settings): Settings {
  if (!settings.mqttBrokerUrl) return settings
  if (!/^(mqtts?|wss?|tcp|tls):\/\//.test(settings.mqttBrokerUrl))
    throw new Error('MQTT_BROKER_URL must be an mqtt://, mqtts://, ws:// or wss:// address')
  if (!settings.mqttServiceUsername || !settings.mqttServicePassword)
    throw new Error('MQTT_BROKER_URL needs MQTT_SERVICE_USERNAME and MQTT_SERVICE_PASSWORD')
  if (settings.mqttWssUrl && !/^wss:\/\//.test(settings.mqttWssUrl))
    throw new Error('MQTT_WSS_URL must be a wss:// address')
  if (settings.mqttRelayUrl) {
    if (settings.mqttWssUrl) throw new Error('MQTT_RELAY_URL and MQTT_WSS_URL exclude each other')
    if (!/^mqtt:\/\//.test(settings.mqttRelayUrl))
      throw new Error('MQTT_RELAY_URL must be an mqtt:// address')
    if (!settings.mqttControlUsername || !settings.mqttControlPassword)
      throw new Error('MQTT_RELAY_URL needs MQTT_CONTROL_USERNAME and MQTT_CONTROL_PASSWORD')
    if (new Set([settings.mqttUsername, settings.mqttServiceUsername, settings.mqttControlUsername]).size < 3)
      throw new Error('the shared, the service and the control account must differ')
  } else if (settings.mqttAuth === 'token') {
    throw new Error(
      'MQTT_AUTH=token with MQTT_BROKER_URL needs MQTT_RELAY_URL: only there the service keeps the accounts',
    )
  }
  return settings
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const broker = exampleBrokerAccount()
  const dataDir = resolve(root, env.DATA_DIR || '.data')
  return checkBrokerSettings({
    port: number('PORT', env.PORT, 8443, 0, 65535),
    host: env.HOST || '127.0.0.1',
    publicHost: env.PUBLIC_HOST || undefined,
    dataDir,
    appDir: env.APP_DIR ? resolve(root, env.APP_DIR) : resolve(dataDir, 'app'),
    tls: true,
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    mqttAuth: brokerMode(env.MQTT_AUTH || broker.auth),
    mqttUsername: env.MQTT_USERNAME || broker.username,
    mqttPassword: env.MQTT_PASSWORD || broker.password,
    mqttBrokerUrl: env.MQTT_BROKER_URL || undefined,
    mqttServiceUsername: env.MQTT_SERVICE_USERNAME || '',
    mqttServicePassword: env.MQTT_SERVICE_PASSWORD || '',
    mqttWssUrl: env.MQTT_WSS_URL || undefined,
    mqttRelayUrl: env.MQTT_RELAY_URL || undefined,
    mqttControlUsername: env.MQTT_CONTROL_USERNAME || '',
    mqttControlPassword: env.MQTT_CONTROL_PASSWORD || '',
    demo: flag(env.DEMO),
    demoAccount: env.DEMO_ACCOUNT || 'demo@polvane.test',
    demoPassword: env.DEMO_PASSWORD || randomBytes(9).toString('base64url'),
    devControl: env.DEV_CONTROL === '1',
    simSpeed: number('SIM_SPEED', env.SIM_SPEED, 1, 0.001, 10000),
    simPaused: flag(env.SIM_PAUSED),
    scryptCost: number('SCRYPT_COST', env.SCRYPT_COST, 17, 4, 20),
    corsOrigins: list(env.CORS_ORIGINS, DEFAULT_CORS_ORIGINS),
    secretKey: env.SECRET_KEY || undefined,
    fallbackTileUrl: env.FALLBACK_TILE_URL ?? exampleTileUrl(),
    quiet: false,
    limits: loadLimits(env),
  })
}

/** Settings for in-process use (tests): defaults of the environment-free form, overridden by `over`. */
export function testSettings(
  over: Partial<Omit<Settings, 'limits'>> & Pick<Settings, 'dataDir'> & { limits?: Partial<Limits> },
): Settings {
  const base = loadSettings({})
  return { ...base, port: 0, quiet: true, ...over, limits: { ...base.limits, ...over.limits } }
}
