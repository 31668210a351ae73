/**
 * The service's side of an external broker (MQTT_BROKER_URL): one MQTT connection with the service's publishing
 * account, over which every live message goes out. App clients connect to that broker directly, and it checks
 * their account, topics and packet sizes by its own rules; the service only publishes.
 */
import { randomBytes } from 'node:crypto'
import mqtt, { type MqttClient } from 'mqtt'
import type { Broker } from './broker'
import type { Limits } from './config'

export async function connectBroker(
  url: string,
  account: { username: string; password: string },
  limits: Pick<Limits, 'mqttClientQueue'>,
  log: (line: string) => void,
): Promise<Broker> {
  const client: MqttClient = mqtt.connect(url, {
    username: account.username,
    password: account.password,
    clientId: `polvane-service-${randomBytes(6).toString('hex')}`,
    clean: true,
    keepalive: 30,
    reconnectPeriod: 2000,
    connectTimeout: 10_000,
    // Live messages are notices of what the REST holds: while the broker is away they are dropped, not stored
    // up to arrive late and all at once.
    queueQoSZero: false,
  })
  // The first connection decides whether the service starts: a wrong address or account is a setting to fix,
  // not something to retry for ever in silence. Later losses are retried and logged.
  await new Promise<void>((resolve, reject) => {
    // A refused TCP connection is retried by the client without an error event: the wait is bounded here.
    const timer = setTimeout(() => fail(new Error('no answer in 15 s')), 15_000)
    const fail = (err: Error) => {
      clearTimeout(timer)
      client.off('connect', ok)
      client.end(true)
      reject(new Error(`the broker at ${url} did not take the service: ${err.message}`))
    }
    const ok = () => {
      clearTimeout(timer)
      client.off('error', fail)
      resolve()
    }
    client.once('connect', ok)
    client.once('error', fail)
  })
  let away = false
  client.on('offline', () => {
    if (!away) log(`broker: lost the connection to ${url}, dropping live messages until it is back`)
    away = true
  })
  // Live messages are small and go out one by one: each is sent at once instead of waiting for the broker's
  // acknowledgement of the one before (which a receiver may delay by up to 40 ms).
  const sendAtOnce = () => (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true)
  sendAtOnce()
  client.on('connect', () => {
    sendAtOnce()
    if (away) log(`broker: connected to ${url} again`)
    away = false
  })
  client.on('error', (err) => log(`broker: ${err.message}`))

  let backlogged = false
  return {
    publish(topic, payload) {
      if (!client.connected) return
      // Bytes the broker has not taken yet: past the bound new messages are dropped, so a stalled broker
      // cannot grow the service's memory.
      const waiting = (client.stream as { writableLength?: number } | undefined)?.writableLength ?? 0
      if (waiting > limits.mqttClientQueue) {
        if (!backlogged) log(`broker: over ${limits.mqttClientQueue} bytes not taken by ${url}, dropping`)
        backlogged = true
        return
      }
      backlogged = false
      client.publish(topic, payload, { qos: 0, retain: false }, (err) => {
        if (err) log(`broker: publish on ${topic} failed: ${err.message}`)
      })
    },
    async close() {
      await client.endAsync()
    },
  }
}
