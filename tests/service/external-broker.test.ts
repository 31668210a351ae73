/**
 * The live channel and the broker's rules on both brokers the service can use: its embedded one on /wss/, and
 * Mosquitto (MQTT_BROKER_URL) configured by service/mosquitto.ts, which app clients reach on its own wss port.
 * Where Mosquitto's configuration cannot express a rule, the case says so in its name and runs only where the
 * rule holds.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { randomUuid } from '@/app/helpers'
import { createLiveChannel, type LiveChannelControl } from '@/net/live-channel'
import type { RouteResult } from '@/net/message-routing'
import { DEVICE_STATUS } from '@/store/mutation-names'
import { loadSettings, testSettings } from '../../service/config'
import { mosquittoBinary, startMosquitto, type RunningMosquitto } from '../../service/mosquitto'
import { certificateFiles } from '../../service/tls'
import { OWN, SHARED, nextMessage, startService, type TestService } from './support/service'

const MOSQUITTO = mosquittoBinary()
const SERVICE_ACCOUNT = { username: 'polvane-service', password: 'service-password-1' }

interface Target {
  name: string
  /** Whether the broker refuses a wildcard subscription outright (else: why not). */
  wildcards: true | string
  /** Where an app client's oversized packet is refused. */
  oversizeVia: 'wss' | 'mqtt'
  start(): Promise<{ s: TestService; wss: string; mqtt?: string; close(): Promise<void> }>
}

const targets: Target[] = [
  {
    name: 'embedded',
    wildcards: true,
    oversizeVia: 'wss',
    async start() {
      const s = await startService({ mqttAuth: 'shared' })
      return { s, wss: `wss://127.0.0.1:${s.service.port}/wss/`, close: () => s.close() }
    },
  },
  {
    name: 'mosquitto',
    wildcards: 'its ACL patterns are subscriptions the shared account may make',
    // Mosquitto 2.0.11 reads a websockets client's packets whole whatever max_packet_size says.
    oversizeVia: 'mqtt',
    async start() {
      const dataDir = mkdtempSync(join(tmpdir(), 'polvane-mosquitto-'))
      const base = testSettings({ dataDir })
      const tls = await certificateFiles(base)
      let broker: RunningMosquitto | null = null
      try {
        broker = await startMosquitto({
          dir: join(dataDir, 'mosquitto'),
          certFile: tls.cert,
          keyFile: tls.key,
          shared: { username: base.mqttUsername, password: base.mqttPassword },
          service: SERVICE_ACCOUNT,
        })
        const s = await startService({
          dataDir,
          mqttAuth: 'shared',
          mqttBrokerUrl: broker.mqttUrl,
          mqttServiceUsername: SERVICE_ACCOUNT.username,
          mqttServicePassword: SERVICE_ACCOUNT.password,
          mqttWssUrl: broker.wssUrl,
        })
        const running = broker
        return {
          s,
          wss: `wss://127.0.0.1:${broker.wssPort}/wss/`,
          mqtt: `mqtt://127.0.0.1:${broker.mqttPort}`,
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
    },
  },
]

if (!MOSQUITTO) console.warn('mosquitto is not installed: the Mosquitto broker cases are skipped')

describe('an external broker in the settings', () => {
  it.each([
    [{ MQTT_AUTH: 'token' }, /MQTT_AUTH=token needs the embedded broker/],
    [{ MQTT_AUTH: 'shared', MQTT_SERVICE_USERNAME: '' }, /needs MQTT_SERVICE_USERNAME/],
    [{ MQTT_AUTH: 'shared', MQTT_BROKER_URL: 'http://x' }, /must be an mqtt/],
    [{ MQTT_AUTH: 'shared', MQTT_WSS_URL: 'ws://x/' }, /MQTT_WSS_URL must be a wss/],
  ])('refuses %o', (over, message) => {
    const env = {
      MQTT_BROKER_URL: 'mqtt://127.0.0.1:1883',
      MQTT_SERVICE_USERNAME: 'svc',
      MQTT_SERVICE_PASSWORD: 'pw',
      ...over,
    }
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe.each(targets)('the $name broker', (target) => {
  const missing = target.name === 'mosquitto' && !MOSQUITTO
  let run: Awaited<ReturnType<Target['start']>>
  const clients: MqttClient[] = []
  const channels: LiveChannelControl[] = []

  beforeAll(async () => {
    if (!missing) run = await target.start()
  })
  afterAll(async () => {
    await run?.close()
  })
  afterEach(async () => {
    for (const channel of channels.splice(0)) channel.liveChannel.end()
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
  })

  function connect(
    options: { url?: string; username?: string; password?: string } = {},
  ): Promise<MqttClient> {
    const settings = run.s.service.ctx.settings
    return mqtt
      .connectAsync(options.url ?? run.wss, {
        username: options.username ?? settings.mqttUsername,
        password: options.password ?? settings.mqttPassword,
        rejectUnauthorized: false,
        reconnectPeriod: 0,
        connectTimeout: 5000,
      })
      .then((c) => {
        clients.push(c)
        return c
      })
  }

  const report = (imei: string, fields: Record<string, unknown>) =>
    run.s.api.dev('POST', `trackers/${imei}/report`, fields)
  const closed = (c: MqttClient) => new Promise<void>((resolve) => c.once('close', () => resolve()))
  /** The broker's grant per topic (128: refused). */
  const grants = async (c: MqttClient, topics: string[]) => {
    try {
      return (await c.subscribeAsync(topics)).map((g) => g.qos)
    } catch (err) {
      const granted = (err as { packet?: { granted?: (number | { qos: number })[] } }).packet?.granted
      if (!granted) throw err
      return granted.map((g) => (typeof g === 'number' ? g : g.qos))
    }
  }

  describe.skipIf(missing)(missing ? 'skipped: mosquitto is not installed' : 'live channel and rules', () => {
    it("delivers a tracker's report to the app's live channel signed in with the shared account", async () => {
      const settings = run.s.service.ctx.settings
      const received: RouteResult[] = []
      let arrived: () => void = () => {}
      const status = new Promise<void>((resolve) => (arrived = resolve))
      let granted: () => void = () => {}
      const subscribed = new Promise<void>((resolve) => (granted = resolve))
      const control = createLiveChannel({
        url: run.wss,
        username: settings.mqttUsername,
        password: settings.mqttPassword,
        newClientId: randomUuid,
        onMessage: (result) => {
          received.push(result)
          if (result.commit?.name === DEVICE_STATUS && result.commit.value.battery === 63) arrived()
        },
        log: () => {},
        // The real mqtt.js, watched for the broker's answer to the channel's subscription.
        loadMqtt: async () => {
          const real = await import('mqtt')
          const connect = ((url: string, options: Parameters<typeof real.connect>[1]) => {
            const client = real.connect(url, options)
            client.on('packetreceive', (packet) => packet.cmd === 'suback' && granted())
            return client
          }) as typeof real.connect
          return { ...real, connect }
        },
        extraOptions: { rejectUnauthorized: false },
      })
      channels.push(control)
      control.liveChannel.subscribe(`/device/status/${OWN}`)
      control.connectLiveChannel()
      await subscribed
      // A report on another tracker's topic is not delivered on this one.
      await report(SHARED, { battery: 12 })
      await report(OWN, { battery: 63, online: true })
      await status
      const commits = received.map((r) => r.commit).filter((c) => c?.name === DEVICE_STATUS)
      expect(commits.map((c) => c?.value)).toEqual([expect.objectContaining({ imei: OWN, battery: 63 })])
    })

    const refused: [string, { username?: string; password?: string }][] = [
      ['a wrong password', { password: 'wrong' }],
      ['no account', { username: '', password: '' }],
      // Only the service's own listener knows it.
      ...(target.name === 'mosquitto'
        ? [['the service account', SERVICE_ACCOUNT] as [string, typeof SERVICE_ACCOUNT]]
        : []),
    ]
    it.each(refused)('refuses a sign-in with %s', async (_case, options) => {
      await expect(connect(options)).rejects.toThrow(/Bad username or password|Not authorized/i)
    })

    it('never passes on a publish from the shared account', async () => {
      const listener = await connect()
      const topic = `/device/status/${OWN}`
      await listener.subscribeAsync(topic)
      const publisher = await connect()
      // The embedded broker cuts the publisher off; Mosquitto acknowledges and drops the message, having handed
      // it to subscribers first if it were allowed: either way it is settled before the real report is sent.
      await Promise.race([
        closed(publisher),
        publisher
          .publishAsync(topic, JSON.stringify({ imei: OWN, battery: 1, forged: true }), { qos: 1 })
          .catch(() => {}),
      ])
      const message = nextMessage(listener, topic)
      await report(OWN, { battery: 77 })
      expect(await message).toMatchObject({ imei: OWN, battery: 77 })
      expect(await message).not.toHaveProperty('forged')
    })

    // Only a broker that checks subscriptions can refuse them; Mosquitto's ACL file checks deliveries only,
    // which the README names as its limit.
    if (target.wildcards === true) {
      it('refuses wildcard subscriptions', async () => {
        const c = await connect()
        expect(await grants(c, ['#', '/device/status/+', `/device/status/${OWN}`])).toEqual([128, 128, 0])
      })
    }

    it(`ends a connection that sends a packet over 64 KiB (over ${target.oversizeVia})`, async () => {
      // The plain listener is the service's, with its account: it shows the bound is configured.
      const c = await connect(target.oversizeVia === 'mqtt' ? { url: run.mqtt, ...SERVICE_ACCOUNT } : {})
      const cut = closed(c)
      c.publish(`/device/status/${OWN}`, Buffer.alloc(70 * 1024))
      await cut
      expect(c.connected).toBe(false)
    })
  })
})
