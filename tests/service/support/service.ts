/**
 * Runs the service in-process for one test file: port 0, a fresh data folder (or the given one, to start again
 * on what an earlier service left), demo data, paused simulator.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt, { type MqttClient } from 'mqtt'
import { testSettings, type Limits, type Settings } from '../../../service/config'
import { SECOND_ACCOUNT, DEMO_TRACKERS } from '../../../service/domain/demo'
import { start, type RunningService } from '../../../service/start'
import { Api } from './http'

export const DEMO_PASSWORD = 'demo-password-1'
export const DEMO = 'demo@polvane.test'
export const SECOND = SECOND_ACCOUNT
/** The demo trackers: administered by the demo account, shared by the second one, never reported, unbound. */
export const OWN = DEMO_TRACKERS[0].imei
export const SHARED = DEMO_TRACKERS[1].imei
export const SILENT = DEMO_TRACKERS[2].imei
export const FREE_825 = DEMO_TRACKERS[3].imei
export const FREE_821 = DEMO_TRACKERS[4].imei

export interface TestService {
  service: RunningService
  api: Api
  /** The test clock: the service reads time through it; `advance` moves it on. */
  clock: { now: number; advance(ms: number): void }
  /** Stops the service and keeps its data folder. */
  stop(): Promise<void>
  /** Stops the service and removes the data folder it made. */
  close(): Promise<void>
}

export async function startService(
  over: Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> } = {},
): Promise<TestService> {
  const own = over.dataDir === undefined
  const dataDir = over.dataDir ?? mkdtempSync(join(tmpdir(), 'polvane-service-'))
  const service = await start(
    testSettings({
      dataDir,
      appDir: join(dataDir, 'app'),
      host: '127.0.0.1',
      demo: true,
      devControl: true,
      demoPassword: DEMO_PASSWORD,
      scryptCost: 10,
      simPaused: true,
      ...over,
    }),
  )
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms
    },
  }
  service.ctx.now = () => clock.now
  let stopped: Promise<void> | null = null
  const stop = () => (stopped ??= service.close())
  return {
    service,
    api: new Api(service.url),
    clock,
    stop,
    async close() {
      await stop()
      if (own) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** An MQTT client over wss through the service's own server; `reconnectPeriod: 0` so a refusal is final. */
export function brokerClient(
  s: TestService,
  options: { username?: string; password?: string } = {},
): Promise<MqttClient> {
  const settings = s.service.ctx.settings
  return mqtt.connectAsync(`wss://127.0.0.1:${s.service.port}/wss/`, {
    username: options.username ?? settings.mqttUsername,
    password: options.password ?? settings.mqttPassword,
    rejectUnauthorized: false,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    clean: true,
  })
}

/** Resolves with the next message on `topic` (JSON-parsed). */
export function nextMessage(client: MqttClient, topic: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (t: string, payload: Buffer) => {
      if (t !== topic) return
      client.off('message', onMessage)
      resolve(JSON.parse(payload.toString('utf8')))
    }
    client.on('message', onMessage)
  })
}
