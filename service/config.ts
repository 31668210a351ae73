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
  /** MQTT_USERNAME / MQTT_PASSWORD: the shared broker account (defaults: the app's example build settings). */
  mqttUsername: string
  mqttPassword: string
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
  /** Print the start-up lines (on for the command line, off in tests). */
  quiet: boolean
}

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

/** The live-channel account the app is built with: the service reads the same example file. */
export function exampleBrokerAccount(): { username: string; password: string } {
  const env = readEnvFile(resolve(root, '.env.example'))
  return { username: env.VITE_MQTT_USERNAME ?? '', password: env.VITE_MQTT_PASSWORD ?? '' }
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const broker = exampleBrokerAccount()
  const dataDir = resolve(root, env.DATA_DIR || '.data')
  return {
    port: number('PORT', env.PORT, 8443, 0, 65535),
    host: env.HOST || '127.0.0.1',
    publicHost: env.PUBLIC_HOST || undefined,
    dataDir,
    appDir: env.APP_DIR ? resolve(root, env.APP_DIR) : resolve(dataDir, 'app'),
    tls: true,
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    mqttUsername: env.MQTT_USERNAME || broker.username,
    mqttPassword: env.MQTT_PASSWORD || broker.password,
    demo: flag(env.DEMO),
    demoAccount: env.DEMO_ACCOUNT || 'demo@polvane.test',
    demoPassword: env.DEMO_PASSWORD || randomBytes(9).toString('base64url'),
    devControl: env.DEV_CONTROL === '1',
    simSpeed: number('SIM_SPEED', env.SIM_SPEED, 1, 0.001, 10000),
    simPaused: flag(env.SIM_PAUSED),
    scryptCost: number('SCRYPT_COST', env.SCRYPT_COST, 17, 4, 20),
    corsOrigins: list(env.CORS_ORIGINS, DEFAULT_CORS_ORIGINS),
    secretKey: env.SECRET_KEY || undefined,
    quiet: false,
  }
}

/** Settings for in-process use (tests): defaults of the environment-free form, overridden by `over`. */
export function testSettings(over: Partial<Settings> & Pick<Settings, 'dataDir'>): Settings {
  return { ...loadSettings({}), port: 0, quiet: true, ...over }
}
