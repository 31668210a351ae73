/**
 * The reference service for one bench run, in a process of its own so that its event loop is not shared
 * with the bench's browser driver: demo data, development control on, simulator paused, the default
 * password-hashing cost, a temporary data folder, 127.0.0.1 on a free port, and a build of the app made
 * for it (map keys empty, so the app draws its offline map and nothing reaches a map provider).
 *
 * Prints one line `BENCH-SERVICE {json}` once the service and the build are ready. It stops and removes
 * its folder on SIGTERM or SIGINT, and also when its standard input closes (the bench has gone).
 *
 * The environment variable BENCH_SERVE (JSON, {@link BenchServeOptions}) can leave the build out and point the
 * service at an external broker, for the service load figure.
 */
import { createHash, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, offlineMapBuildEnv } from '../service/app-build'
import { testSettings } from '../service/config'
import { DEMO_TRACKERS } from '../service/domain/demo'
import { start } from '../service/start'
import { READY_PREFIX, type BenchServeOptions, type BenchServiceInfo } from './service'

const BUILD_ATTEMPTS = 60
const BUILD_RETRY_MS = 1000

async function main(): Promise<void> {
  const options = JSON.parse(process.env.BENCH_SERVE || '{}') as BenchServeOptions
  const temp = mkdtempSync(join(tmpdir(), 'polvane-bench-'))
  const appDir = join(temp, 'app')
  const settings = testSettings({
    dataDir: join(temp, 'data'),
    appDir,
    host: '127.0.0.1',
    port: 0,
    demo: true,
    devControl: true,
    simPaused: true,
    // The service's own default cost, so a sign-in costs what it costs a real installation.
    scryptCost: 17,
    quiet: true,
    ...(options.broker && {
      mqttAuth: options.broker.auth ?? 'shared',
      mqttBrokerUrl: options.broker.url,
      mqttRelayUrl: options.broker.relayUrl,
      mqttServiceUsername: options.broker.serviceUsername,
      mqttServicePassword: options.broker.servicePassword,
      mqttControlUsername: options.broker.controlUsername,
      mqttControlPassword: options.broker.controlPassword,
    }),
  })
  let service: Awaited<ReturnType<typeof start>> | null = null
  let stopping = false
  const stop = async (code: number) => {
    if (stopping) return
    stopping = true
    try {
      await service?.close()
    } finally {
      rmSync(temp, { recursive: true, force: true })
      process.exit(code)
    }
  }
  process.once('SIGTERM', () => void stop(0))
  process.once('SIGINT', () => void stop(0))
  process.stdin.on('end', () => void stop(0))
  process.stdin.on('close', () => void stop(0))
  process.stdin.resume()

  try {
    service = await start(settings)
    const began = performance.now()
    const build = {
      outDir: appDir,
      origin: service.url,
      mqttUsername: settings.mqttUsername,
      mqttPassword: settings.mqttPassword,
      env: offlineMapBuildEnv(),
    }
    // The bundler allows one build of the project at a time; another one (a test run) may hold the lock.
    for (let attempt = 1; options.build !== false; attempt++) {
      try {
        await buildApp(build)
        break
      } catch (err) {
        if (attempt >= BUILD_ATTEMPTS || !/another Vite build process/i.test(String(err))) throw err
        await new Promise((done) => setTimeout(done, BUILD_RETRY_MS))
      }
    }
    // The browser is told to trust this certificate by its key, so it treats the service as a proper https
    // site (a certificate error would, among other things, keep every response out of its cache).
    const cert = new X509Certificate(readFileSync(join(settings.dataDir, 'tls', 'localhost.crt')))
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' })
    const info: BenchServiceInfo = {
      origin: service.url,
      certSpki: createHash('sha256').update(spki).digest('base64'),
      appDir,
      buildMs: Math.round(performance.now() - began),
      demo: { account: settings.demoAccount, password: settings.demoPassword },
      trackers: DEMO_TRACKERS.map((t) => t.imei),
      mqtt: {
        url: `${service.url.replace(/^https/, 'wss')}/wss/`,
        username: settings.mqttUsername,
        password: settings.mqttPassword,
        auth: settings.mqttAuth,
      },
    }
    process.stdout.write(READY_PREFIX + JSON.stringify(info) + '\n')
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    await stop(1)
  }
}

void main()
