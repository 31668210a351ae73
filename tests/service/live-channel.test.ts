/**
 * The app's live channel against the reference service's broker over wss, in-process, with the real mqtt.js:
 * subscriptions made before the connection is up, reconnection and resubscription after the broker restarts,
 * connecting again while connected, and a fresh client after `end()`.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { MqttClient, Packet } from 'mqtt'
import { randomUuid } from '@/platform/random-id'
import { createLiveChannel, type LiveChannelControl } from '@/net/live-channel'
import type { RouteResult } from '@/net/message-routing'
import { DEVICE_STATUS } from '@/store/mutation-names'
import { testSettings, type Settings } from '../../service/config'
import { start, type RunningService } from '../../service/start'
import { Api } from './support/http'
import { DEMO_PASSWORD, OWN, SHARED } from './support/service'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
const statusTopic = (imei: string) => `/device/status/${imei}`
/** Only turns a hang into a failure that names the awaited event; the reconnect itself takes about 5 s. */
const GIVE_UP_MS = 20_000

let dataDir: string
let settings: Settings
let service: RunningService
let api: Api

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'polvane-live-'))
  settings = testSettings({
    dataDir,
    appDir: join(dataDir, 'app'),
    host: '127.0.0.1',
    demo: true,
    devControl: true,
    demoPassword: DEMO_PASSWORD,
    scryptCost: 10,
    simPaused: true,
  })
  service = await start(settings)
  api = new Api(service.url)
})

afterAll(async () => {
  await service?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

interface PacketEvent {
  client: MqttClient
  direction: 'in' | 'out'
  packet: Packet
}

/** One app live channel as start-up builds it, plus what the test watches: clients, packets, logs, messages. */
interface Channel {
  control: LiveChannelControl
  /** Every mqtt.js client the channel made, oldest first. */
  clients: MqttClient[]
  packets: PacketEvent[]
  logs: string[]
  received: RouteResult[]
  /**
   * Resolves with the first value `check` returns, checked again whenever a packet, log line or message comes.
   * Fails with `what` well before the test's own time-out, so a hang names what never happened.
   */
  until<T>(what: string, check: () => T | undefined | false): Promise<T>
}

const channels: Channel[] = []

function openChannel(): Channel {
  const changes = new EventEmitter()
  const clients: MqttClient[] = []
  const packets: PacketEvent[] = []
  const logs: string[] = []
  const received: RouteResult[] = []
  const changed = () => changes.emit('change')
  const control = createLiveChannel({
    url: `wss://127.0.0.1:${service.port}/wss/`,
    username: settings.mqttUsername,
    password: settings.mqttPassword,
    newClientId: randomUuid,
    onMessage: (result) => {
      received.push(result)
      changed()
    },
    log: (line) => {
      logs.push(line)
      changed()
    },
    // The real mqtt.js, with its connect wrapped so the test can watch each client's packets.
    loadMqtt: async () => {
      const mqtt = await import('mqtt')
      const connect = ((url: string, options: Parameters<typeof mqtt.connect>[1]) => {
        const client = mqtt.connect(url, options)
        clients.push(client)
        client.on('packetreceive', (packet) => {
          packets.push({ client, direction: 'in', packet })
          changed()
        })
        client.on('packetsend', (packet) => {
          packets.push({ client, direction: 'out', packet })
          changed()
        })
        return client
      }) as typeof mqtt.connect
      return { ...mqtt, connect }
    },
    // Node only: the service's certificate is self-signed. The app build never passes this.
    extraOptions: { rejectUnauthorized: false },
  })
  const until = <T>(what: string, check: () => T | undefined | false): Promise<T> =>
    new Promise((resolve, reject) => {
      const guard = setTimeout(() => {
        changes.off('change', test)
        reject(new Error(`never happened: ${what}`))
      }, GIVE_UP_MS)
      const test = () => {
        const value = check()
        if (value === undefined || value === false) return
        clearTimeout(guard)
        changes.off('change', test)
        resolve(value)
      }
      changes.on('change', test)
      test()
    })
  const channel = { control, clients, packets, logs, received, until }
  channels.push(channel)
  return channel
}

afterEach(async () => {
  for (const channel of channels.splice(0)) {
    channel.control.liveChannel.end()
    await Promise.all(
      channel.clients.map((c) =>
        c.disconnected ? undefined : new Promise<void>((resolve) => c.once('end', () => resolve())),
      ),
    )
  }
})

/** SUBACKs that a client has received so far. */
const subacks = (ch: Channel, client: MqttClient) =>
  ch.packets.filter((p) => p.client === client && p.direction === 'in' && p.packet.cmd === 'suback').length

/** The topics of the SUBSCRIBE packets a client sent, from the `from`-th packet on. */
const subscribedTopics = (ch: Channel, client: MqttClient, from = 0) =>
  ch.packets
    .slice(from)
    .filter((p) => p.client === client && p.direction === 'out' && p.packet.cmd === 'subscribe')
    .flatMap((p) => (p.packet.cmd === 'subscribe' ? p.packet.subscriptions.map((s) => s.topic) : []))

/** Waits until a client has received `count` SUBACKs in all. */
const acked = (ch: Channel, client: MqttClient, count: number) =>
  ch.until(`SUBACK number ${count} to ${client.options.clientId}`, () => subacks(ch, client) >= count)

const connectOks = (ch: Channel) => ch.logs.filter((line) => line === 'MQTT connect ok.').length

/** Waits for the committed status of `imei` that carries `battery`. */
const statusArrives = (ch: Channel, imei: string, battery: number) =>
  ch.until(`status of ${imei} with battery ${battery}`, () =>
    ch.received
      .map((r) => r.commit)
      .find((c) => c?.name === DEVICE_STATUS && c.value.imei === imei && c.value.battery === battery),
  )

/** A tracker report through the development control: stored and published on its status topic. */
async function report(imei: string, fields: Record<string, unknown>): Promise<void> {
  const reply = await api.dev('POST', `trackers/${imei}/report`, fields)
  expect(reply.body.code).toBe(0)
}

describe('live channel against the broker', () => {
  it('sends a subscription made before connect once the connection is up, and delivers on it', async () => {
    const ch = openChannel()
    ch.control.liveChannel.subscribe(statusTopic(OWN))
    expect(ch.clients).toHaveLength(0)
    ch.control.connectLiveChannel()
    const client = await ch.until('a client', () => ch.clients[0])
    await acked(ch, client, 1)
    expect(subscribedTopics(ch, client)).toEqual([statusTopic(OWN)])
    const subscribe = ch.packets.find((p) => p.direction === 'out' && p.packet.cmd === 'subscribe')!.packet
    expect(subscribe.cmd === 'subscribe' && subscribe.subscriptions[0].qos).toBe(0)
    expect(ch.logs).toContain('MQTT connect ok.')
    expect(ch.control.connected()).toBe(true)
    expect(ch.control.clientId()).toMatch(UUID)

    await report(OWN, { battery: 61, online: true })
    const commit = await statusArrives(ch, OWN, 61)
    expect(commit.value).toMatchObject({ imei: OWN, online: true, battery: 61 })
  })

  it('logs a payload that is not JSON and handles the next message normally', async () => {
    const ch = openChannel()
    ch.control.connectLiveChannel()
    ch.control.liveChannel.subscribe(statusTopic(OWN))
    const client = await ch.until('a client', () => ch.clients[0])
    await acked(ch, client, 1)

    await api.dev('POST', 'publish', { topic: statusTopic(OWN), payload: 'battery low' })
    await report(OWN, { battery: 17 })
    await statusArrives(ch, OWN, 17)
    const errors = ch.received.flatMap((r) => r.logs).filter((l) => l.startsWith('MQTT message ERR:'))
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain(`${statusTopic(OWN)} battery low`)
    expect(ch.control.connected()).toBe(true)
  })

  it('reconnects by itself after the broker restarts and receives without the app subscribing again', async () => {
    const ch = openChannel()
    ch.control.connectLiveChannel()
    ch.control.liveChannel.subscribe(statusTopic(OWN))
    const client = await ch.until('a client', () => ch.clients[0])
    await acked(ch, client, 1)
    const id = ch.control.clientId()

    // Stop the whole service (HTTPS and broker) and start it again on the same port with the same data.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()))
    await service.close()
    await closed
    expect(ch.control.connected()).toBe(false)
    const before = ch.packets.length
    service = await start({ ...settings, port: service.port })

    await ch.until('a second "MQTT connect ok."', () => connectOks(ch) === 2)
    await acked(ch, client, 2)
    // The same client came back: no new client, no new id, and mqtt.js itself sent the topic again.
    expect(ch.clients).toEqual([client])
    expect(ch.control.clientId()).toBe(id)
    expect(subscribedTopics(ch, client, before)).toEqual([statusTopic(OWN)])
    // What the reconnection put on the wire: keep-alive, clean session, the shared account, the same id.
    const connect = ch.packets.slice(before).find((p) => p.packet.cmd === 'connect')?.packet
    expect(connect).toMatchObject({
      keepalive: 15,
      clean: true,
      username: settings.mqttUsername,
      clientId: id,
    })

    await report(OWN, { battery: 44 })
    await statusArrives(ch, OWN, 44)
  })

  it('keeps the connected client and its subscriptions when connect is called again', async () => {
    const ch = openChannel()
    ch.control.connectLiveChannel()
    ch.control.liveChannel.subscribe(statusTopic(OWN))
    const client = await ch.until('a client', () => ch.clients[0])
    await acked(ch, client, 1)
    const id = ch.control.clientId()

    ch.control.connectLiveChannel()
    ch.control.connectLiveChannel()
    await report(OWN, { battery: 52 })
    await statusArrives(ch, OWN, 52)
    expect(ch.clients).toEqual([client])
    expect(ch.control.clientId()).toBe(id)
    expect(client.connected).toBe(true)
    expect(connectOks(ch)).toBe(1)
  })

  it('after end, connect makes a new client with a new id that does not get the old topics', async () => {
    const ch = openChannel()
    ch.control.connectLiveChannel()
    ch.control.liveChannel.subscribe(statusTopic(OWN))
    const first = await ch.until('a client', () => ch.clients[0])
    await acked(ch, first, 1)
    const firstId = ch.control.clientId()

    const ended = new Promise<void>((resolve) => first.once('end', () => resolve()))
    ch.control.liveChannel.end()
    await ended
    expect(ch.control.connected()).toBe(false)

    ch.control.connectLiveChannel()
    ch.control.liveChannel.subscribe(statusTopic(SHARED))
    const second = await ch.until('a second client', () => ch.clients[1])
    await acked(ch, second, 1)
    expect(ch.control.clientId()).toMatch(UUID)
    expect(ch.control.clientId()).not.toBe(firstId)
    expect(second.options.clientId).toBe(ch.control.clientId())
    expect(subscribedTopics(ch, second)).toEqual([statusTopic(SHARED)])

    // The old tracker reports first; only the new one's status may arrive, and the old client stays closed.
    const seen = ch.received.length
    await report(OWN, { battery: 33 })
    await report(SHARED, { battery: 34 })
    await statusArrives(ch, SHARED, 34)
    const later = ch.received.slice(seen).map((r) => r.commit?.value.imei)
    expect(later).toEqual([SHARED])
    expect(first.connected).toBe(false)
    expect(first.disconnected).toBe(true)
  })
})
