/**
 * The reference service in front of a Mosquitto broker of its own (service/mosquitto.ts): it publishes on the
 * broker's service listener and relays its /wss/ to the app clients' listener, whose accounts it keeps.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Limits, Settings } from '../../../service/config'
import {
  mosquittoBinary,
  dynamicSecurityPlugin,
  startMosquitto,
  type RunningMosquitto,
} from '../../../service/mosquitto'
import { startService, type TestService } from './service'

/** Whether Mosquitto and its dynamic security plugin are installed. */
export const MOSQUITTO = mosquittoBinary() !== null && dynamicSecurityPlugin() !== null

export const SERVICE_ACCOUNT = { username: 'polvane-service', password: 'service-password-1' }
export const CONTROL_ACCOUNT = { username: 'polvane-control', password: 'control-password-1' }

export async function startServiceWithMosquitto(
  over: Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> } = {},
): Promise<TestService & { broker: RunningMosquitto }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'polvane-mosquitto-'))
  let broker: RunningMosquitto | null = null
  try {
    broker = await startMosquitto({
      dir: join(dataDir, 'mosquitto'),
      service: SERVICE_ACCOUNT,
      control: CONTROL_ACCOUNT,
    })
    const s = await startService({
      dataDir,
      mqttBrokerUrl: broker.mqttUrl,
      mqttRelayUrl: broker.relayUrl,
      mqttServiceUsername: SERVICE_ACCOUNT.username,
      mqttServicePassword: SERVICE_ACCOUNT.password,
      mqttControlUsername: CONTROL_ACCOUNT.username,
      mqttControlPassword: CONTROL_ACCOUNT.password,
      ...over,
    })
    const running = broker
    return {
      ...s,
      broker: running,
      async close() {
        await s.close()
        await running.close()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    await broker?.close()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
}
