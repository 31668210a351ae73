// `npm run build:phone`: the app inside the phone container. Checks the phone build's settings, builds the web
// app into the container's web folder, and runs `cap sync`, which copies it and the plugins into android/ and
// ios/; the sync's hooks write the push service's app key (scripts/phone-push-key.ts). Gradle and Xcode take
// it from there (README, "The phone app").
//
// Settings come from the environment over the .env files, as for `npm run build`. A phone build names the
// service's public endpoints itself (VITE_NODE_SERVICE_HOST, VITE_WSS_MQTT_HOST: the example defaults are not
// taken) and the push key (JPUSH_APPKEY); a missing or bad setting stops it before anything is built,
// with a message naming the setting.
import { spawn } from 'node:child_process'
import { readdirSync, realpathSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import container from '../capacitor.config'
import { checkAppEnv } from '../build/env-check'
import { appSettingDefaults } from '../build/app-settings'
import { pushSettingsErrors, type PushEnv } from './phone-push-key'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

/** Settings a phone build must be given: the example values would ship an app that reaches no service. */
export const PHONE_REQUIRED = ['VITE_NODE_SERVICE_HOST', 'VITE_WSS_MQTT_HOST'] as const

export interface PhoneBuildOptions {
  /** The folder with capacitor.config.ts, android/ and ios/; the web build goes to its web folder. */
  projectDir: string
  /** The build settings given (VITE_* of the app, JPUSH_* of the push plugin), without the defaults. */
  env: PushEnv
  /** Pass the output of the build and the sync through; otherwise it is kept for the error message. */
  verbose?: boolean
}

/** One message per missing or bad setting of a phone build; empty when it can go ahead. */
export function phoneBuildErrors(env: PushEnv): string[] {
  const errors: string[] = []
  const missing = PHONE_REQUIRED.filter((name) => !env[name]?.trim())
  for (const name of missing) {
    errors.push(
      `${name} must be set for a phone build (the service's public address, in .env or the environment)`,
    )
  }
  const app = checkAppEnv({ ...appSettingDefaults(), ...env }).filter(
    (line) => !missing.some((name) => line.startsWith(name)),
  )
  return [...errors, ...app, ...pushSettingsErrors(env)]
}

async function run(command: string[], cwd: string, env: NodeJS.ProcessEnv, verbose: boolean): Promise<void> {
  const child = spawn(process.execPath, command, {
    cwd,
    env,
    stdio: ['ignore', verbose ? 'inherit' : 'pipe', verbose ? 'inherit' : 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  const code = await new Promise<number | null>((done, fail) => {
    child.once('error', fail)
    child.once('close', done)
  })
  if (code !== 0) throw new Error(`${command.slice(1, 3).join(' ')} failed (exit ${code})\n${output.trim()}`)
}

/**
 * Drops what only a web server uses: the brotli and gzip copies beside each file. The container serves the
 * files from the app package, where they would only add to its size.
 */
function dropPrecompressed(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) dropPrecompressed(path)
    else if (/\.(br|gz)$/.test(name)) rmSync(path)
  }
}

export async function buildPhone(options: PhoneBuildOptions): Promise<void> {
  const errors = phoneBuildErrors(options.env)
  if (errors.length) throw new Error(`Invalid phone build settings:\n  ${errors.join('\n  ')}`)
  const verbose = options.verbose ?? false
  const given = Object.fromEntries(
    Object.entries(options.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  )
  // The push settings stay out of the web build: only the sync's hooks read them.
  const appEnv = Object.fromEntries(Object.entries(given).filter(([name]) => !name.startsWith('JPUSH_')))
  const webDir = join(options.projectDir, container.webDir ?? 'dist')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  await run(
    [vite, 'build', '--outDir', webDir, '--emptyOutDir', '--sourcemap', 'false', '--logLevel', 'warn'],
    root,
    {
      ...process.env,
      ...appEnv,
      NODE_ENV: 'production',
      VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
    },
    verbose,
  )
  dropPrecompressed(webDir)
  const cap = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')
  await run([cap, 'sync'], options.projectDir, { ...process.env, ...given }, verbose)
}

async function main(): Promise<void> {
  const env = loadEnv('production', root, ['VITE_', 'JPUSH_'])
  try {
    await buildPhone({ projectDir: root, env, verbose: true })
    console.log('The phone app is built: open it with npx cap open android or npx cap open ios.')
  } catch (err) {
    console.error((err as Error).message)
    process.exitCode = 1
  }
}

// Run as a script (also through a link to the scripts folder), not when imported.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
