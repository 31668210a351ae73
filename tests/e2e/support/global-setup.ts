/**
 * Global set-up of the browser tests: one reference service for the whole run (demo data, development
 * control on, simulator paused, low scrypt cost, a temporary data folder, 127.0.0.1 on a free port) and a build
 * of the app made for that service, served at its `/`. The address and the demo sign-ins reach the tests
 * through `inject('polvane')` (see harness.ts).
 *
 * With E2E_BROKER=mosquitto the service runs in front of a Mosquitto broker of its own (service/mosquitto.ts,
 * relayed through the service's /wss/) and the live channel signs in per account (MQTT_AUTH=token), for
 * example `E2E_BROKER=mosquitto npx vitest run --project e2e tests/e2e/live-channel.test.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp, offlineMapBuildEnv } from '../../../service/app-build'
import { testSettings, type Settings } from '../../../service/config'
import { startMosquitto, type RunningMosquitto } from '../../../service/mosquitto'
import { DEMO_TRACKERS, SECOND_ACCOUNT, type DemoTracker } from '../../../service/domain/demo'
import { start } from '../../../service/start'
import type { DemoTrackerInfo, ServiceInfo } from './service-info'

/** Password of both demo accounts in the browser tests. */
export const E2E_DEMO_PASSWORD = 'polvane-e2e-demo'

function trackerInfo(t: DemoTracker): DemoTrackerInfo {
  const role = (who: 'demo' | 'second') =>
    t.admin === who ? ('admin' as const) : t.member === who ? ('normal' as const) : null
  return {
    imei: t.imei,
    deviceName: t.deviceName,
    moduleType: t.moduleType,
    demoRole: role('demo'),
    secondRole: role('second'),
    reports: t.route !== null,
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const temp = mkdtempSync(join(tmpdir(), 'polvane-e2e-'))
  const appDir = join(temp, 'app')
  const settings = testSettings({
    dataDir: join(temp, 'data'),
    appDir,
    host: '127.0.0.1',
    port: 0,
    demo: true,
    devControl: true,
    demoPassword: E2E_DEMO_PASSWORD,
    scryptCost: 10,
    simPaused: true,
    quiet: process.env.E2E_SERVICE_LOG !== '1',
    // Every browser of the run comes from 127.0.0.1: the per-address limits a stranger meets would count the
    // whole suite as one client. The service tests check the limits themselves.
    limits: {
      loginFailuresPerAddress: 10_000,
      hashPerAddress: 10_000,
      hashPerAccount: 10_000,
      lookupBurst: 10_000,
      smsPerAddress: 10_000,
      smsPerHour: 100_000,
      uploadsPerHour: 10_000,
      signedInPerAddress: 1_000,
    },
  })
  let service: Awaited<ReturnType<typeof start>> | null = null
  let broker: RunningMosquitto | null = null
  const teardown = async () => {
    await service?.close()
    service = null
    await broker?.close()
    broker = null
    rmSync(temp, { recursive: true, force: true })
  }
  try {
    let external: Partial<Settings> = {}
    if (process.env.E2E_BROKER === 'mosquitto') {
      const service = { username: 'polvane-e2e-service', password: 'e2e-service-password' }
      const control = { username: 'polvane-e2e-control', password: 'e2e-control-password' }
      broker = await startMosquitto({ dir: join(temp, 'mosquitto'), service, control })
      external = {
        mqttAuth: 'token',
        mqttBrokerUrl: broker.mqttUrl,
        mqttRelayUrl: broker.relayUrl,
        mqttServiceUsername: service.username,
        mqttServicePassword: service.password,
        mqttControlUsername: control.username,
        mqttControlPassword: control.password,
      }
    } else if (process.env.E2E_BROKER) {
      throw new Error('E2E_BROKER must be mosquitto or unset')
    }
    Object.assign(settings, external)
    service = await start(settings)
    await buildApp({
      outDir: appDir,
      origin: service.url,
      mqttUsername: settings.mqttUsername,
      mqttPassword: settings.mqttPassword,
      env: { ...offlineMapBuildEnv(), ...(broker && { VITE_MQTT_AUTH: 'token' }) },
    })
  } catch (err) {
    await teardown()
    throw err
  }
  const [own, shared, silent, free825, free821] = DEMO_TRACKERS.map(trackerInfo)
  const info: ServiceInfo = {
    origin: service.url,
    demo: { account: settings.demoAccount, password: E2E_DEMO_PASSWORD },
    second: { account: SECOND_ACCOUNT, password: E2E_DEMO_PASSWORD },
    trackers: { own, shared, silent, free825, free821 },
    mqtt: { username: settings.mqttUsername, password: settings.mqttPassword },
  }
  project.provide('polvane', info)
  return teardown
}
