/*
 * Checks what a live-channel client may do when it signs in with an account's token: which topics
 * it is granted, what happens to its publishes, and when its access ends. The main group runs the
 * same cases against two brokers, so a rule that holds on one must hold on the other. Trackers are
 * made to report through the development control, and clients signed in over MQTT show what gets
 * through. The last group starts a service with a small subscription cap, to show that the cap
 * does not bind an account's own topics.
 */
import type { MqttClient } from 'mqtt'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  DEMO,
  DEMO_PASSWORD,
  FREE_821,
  OWN,
  SECOND,
  SHARED,
  brokerClient,
  nextMessage,
  startService,
  type TestService,
} from './support/service'
import { CONTROL_ACCOUNT, MOSQUITTO, SERVICE_ACCOUNT, startServiceWithMosquitto } from './support/mosquitto'

/**
 * Has to be called before the step that ends the connection: a close that has already happened is
 * not reported again, and the promise would stay open.
 */
const closed = (c: MqttClient) => new Promise<void>((resolve) => c.once('close', () => resolve()))

// The same rules on the embedded broker and on Mosquitto behind the service's relay, whose accounts and roles
// the service keeps.
const brokers = [
  { name: 'embedded', start: () => startService({ mqttAuth: 'token' }) },
  { name: 'mosquitto', start: () => startServiceWithMosquitto({ mqttAuth: 'token' }) },
]
if (!MOSQUITTO)
  console.warn('mosquitto or its dynamic security plugin is missing: its token cases are skipped')

describe.each(brokers)('the $name broker', (broker) => {
  // Concerns the Mosquitto run alone; the embedded run takes place in any case. The hooks check it
  // too, because s stays unset when no service was started.
  const missing = broker.name === 'mosquitto' && !MOSQUITTO
  let s: TestService
  // Clients opened through client() are collected here, so a test that fails halfway does not
  // leave its connections to the next one.
  const clients: MqttClient[] = []
  beforeAll(async () => {
    if (!missing) s = await broker.start()
  })
  afterAll(() => s?.close())
  beforeEach(async () => {
    if (!missing) await s.api.dev('POST', 'reset')
  })
  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so no client is ended twice. The
    // forced end does not wait for messages still under way.
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
  })

  async function client(options: Parameters<typeof brokerClient>[1] = {}): Promise<MqttClient> {
    const c = await brokerClient(s, options)
    clients.push(c)
    return c
  }

  /** A live-channel client signed in as the account with a fresh sign-in token. */
  async function signedIn(account: string): Promise<MqttClient> {
    // Each call signs in anew, so two clients of one account hold two different tokens.
    const { token } = await s.api.login(account, DEMO_PASSWORD)
    return client({ username: account, password: token })
  }

  // Returns one number per topic, in the order asked: the granted QoS, or 128, the MQTT code for a
  // refused subscription. A partly refused request is thrown as an error, so the numbers are then
  // read from the packet attached to it.
  async function grants(c: MqttClient, topics: string[]): Promise<number[]> {
    try {
      return (await c.subscribeAsync(topics)).map((g) => g.qos)
    } catch (err) {
      const granted = (err as { packet?: { granted?: (number | { qos: number })[] } }).packet?.granted
      // An error without granted codes, such as a lost connection, is not an answer about topics
      // and must fail the test.
      if (!granted) throw err
      // The codes come as plain numbers or as objects with a qos; both are brought to numbers.
      return granted.map((g) => (typeof g === 'number' ? g : g.qos))
    }
  }

  const report = (imei: string, fields: Record<string, unknown>) =>
    s.api.dev('POST', `trackers/${imei}/report`, fields)

  describe.skipIf(missing)('live channel signed in with a token', () => {
    it('lets the shared account connect but subscribe to nothing', async () => {
      const c = await client()
      expect(await grants(c, [`/device/status/${OWN}`, `/user/message/${DEMO}`])).toEqual([128, 128])
    })

    it("grants the account's own topics and those of its trackers only", async () => {
      const c = await signedIn(DEMO)
      const own = [
        `/user/message/${DEMO}`,
        `/device/bind/${DEMO}`,
        `/device/status/${OWN}`,
        `/device/ota/${SHARED}`,
      ]
      const others = [`/user/message/${SECOND}`, `/device/bind/${SECOND}`, `/device/status/${FREE_821}`]
      // Four grants followed by three refusals, in the order of the two lists: one request can be
      // granted in part.
      expect(await grants(c, [...own, ...others])).toEqual([0, 0, 0, 0, 128, 128, 128])
    })

    // The credentials are functions because one of them signs in, which needs the running service.
    it.each([
      ['a wrong token', async () => ({ username: DEMO, password: 'x'.repeat(43) })],
      [
        "another account's token",
        async () => ({ username: DEMO, password: (await s.api.login(SECOND, DEMO_PASSWORD)).token! }),
      ],
      // The service's own accounts are not app clients' (on Mosquitto they exist, on the listener behind the relay
      // or on the service's own).
      ['the service account', async () => SERVICE_ACCOUNT],
      ['the control account', async () => CONTROL_ACCOUNT],
    ])('refuses %s', async (_case, credentials) => {
      // Calls brokerClient directly, since no client is expected that would need ending. The
      // pattern takes both wordings of a refused sign-in.
      await expect(brokerClient(s, await credentials())).rejects.toThrow(
        /Bad username or password|Not authorized/i,
      )
    })

    it("never passes on an account's publish, not even on its own tracker's topic", async () => {
      const listener = await signedIn(DEMO)
      const topic = `/device/status/${OWN}`
      await listener.subscribeAsync(topic)
      // With QoS 1 the publish settles once the broker acknowledges it, so the race ends when the
      // broker has either done that or closed the connection. The catch keeps a publish cut off by
      // the close from failing the test.
      const publisher = await signedIn(DEMO)
      // The embedded broker ends the publisher's connection; Mosquitto acknowledges and drops the message.
      await Promise.race([
        closed(publisher),
        publisher
          .publishAsync(topic, JSON.stringify({ imei: OWN, forged: true }), { qos: 1 })
          .catch(() => {}),
      ])
      const message = nextMessage(listener, topic)
      await report(OWN, { battery: 71 })
      expect(await message).toMatchObject({ imei: OWN, battery: 71 })
      expect(await message).not.toHaveProperty('forged')
    })

    it('ends the connection once its token ends with a new password, and refuses that token after', async () => {
      const { token } = await s.api.login(DEMO, DEMO_PASSWORD)
      const c = await client({ username: DEMO, password: token })
      // Set up before the password is reset, so the close cannot slip by unnoticed.
      const ended = closed(c)
      await s.api.post('sms/get_code', { mobile: DEMO })
      const code = (await s.api.dev('GET', `sms/${encodeURIComponent(DEMO)}`)).body.smsCode as string
      // The new password is the same as the old one: the reset alone ends the token, and later
      // sign-ins with DEMO_PASSWORD go on working.
      const reset = await s.api.post('user/passwd/reset', { mobile: DEMO, passwd: DEMO_PASSWORD, code })
      expect(reset.body.code).toBe(0)
      await ended
      await expect(brokerClient(s, { username: DEMO, password: token! })).rejects.toThrow(
        /Bad username or password|Not authorized/i,
      )
    })

    it('lets two sign-ins of one account connect, each with its own token', async () => {
      const first = await signedIn(DEMO)
      const second = await signedIn(DEMO)
      // Both listeners are in place before the report is made, and both must get it: the second
      // sign-in neither ends the first nor takes over its messages.
      const a = nextMessage(first, `/device/status/${OWN}`)
      const b = nextMessage(second, `/device/status/${OWN}`)
      await first.subscribeAsync(`/device/status/${OWN}`)
      await second.subscribeAsync(`/device/status/${OWN}`)
      await report(OWN, { battery: 44 })
      expect([await a, await b]).toEqual([
        expect.objectContaining({ battery: 44 }),
        expect.objectContaining({ battery: 44 }),
      ])
    })

    it('stops the reports of a tracker at once when the account is removed from its group', async () => {
      const c = await signedIn(DEMO)
      await c.subscribeAsync([`/device/status/${SHARED}`, `/device/status/${OWN}`])
      // First shows that reports of SHARED do arrive; otherwise the silence after the removal
      // would prove nothing.
      const before = nextMessage(c, `/device/status/${SHARED}`)
      await report(SHARED, { battery: 11 })
      expect(await before).toMatchObject({ battery: 11 })

      const second = await s.api.login(SECOND, DEMO_PASSWORD)
      expect(
        (await second.delete('device/binding/delete_member', { imei: SHARED, member: DEMO })).body.code,
      ).toBe(0)
      const seen: unknown[] = []
      // Collects only what comes from the removed tracker, so the marker report of OWN does not
      // count.
      c.on('message', (topic, payload) => topic.endsWith(SHARED) && seen.push(JSON.parse(String(payload))))
      await report(SHARED, { battery: 12 })
      // Messages reach a client in order: once the later report of its own tracker arrives, the removed one
      // would have arrived before it.
      const marker = nextMessage(c, `/device/status/${OWN}`)
      await report(OWN, { battery: 13 })
      expect(await marker).toMatchObject({ battery: 13 })
      expect(seen).toEqual([])
    })
  })
})

describe('the embedded broker in the token form', () => {
  let s: TestService
  beforeAll(async () => {
    // The cap of 2 lies well below the six topics asked for in the test, so the grants show that
    // it is not applied to them.
    s = await startService({ mqttAuth: 'token', limits: { mqttSubscriptions: 2 } })
  })
  afterAll(() => s.close())

  it("grants every topic of the account and its trackers past the shared account's cap, and no other", async () => {
    const { token } = await s.api.login(DEMO, DEMO_PASSWORD)
    const c = await brokerClient(s, { username: DEMO, password: token })
    try {
      const own = [`/user/message/${DEMO}`, `/device/bind/${DEMO}`]
      // Two trackers with two topics each make four, and with the account's own two that gives the
      // six zeros expected below.
      const trackers = [OWN, SHARED].flatMap((imei) => [`/device/status/${imei}`, `/device/ota/${imei}`])
      const granted = await c.subscribeAsync([...own, ...trackers])
      expect(granted.map((g) => g.qos)).toEqual([0, 0, 0, 0, 0, 0])
      await expect(c.subscribeAsync(`/device/status/${FREE_821}`)).rejects.toMatchObject({
        packet: { granted: [128] },
      })
    } finally {
      await c.endAsync(true)
    }
  })
})
