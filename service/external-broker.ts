/**
 * The service's side of an external broker (MQTT_BROKER_URL): one MQTT connection with the service's publishing
 * account, over which every live message goes out. App clients reach that broker through the service's relay
 * (service/relay.ts), whose accounts the service keeps (service/dynamic-security.ts), or directly, and then
 * it checks their account, topics and packet sizes by its own rules alone.
 */
import { randomBytes } from 'node:crypto'
import type { Server } from 'node:http'
import mqtt, { type MqttClient } from 'mqtt'
import type { Broker } from './broker'
import type { Limits } from './config'
import type { Context } from './domain/context'
import { accountOfToken, tokenLive } from './domain/tokens'
import { DynamicSecurity } from './dynamic-security'
import { startRelay } from './relay'

/**
 * The external broker of the settings: the service's publishing connection, and with MQTT_RELAY_URL the relay
 * on the service's /wss/ and the accounts of the broker's listener behind it, kept in step with the service's.
 */
export async function openExternalBroker(ctx: Context, server: Server): Promise<Broker> {
  const { settings, store } = ctx
  const url = settings.mqttBrokerUrl!
  const service = { username: settings.mqttServiceUsername, password: settings.mqttServicePassword }
  if (!settings.mqttRelayUrl) return connectBroker(url, service, settings.limits, ctx.log)
  const shared = { username: settings.mqttUsername, password: settings.mqttPassword }
  const control = { username: settings.mqttControlUsername, password: settings.mqttControlPassword }
  const accounts = await DynamicSecurity.connect(
    settings.mqttRelayUrl,
    control,
    {
      mode: settings.mqttAuth,
      shared,
      reserved: [shared.username, service.username, control.username],
      signedIn: (name, token) => {
        const account = accountOfToken(ctx, token)
        return account && account.mobile === name ? { id: account.id, mobile: account.mobile } : null
      },
      tokenLive: (hash) => tokenLive(ctx, hash),
      trackers: (accountId) => store.bindings.ofAccount(accountId).map((b) => b.imei),
    },
    ctx.log,
  )
  const stopBindings = store.bindings.onChange((imei, accountId) => accounts.bindingChanged(imei, accountId))
  const stopTokens = ctx.tokenEvents.onEnded((ended) => accounts.tokenEnded(ended.accountId))
  let publisher: Broker
  try {
    publisher = await connectBroker(url, service, settings.limits, ctx.log, accounts)
  } catch (err) {
    stopBindings()
    stopTokens()
    await accounts.close()
    throw err
  }
  const relay = startRelay(
    server,
    settings.mqttRelayUrl,
    {
      // The shared account signs a connection in where it may subscribe, as on the embedded broker.
      admit: async (username, password) => {
        const name = await accounts.admit(username, password)
        if (name === null) return null
        return { username: name, signsIn: name !== shared.username || settings.mqttAuth === 'shared' }
      },
    },
    settings.limits,
    ctx.log,
  )
  return {
    publish: publisher.publish,
    async close() {
      stopBindings()
      stopTokens()
      await relay.close()
      await publisher.close()
      await accounts.close()
    },
  }
}

export async function connectBroker(
  url: string,
  account: { username: string; password: string },
  limits: Pick<Limits, 'mqttClientQueue' | 'mqttBacklog'>,
  log: (line: string) => void,
  /** While account rules are changing on the broker, live messages wait for them (see `publish`). */
  rules?: { busy(): boolean; settled(): Promise<void> },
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
  // Messages held back while the broker's account rules change, in order.
  const held: [string, string][] = []
  const sendHeld = () => {
    if (rules?.busy()) return void rules.settled().then(sendHeld)
    for (const [topic, payload] of held.splice(0)) send(topic, payload)
  }
  const send = (topic: string, payload: string) => {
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
  }
  return {
    publish(topic, payload) {
      // A message published after a member was removed must not reach that member on the rule not yet taken
      // away: it goes out once the broker has the change, and those after it wait behind it.
      if (held.length > 0 || rules?.busy()) {
        if (held.length >= limits.mqttBacklog) return
        held.push([topic, payload])
        if (held.length === 1) void rules?.settled().then(sendHeld)
        return
      }
      send(topic, payload)
    },
    async close() {
      await client.endAsync()
    },
  }
}
