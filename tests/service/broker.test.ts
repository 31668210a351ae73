/*
 * Checks what the service's MQTT broker on /wss/ lets a client do: sign in, subscribe to exact
 * topics only, receive reports, and never publish. One service runs for all the tests and gets a
 * reset before each. Reports and raw payloads enter through the development API and come out at
 * subscribed clients, so a test subscribes and attaches its listener before it triggers the
 * message it waits for. Clients opened during a test are collected in a shared list and closed
 * after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import {
  DEMO,
  OWN,
  SHARED,
  brokerClient,
  nextMessage,
  startService,
  type TestService,
} from './support/service'

let s: TestService
const clients: MqttClient[] = []
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())
beforeEach(async () => {
  await s.api.dev('POST', 'reset')
})
// splice(0) empties the list as it hands the clients over, so the next test starts with none and
// no client is ended twice. The true forces the close without waiting for messages in flight.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
})

/**
 * Opens a client and records it for the cleanup after the test. A failed sign-in rejects before
 * the push, so only connected clients are recorded.
 */
async function client(options: Parameters<typeof brokerClient>[1] = {}): Promise<MqttClient> {
  const c = await brokerClient(s, options)
  clients.push(c)
  return c
}

/** Resolves once `c` receives a message whose payload is `text`. */
function nextMessageText(c: MqttClient, text: string): Promise<void> {
  // Only messages that arrive after this call count, so call it before publishing. Other payloads
  // are passed over, and the listener removes itself on the match.
  return new Promise((resolve) => {
    const onMessage = (_t: string, payload: Buffer) => {
      if (payload.toString() !== text) return
      c.off('message', onMessage)
      resolve()
    }
    c.on('message', onMessage)
  })
}

/** The quality of service the broker granted per topic (128: refused). */
async function grants(c: MqttClient, topics: string | string[]): Promise<number[]> {
  // One refused topic makes the whole subscribe call reject, even when others in the same packet
  // were granted, so the answer has to be read on both paths.
  try {
    return (await c.subscribeAsync(topics)).map((g) => g.qos)
  } catch (err) {
    // The client reports a refusal as an error that carries the broker's answer.
    const granted = (err as { packet?: { granted?: (number | { qos: number })[] } }).packet?.granted
    // An error without a grant list is not a refusal but another failure, such as a lost
    // connection, and must fail the test.
    if (!granted) throw err
    return granted.map((g) => (typeof g === 'number' ? g : g.qos))
  }
}

/**
 * Take this promise before the action that ends the connection: a close event that has already
 * fired is not seen.
 */
const closed = (c: MqttClient) => new Promise<void>((resolve) => c.once('close', () => resolve()))
const report = (imei: string, fields: Record<string, unknown>) =>
  s.api.dev('POST', `trackers/${imei}/report`, fields)

describe('broker sign-in', () => {
  it.each([
    ['a wrong password', { password: 'wrong' }],
    ['a wrong user name', { username: 'someone' }],
    ['no account', { username: '', password: '' }],
  ])('refuses %s', async (_case, options) => {
    await expect(brokerClient(s, options)).rejects.toThrow(/Bad username or password|Not authorized/i)
  })

  it('refuses a client id longer than 64 characters', async () => {
    // Connects directly to set its own client id. The account is the valid one, so the 65
    // characters, one over the limit, are the only reason to refuse; a reconnect period of 0 keeps
    // the client from trying again.
    const url = `wss://127.0.0.1:${s.service.port}/wss/`
    const settings = s.service.ctx.settings
    await expect(
      mqtt.connectAsync(url, {
        username: settings.mqttUsername,
        password: settings.mqttPassword,
        clientId: 'c'.repeat(65),
        rejectUnauthorized: false,
        reconnectPeriod: 0,
      }),
    ).rejects.toThrow(/Identifier rejected/i)
  })
})

describe('subscriptions', () => {
  it.each([
    '#',
    '+',
    '/device/status/#',
    '/device/status/+',
    '/device/+/' + OWN,
    '/user/message/#',
    '$SYS/#',
    '$SYS/broker/clients/connected',
    `/device/status/${OWN}/more`,
    '/device/other/123456',
  ])('refuses %s', async (topic) => {
    const c = await client()
    // 128 is the failure code of an MQTT subscription acknowledgement, while 0 to 2 are granted
    // qualities of service.
    expect(await grants(c, topic)).toEqual([128])
  })

  it.each([`/device/status/${OWN}`, `/device/bind/${DEMO}`, `/user/message/${DEMO}`, `/device/ota/${OWN}`])(
    'grants the exact topic %s',
    async (topic) => {
      const c = await client()
      expect(await grants(c, topic)).toEqual([0])
    },
  )

  it('grants at most 300 topics per connection, in one packet or many; an unsubscribed one makes room', async () => {
    // 301 different topics, numbered 865280050000000 to 865280050000300, one more than fits. The
    // numbers are well below 2^53, so each stays exact.
    const topics = Array.from({ length: 301 }, (_, i) => `/device/status/${String(865280050000000 + i)}`)
    const c = await client()
    const granted = await grants(c, topics)
    expect(granted.filter((q) => q === 0)).toHaveLength(300)
    // The topics are counted in the order of the packet: indexes 0 to 299 fill the room and index
    // 300 is refused.
    expect(granted[300]).toBe(128)
    expect(await grants(c, `/device/ota/${OWN}`)).toEqual([128])
    // A topic held already is granted again without taking more room.
    expect(await grants(c, topics[0])).toEqual([0])
    // Leaves 299 topics held, so the next new one is the 300th and fits.
    await c.unsubscribeAsync(topics[1])
    expect(await grants(c, `/device/ota/${OWN}`)).toEqual([0])
    // Each connection has its own room.
    expect(await grants(await client(), topics[300])).toEqual([0])
  })

  it('delivers a report on the exact topic, and nothing through a refused wildcard', async () => {
    const c = await client()
    expect(await grants(c, ['#', '/device/status/+', `/device/status/${OWN}`])).toEqual([128, 128, 0])
    // Attached before the first report, and once keeps only the earliest message, whatever its
    // topic.
    const first = new Promise<string>((resolve) => c.once('message', (topic) => resolve(topic)))
    // Had a wildcard been granted, the shared tracker's report would arrive first.
    await report(SHARED, { battery: 50 })
    const message = nextMessage(c, `/device/status/${OWN}`)
    await report(OWN, { battery: 42, event_id: 8 })
    expect(await first).toBe(`/device/status/${OWN}`)
    expect(await message).toMatchObject({ imei: OWN, battery: 42, event_id: 8, ts: expect.any(Number) })
  })

  it('passes a development publish on byte for byte', async () => {
    const c = await client()
    const topic = `/user/message/${DEMO}`
    await c.subscribeAsync(topic)
    // The payload is not valid JSON, so it could not survive being parsed and written out again on
    // its way.
    const got = new Promise<string>((resolve) =>
      c.once('message', (_t, payload) => resolve(payload.toString())),
    )
    await s.api.dev('POST', 'publish', { topic, payload: 'not json {' })
    expect(await got).toBe('not json {')
  })

  it('delivers one message whole to every subscriber, of either protocol version, each once', async () => {
    const settings = s.service.ctx.settings
    const v3 = await mqtt.connectAsync(`wss://127.0.0.1:${s.service.port}/wss/`, {
      username: settings.mqttUsername,
      password: settings.mqttPassword,
      rejectUnauthorized: false,
      reconnectPeriod: 0,
      protocolVersion: 3,
    })
    // This client does not come from client(), so it has to be recorded by hand to be closed after
    // the test.
    clients.push(v3)
    const subscribers = [await client(), await client(), v3]
    const topic = `/user/message/${DEMO}`
    // The first payload is 200 characters but 400 bytes in UTF-8, so a length counted in
    // characters would cut it short.
    const payloads = ['ü'.repeat(200), 'second']
    const received = subscribers.map((c) => {
      const got: string[] = []
      c.on('message', (t, payload) => t === topic && got.push(payload.toString()))
      return got
    })
    await Promise.all(subscribers.map((c) => c.subscribeAsync(topic)))
    // The second payload marks the end: once each subscriber has it, the lists must equal both
    // payloads in order, which a lost, repeated or cut message would break.
    const last = Promise.all(subscribers.map((c) => nextMessageText(c, payloads[1])))
    for (const payload of payloads) await s.api.dev('POST', 'publish', { topic, payload })
    await last
    expect(received).toEqual([payloads, payloads, payloads])
  })
})

describe('client publishes', () => {
  it('are refused: the publisher is cut off and subscribers never see its message', async () => {
    const listener = await client()
    const topic = `/device/status/${OWN}`
    await listener.subscribeAsync(topic)
    const publisher = await client()
    const cut = closed(publisher)
    publisher.publish(topic, JSON.stringify({ imei: OWN, ts: Date.now(), battery: 1, forged: true }))
    await cut
    // The real report has battery 77 and no forged field, which tells it apart from the refused
    // message with battery 1.
    const message = nextMessage(listener, topic)
    await report(OWN, { battery: 77 })
    expect(await message).toMatchObject({ battery: 77 })
    expect(await message).not.toHaveProperty('forged')
  })

  it('over 64 KB end the connection', async () => {
    const c = await client()
    const cut = closed(c)
    // The payload alone is 71,680 bytes, over the 65,536 of 64 KB.
    c.publish(`/device/status/${OWN}`, Buffer.alloc(70 * 1024))
    await cut
    expect(c.connected).toBe(false)
  })
})
