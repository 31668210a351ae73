/**
 * Builds the app for a running service: the REST and live-channel endpoints point at the service's own origin,
 * the broker account is the one the service checks. Used by `npm start` and the browser tests.
 *
 * A build carries a stamp of its inputs and settings, so `npm start` rebuilds only when the sources, the build
 * settings or the service address changed.
 */
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appSettingDefaults } from '../build/app-settings'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const STAMP = '.build-stamp'
const INPUTS = [
  'src',
  'public',
  'build',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  '.env',
]

/**
 * The documented default build settings (not those of a local .env) with the map keys empty: the app then draws its
 * offline map and never reaches out to a map provider. The browser tests and the benchmark build with these.
 */
export function offlineMapBuildEnv(): Record<string, string> {
  return {
    ...appSettingDefaults(),
    VITE_GOOGLE_API_KEY: '',
    VITE_GOOGLE_API_KEY_TEMBRIC: '',
    VITE_AMAP_KEY: '',
    VITE_FALLBACK_TILE_URL: '',
  }
}

export interface AppBuildOptions {
  /** Folder the build is written to (emptied first). */
  outDir: string
  /** Origin of the service, such as https://localhost:8443 */
  origin: string
  mqttUsername: string
  mqttPassword: string
  /** The live channel's address when it is an external broker's (MQTT_WSS_URL); else the service's /wss/. */
  liveUrl?: string
  /** Further build settings (VITE_*), for example empty map keys for the browser tests. */
  env?: Record<string, string>
}

/** The build settings handed to Vite: they take precedence over .env files and the defaults. */
export function appBuildEnv(options: AppBuildOptions): Record<string, string> {
  const origin = new URL(options.origin)
  return {
    ...options.env,
    VITE_NODE_SERVICE_HOST: `https://${origin.host}/api`,
    VITE_WSS_MQTT_HOST: options.liveUrl ?? `wss://${origin.host}/wss/`,
    VITE_MQTT_USERNAME: options.mqttUsername,
    VITE_MQTT_PASSWORD: options.mqttPassword,
  }
}

function files(path: string, out: string[]): void {
  if (!existsSync(path)) return
  const stat = statSync(path)
  if (stat.isFile()) {
    out.push(path)
    return
  }
  if (!stat.isDirectory()) return
  for (const name of readdirSync(path).sort()) files(join(path, name), out)
}

/** A digest of the app's sources and the given build settings. */
export function appBuildStamp(options: AppBuildOptions): string {
  const hash = createHash('sha256')
  hash.update(JSON.stringify(Object.entries(appBuildEnv(options)).sort()))
  const list: string[] = []
  for (const input of INPUTS) files(join(root, input), list)
  for (const file of list) {
    hash.update(relative(root, file))
    hash.update('\0')
    hash.update(readFileSync(file))
    hash.update('\0')
  }
  return hash.digest('hex')
}

/** True when `outDir` holds a build of the current sources with these settings. */
export function appBuildCurrent(options: AppBuildOptions): boolean {
  const stampFile = join(options.outDir, STAMP)
  if (!existsSync(stampFile) || !existsSync(join(options.outDir, 'index.html'))) return false
  return readFileSync(stampFile, 'utf8').trim() === appBuildStamp(options)
}

/**
 * Runs `vite build` as a child process into `outDir`. Its output is passed through when `verbose`, and kept
 * for the error message otherwise.
 */
export async function buildApp(options: AppBuildOptions, verbose = false): Promise<void> {
  const stamp = appBuildStamp(options)
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const args = [vite, 'build', '--outDir', resolve(options.outDir), '--emptyOutDir', '--logLevel', 'warn']
  const child = spawn(process.execPath, args, {
    cwd: root,
    // The config loader's notice about a future default is not for the person starting the service.
    env: {
      ...process.env,
      ...appBuildEnv(options),
      NODE_ENV: 'production',
      VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
    },
    stdio: ['ignore', verbose ? 'inherit' : 'pipe', verbose ? 'inherit' : 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  const code = await new Promise<number | null>((done, fail) => {
    child.once('error', fail)
    child.once('close', done)
  })
  if (code !== 0) throw new Error(`building the app failed (exit ${code})\n${output.trim()}`)
  writeFileSync(join(options.outDir, STAMP), stamp + '\n')
}
