/**
 * Settings of the reference service. Each setting is one environment variable with a documented default, kept
 * in the schema below; `loadSettings` reads and checks them once (env-schema) and `start()` takes the result
 * (tests build their own).
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import envSchema from 'env-schema'
import { Type, type Static, type TSchema } from 'typebox'
import { appSettingDefaults } from '../build/app-settings'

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
   * accepted in both. Default: the app's default build setting VITE_MQTT_AUTH.
   */
  mqttAuth: 'shared' | 'token'
  /** MQTT_USERNAME / MQTT_PASSWORD: the shared broker account (defaults: the app's default build settings). */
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
   * (the app's default build setting, empty).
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

/** The live-channel account the app is built with by default: the service checks the same account. */
export function exampleBrokerAccount(): { username: string; password: string; auth: string } {
  const app = appSettingDefaults()
  return { username: app.VITE_MQTT_USERNAME, password: app.VITE_MQTT_PASSWORD, auth: app.VITE_MQTT_AUTH }
}

/** Where the app runs when it is not served by the service: the phone container, and `npm run dev`. */
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
]

const DAY = 24 * 3_600_000

const number = (fallback: number, minimum: number, maximum: number) =>
  Type.Number({ default: fallback, minimum, maximum })
const text = (fallback: string) => Type.String({ default: fallback })
const optional = () => Type.Optional(Type.String())

/** The limits' variables with their defaults and bounds. */
const LIMIT_VARIABLES = {
  LOGIN_FAILURES: number(5, 1, 1000),
  LOGIN_FAILURES_PER_ADDRESS: number(30, 1, 1e6),
  LOGIN_MEMORY: number(10_000, 100, 1e7),
  HASH_RUNNING: number(2, 1, 64),
  HASH_QUEUE: number(16, 0, 10_000),
  HASH_PER_ADDRESS: number(4, 1, 10_000),
  HASH_PER_ACCOUNT: number(2, 1, 10_000),
  SMS_PER_ACCOUNT: number(5, 1, 1000),
  SMS_PER_ADDRESS: number(10, 1, 1e6),
  SMS_PER_HOUR: number(5000, 1, 1e7),
  LOOKUP_BURST: number(10, 1, 1e6),
  LOOKUPS_PER_MINUTE: number(4, 0.01, 1e6),
  GROUP_MEMBERS: number(20, 1, 10_000),
  AGENT_REGISTRATIONS_PER_HOUR: number(10, 1, 1e6),
  UPLOAD_QUOTA_MB: number(40, 1, 1e6),
  UPLOADS_PER_HOUR: number(30, 1, 1e6),
  TOKEN_IDLE_DAYS: number(7, 0.01, 3650),
  TOKEN_LIFETIME_DAYS: number(30, 0.01, 3650),
  CONNECTION_TIMEOUT: number(10, 1, 3600),
  HEADERS_TIMEOUT: number(10, 1, 3600),
  REQUEST_TIMEOUT: number(30, 1, 3600),
  KEEP_ALIVE_TIMEOUT: number(5, 1, 3600),
  PRE_AUTH_CONNECTIONS: number(512, 1, 1e6),
  SIGNED_IN_PER_ADDRESS: number(1024, 1, 1e6),
  MQTT_MAX_PACKET: number(65_536, 1024, 268_435_455),
  MQTT_BEFORE_CONNECT: number(4096, 64, 65_536),
  MQTT_MAX_SUBSCRIPTIONS: number(300, 1, 100_000),
  MQTT_CLIENT_QUEUE: number(1_048_576, 4096, 1e9),
  MQTT_BACKLOG: number(2000, 10, 1e7),
}

/** Every variable the service reads, with its default where it has one. */
function settingsSchema() {
  const app = exampleBrokerAccount()
  return Type.Object({
    PORT: number(8443, 0, 65535),
    HOST: text('127.0.0.1'),
    PUBLIC_HOST: optional(),
    DATA_DIR: text('.data'),
    APP_DIR: optional(),
    TLS_CERT: optional(),
    TLS_KEY: optional(),
    MQTT_AUTH: Type.Union([Type.Literal('shared'), Type.Literal('token')], { default: app.auth }),
    MQTT_USERNAME: text(app.username),
    MQTT_PASSWORD: text(app.password),
    MQTT_BROKER_URL: optional(),
    MQTT_SERVICE_USERNAME: text(''),
    MQTT_SERVICE_PASSWORD: text(''),
    MQTT_WSS_URL: optional(),
    MQTT_RELAY_URL: optional(),
    MQTT_CONTROL_USERNAME: text(''),
    MQTT_CONTROL_PASSWORD: text(''),
    DEMO: optional(),
    DEMO_ACCOUNT: text('demo@polvane.test'),
    DEMO_PASSWORD: optional(),
    DEV_CONTROL: optional(),
    SIM_SPEED: number(1, 0.001, 10000),
    SIM_PAUSED: optional(),
    SCRYPT_COST: number(17, 4, 20),
    CORS_ORIGINS: optional(),
    SECRET_KEY: optional(),
    FALLBACK_TILE_URL: text(appSettingDefaults().VITE_FALLBACK_TILE_URL),
    ...LIMIT_VARIABLES,
  })
}

type Variables = Static<ReturnType<typeof settingsSchema>>

/** Variables where an empty value means itself; elsewhere an empty variable counts as unset. */
const EMPTY_MEANS_EMPTY = new Set(['CORS_ORIGINS', 'FALLBACK_TILE_URL'])

/** The message naming a refused variable, from its schema: the allowed range or the allowed values. */
function refusal(name: string, schema: TSchema): string {
  const s = schema as { minimum?: number; maximum?: number; anyOf?: { const: string }[] }
  if (s.anyOf) return `${name} must be ${s.anyOf.map((option) => option.const).join(' or ')}`
  return `${name} must be a number from ${s.minimum} to ${s.maximum}`
}

/** Reads and checks every variable; a refused one stops the start with a message naming it. */
function readVariables(env: NodeJS.ProcessEnv): Variables {
  const schema = settingsSchema()
  const data = Object.fromEntries(
    Object.entries(env).filter(
      ([name, value]) =>
        name in schema.properties && value !== undefined && (value !== '' || EMPTY_MEANS_EMPTY.has(name)),
    ),
  )
  try {
    return envSchema<Variables>({ schema, data, env: false })
  } catch (err) {
    const errors = (err as { errors?: { instancePath: string }[] }).errors
    if (!errors) throw err
    const names = [...new Set(errors.map((e) => e.instancePath.split('/')[1]))]
    const properties = schema.properties as Record<string, TSchema>
    throw new Error(names.map((name) => refusal(name, properties[name])).join('\n'))
  }
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
}

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true'
}

function limitsOf(v: Variables): Limits {
  return {
    loginFailures: v.LOGIN_FAILURES,
    loginFailuresPerAddress: v.LOGIN_FAILURES_PER_ADDRESS,
    loginMemory: v.LOGIN_MEMORY,
    hashRunning: v.HASH_RUNNING,
    hashQueue: v.HASH_QUEUE,
    hashPerAddress: v.HASH_PER_ADDRESS,
    hashPerAccount: v.HASH_PER_ACCOUNT,
    smsPerAccount: v.SMS_PER_ACCOUNT,
    smsPerAddress: v.SMS_PER_ADDRESS,
    smsPerHour: v.SMS_PER_HOUR,
    lookupBurst: v.LOOKUP_BURST,
    lookupsPerMinute: v.LOOKUPS_PER_MINUTE,
    groupMembers: v.GROUP_MEMBERS,
    agentRegistrationsPerHour: v.AGENT_REGISTRATIONS_PER_HOUR,
    uploadQuotaBytes: v.UPLOAD_QUOTA_MB * 1024 * 1024,
    uploadsPerHour: v.UPLOADS_PER_HOUR,
    tokenIdle: v.TOKEN_IDLE_DAYS * DAY,
    tokenLifetime: v.TOKEN_LIFETIME_DAYS * DAY,
    connectionTimeout: v.CONNECTION_TIMEOUT,
    headersTimeout: v.HEADERS_TIMEOUT,
    requestTimeout: v.REQUEST_TIMEOUT,
    keepAliveTimeout: v.KEEP_ALIVE_TIMEOUT,
    preAuthConnections: v.PRE_AUTH_CONNECTIONS,
    signedInPerAddress: v.SIGNED_IN_PER_ADDRESS,
    mqttMaxPacket: v.MQTT_MAX_PACKET,
    mqttBeforeConnect: v.MQTT_BEFORE_CONNECT,
    mqttSubscriptions: v.MQTT_MAX_SUBSCRIPTIONS,
    mqttClientQueue: v.MQTT_CLIENT_QUEUE,
    mqttBacklog: v.MQTT_BACKLOG,
  }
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
  const v = readVariables(env)
  const dataDir = resolve(root, v.DATA_DIR)
  return checkBrokerSettings({
    port: v.PORT,
    host: v.HOST,
    publicHost: v.PUBLIC_HOST,
    dataDir,
    appDir: v.APP_DIR ? resolve(root, v.APP_DIR) : resolve(dataDir, 'app'),
    tls: true,
    tlsCert: v.TLS_CERT,
    tlsKey: v.TLS_KEY,
    mqttAuth: v.MQTT_AUTH,
    mqttUsername: v.MQTT_USERNAME,
    mqttPassword: v.MQTT_PASSWORD,
    mqttBrokerUrl: v.MQTT_BROKER_URL,
    mqttServiceUsername: v.MQTT_SERVICE_USERNAME,
    mqttServicePassword: v.MQTT_SERVICE_PASSWORD,
    mqttWssUrl: v.MQTT_WSS_URL,
    mqttRelayUrl: v.MQTT_RELAY_URL,
    mqttControlUsername: v.MQTT_CONTROL_USERNAME,
    mqttControlPassword: v.MQTT_CONTROL_PASSWORD,
    demo: flag(v.DEMO),
    demoAccount: v.DEMO_ACCOUNT,
    demoPassword: v.DEMO_PASSWORD ?? randomBytes(9).toString('base64url'),
    devControl: v.DEV_CONTROL === '1',
    simSpeed: v.SIM_SPEED,
    simPaused: flag(v.SIM_PAUSED),
    scryptCost: v.SCRYPT_COST,
    corsOrigins: list(v.CORS_ORIGINS, DEFAULT_CORS_ORIGINS),
    secretKey: v.SECRET_KEY,
    fallbackTileUrl: v.FALLBACK_TILE_URL,
    quiet: false,
    limits: limitsOf(v),
  })
}

/** Settings for in-process use (tests): defaults of the environment-free form, overridden by `over`. */
export function testSettings(
  over: Partial<Omit<Settings, 'limits'>> & Pick<Settings, 'dataDir'> & { limits?: Partial<Limits> },
): Settings {
  const base = loadSettings({})
  return { ...base, port: 0, quiet: true, ...over, limits: { ...base.limits, ...over.limits } }
}
