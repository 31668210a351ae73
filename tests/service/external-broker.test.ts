/**
 * The live channel and the broker's rules in the shared-account form on both brokers the service can use: its
 * embedded one on /wss/, and Mosquitto (MQTT_BROKER_URL) configured by service/mosquitto.ts, which app clients
 * reach through the service's /wss/ (MQTT_RELAY_URL). The token form is in broker-token.test.ts.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { randomUuid } from '@/platform/random-id'
import { createLiveChannel, type LiveChannelControl } from '@/net/live-channel'
import type { RouteResult } from '@/net/message-routing'
import { DEVICE_STATUS } from '@/store/mutation-names'
import { loadSettings } from '../../service/config'
import { start } from '../../service/start'
import { Api } from './support/http'
import {
  DEMO,
  DEMO_PASSWORD,
  OWN,
  SHARED,
  nextMessage,
  startService,
  type TestService,
} from './support/service'
import { CONTROL_ACCOUNT, MOSQUITTO, SERVICE_ACCOUNT, startServiceWithMosquitto } from './support/mosquitto'

/**
 * One broker set-up to run the shared cases against. The wss address is where app clients connect;
 * mqtt is the broker's own listener, which only the external broker has. Closing is left to the
 * caller.
 */
interface Target {
  name: string
  start(): Promise<{ s: TestService; wss: string; mqtt?: string; close(): Promise<void> }>
}

const targets: Target[] = [
  {
    name: 'embedded',
    async start() {
      const s = await startService({ mqttAuth: 'shared' })
      return { s, wss: `wss://127.0.0.1:${s.service.port}/wss/`, close: () => s.close() }
    },
  },
  {
    name: 'mosquitto',
    async start() {
      const s = await startServiceWithMosquitto({ mqttAuth: 'shared' })
      return {
        s,
        wss: `wss://127.0.0.1:${s.service.port}/wss/`,
        mqtt: s.broker.mqttUrl,
        // Wrapped in a function so that close is called on the service object and keeps its this.
        close: () => s.close(),
      }
    },
  },
]

if (!MOSQUITTO) console.warn('mosquitto or its dynamic security plugin is missing: its cases are skipped')

describe('an external broker in the settings', () => {
  it.each([
    [{ MQTT_AUTH: 'token' }, /MQTT_AUTH=token with MQTT_BROKER_URL needs MQTT_RELAY_URL/],
    [{ MQTT_AUTH: 'token', MQTT_RELAY_URL: 'mqtt://127.0.0.1:1884' }, /needs MQTT_CONTROL_USERNAME/],
    [
      {
        MQTT_RELAY_URL: 'mqtt://127.0.0.1:1884',
        MQTT_WSS_URL: 'wss://x/',
        MQTT_CONTROL_USERNAME: 'c',
        MQTT_CONTROL_PASSWORD: 'p',
      },
      /exclude each other/,
    ],
    [{ MQTT_AUTH: 'shared', MQTT_SERVICE_USERNAME: '' }, /needs MQTT_SERVICE_USERNAME/],
    [{ MQTT_AUTH: 'shared', MQTT_BROKER_URL: 'http://x' }, /must be an mqtt/],
    [{ MQTT_AUTH: 'shared', MQTT_WSS_URL: 'ws://x/' }, /MQTT_WSS_URL must be a wss/],
  ])('refuses %o', (over, message) => {
    // The row is spread last, so it adds to or replaces a base that has an external broker and its
    // service account. Each row thus breaks one rule, and the message shows which.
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
  // Only the Mosquitto target can be missing; the embedded broker always runs.
  const missing = target.name === 'mosquitto' && !MOSQUITTO
  // Stays undefined when the broker is missing, which is why the closing hook uses run?. and the
  // cases are skipped.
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
    // The live channels hold connections of their own that are not in clients, so they are ended
    // separately. Both lists are emptied for the next test.
    for (const channel of channels.splice(0)) channel.liveChannel.end()
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
  })

  // Signs in with the shared account at the app's address unless told otherwise. A refusal rejects
  // at once, without retries, and leaves nothing to clean up.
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
  // Ask for it before the action that cuts the connection off, or the event can be missed.
  const closed = (c: MqttClient) => new Promise<void>((resolve) => c.once('close', () => resolve()))
  /** The broker's grant per topic (128: refused). */
  const grants = async (c: MqttClient, topics: string[]) => {
    // A refused topic makes subscribeAsync reject for the whole packet; the grants of every topic,
    // good ones included, are then read from the error's packet.
    try {
      return (await c.subscribeAsync(topics)).map((g) => g.qos)
    } catch (err) {
      const granted = (err as { packet?: { granted?: (number | { qos: number })[] } }).packet?.granted
      // Without a grant list the broker never answered the subscription, so the error is passed on
      // instead of being taken for a refusal.
      if (!granted) throw err
      return granted.map((g) => (typeof g === 'number' ? g : g.qos))
    }
  }

  describe.skipIf(missing)(missing ? 'skipped: mosquitto is not installed' : 'live channel and rules', () => {
    it("delivers a tracker's report to the app's live channel signed in with the shared account", async () => {
      const settings = run.s.service.ctx.settings
      const received: RouteResult[] = []
      // A placeholder until the Promise constructor, which runs its callback at once, puts the
      // real resolver in. The same holds for granted.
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
          // Every result is kept, not only the awaited one, so that an unexpected delivery shows
          // up in the check at the end.
          received.push(result)
          if (result.commit?.name === DEVICE_STATUS && result.commit.value.battery === 63) arrived()
        },
        log: () => {},
        // The real mqtt.js, watched for the broker's answer to the channel's subscription.
        loadMqtt: async () => {
          const real = await import('mqtt')
          // Wraps connect to hear the subscription acknowledgement on the channel's own client.
          // Without that signal a report could be sent before the subscription holds, and the test
          // would wait for a message that never comes.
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
      // Subscribes before connecting, so the channel has to remember the topic and ask for it once
      // it is connected.
      control.liveChannel.subscribe(`/device/status/${OWN}`)
      control.connectLiveChannel()
      await subscribed
      // A report on another tracker's topic is not delivered on this one.
      await report(SHARED, { battery: 12 })
      // Sent after the other tracker's report, so a wrongly delivered one would normally be in the
      // list before battery 63 ends the wait.
      await report(OWN, { battery: 63, online: true })
      await status
      // Exactly one status commit may remain. A delivery from the shared tracker would add a
      // second, with battery 12.
      const commits = received.map((r) => r.commit).filter((c) => c?.name === DEVICE_STATUS)
      expect(commits.map((c) => c?.value)).toEqual([expect.objectContaining({ imei: OWN, battery: 63 })])
    })

    // The last two accounts belong to the service's side of the external broker. They must not
    // open the address app clients use, whichever broker stands behind it.
    const refused: [string, { username?: string; password?: string }][] = [
      ['a wrong password', { password: 'wrong' }],
      ['no account', { username: '', password: '' }],
      ['the service account', SERVICE_ACCOUNT],
      ['the control account', CONTROL_ACCOUNT],
    ]
    it.each(refused)('refuses a sign-in with %s', async (_case, options) => {
      await expect(connect(options)).rejects.toThrow(/Bad username or password|Not authorized/i)
    })

    it('never passes on a publish from the shared account', async () => {
      // The listener's subscription is acknowledged before the publisher even connects, so a
      // forged message that was passed on would have a receiver.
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
      // The same promise is awaited twice and gives the same message: first it has to be the real
      // report, then it must lack the forged field.
      expect(await message).toMatchObject({ imei: OWN, battery: 77 })
      expect(await message).not.toHaveProperty('forged')
    })

    it('refuses wildcard subscriptions', async () => {
      const c = await connect()
      // Four wildcards, one of them in the middle of a topic, and one exact topic in the same
      // packet. The final 0 shows that refusing the others does not refuse the whole packet.
      const topics = ['#', '/device/status/+', '/device/status/#', '/+/status/1', `/device/status/${OWN}`]
      expect(await grants(c, topics)).toEqual([128, 128, 128, 128, 0])
    })

    it('ends a connection that sends a packet over 64 KiB', async () => {
      const c = await connect()
      const cut = closed(c)
      // 70 * 1024 is 71,680 bytes, so the packet is over 65,536 before its topic and header are
      // counted.
      c.publish(`/device/status/${OWN}`, Buffer.alloc(70 * 1024))
      await cut
      expect(c.connected).toBe(false)
    })

    // Connects to Mosquitto directly as the service does, not through /wss/, so the limit seen
    // here is the one set on that listener. The embedded target has no such address and is
    // skipped.
    it.skipIf(!target.name.startsWith('mosquitto'))("bounds the service's own listener too", async () => {
      const c = await connect({ url: run.mqtt, ...SERVICE_ACCOUNT })
      const cut = closed(c)
      c.publish(`/device/status/${OWN}`, Buffer.alloc(70 * 1024))
      await cut
      expect(c.connected).toBe(false)
    })
  })
})

describe.skipIf(!MOSQUITTO)('the line service/mosquitto.ts prints', () => {
  it('starts the service, and the app signed in with a token gets its tracker live', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'polvane-start-line-'))
    // Port 0 lets the system choose free ports, so the run does not collide with a broker already
    // on this machine. The error output goes straight to the test's own.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/mosquitto.ts'], {
      env: { ...process.env, DATA_DIR: temp, MOSQUITTO_MQTT_PORT: '0', MOSQUITTO_CLIENT_PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Declared outside the try so that the cleanup can close whatever had been started when a step
    // failed.
    let service: Awaited<ReturnType<typeof start>> | null = null
    let c: MqttClient | null = null
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = ''
        // Output arrives in chunks that may split a line, so the whole text is collected and
        // searched again each time.
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const found = out.split('\n').find((l) => l.endsWith(' npm start'))
          if (found) resolve(found)
        })
        // Ends the wait if the script stops before printing the line. Once the line has been
        // found, a later rejection has no effect.
        child.once('exit', () => reject(new Error(`mosquitto.ts ended: ${out}`)))
      })
      // The line's settings, as `npm start` takes them (which picks the token form in front of this broker).
      const given = Object.fromEntries(
        line
          .split(' ')
          .filter((word) => word.includes('='))
          .map((word) => [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)]),
      )
      // Each setting was split at its first equals sign, so a value may contain more of them:
      // A=b=c gives A the value b=c.
      expect(Object.keys(given)).toContain('MQTT_RELAY_URL')
      // The printed settings come first and the test's own override them. The data folder lies
      // inside the temporary one, so a single removal clears both.
      service = await start({
        ...loadSettings({
          ...given,
          MQTT_AUTH: 'token',
          DATA_DIR: join(temp, 'service'),
          PORT: '0',
          DEMO: '1',
          DEV_CONTROL: '1',
          DEMO_PASSWORD,
          SCRYPT_COST: '10',
          SIM_PAUSED: '1',
        }),
        quiet: true,
      })
      const api = new Api(service.url)
      const { token } = await api.login(DEMO, DEMO_PASSWORD)
      // In the token form the user name is the account and the password is the token from its HTTP
      // sign-in.
      c = await mqtt.connectAsync(`wss://127.0.0.1:${service.port}/wss/`, {
        username: DEMO,
        password: token!,
        rejectUnauthorized: false,
        reconnectPeriod: 0,
      })
      await c.subscribeAsync(`/device/status/${OWN}`)
      // Listens before the report is sent, and only after the subscription was acknowledged, so
      // the message cannot slip past.
      const message = nextMessage(c, `/device/status/${OWN}`)
      await api.dev('POST', `trackers/${OWN}/report`, { battery: 58 })
      expect(await message).toMatchObject({ imei: OWN, battery: 58 })
    } finally {
      // Closes from the outside in: the client, then the service, then the broker it relies on.
      // The folder goes last, when no process uses it any more.
      await c?.endAsync(true)
      await service?.close()
      // A null exit code means the script has not exited by itself. The exit listener is attached
      // before the signal is sent, so the event cannot be missed.
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await ended
      }
      rmSync(temp, { recursive: true, force: true })
    }
  })
})
