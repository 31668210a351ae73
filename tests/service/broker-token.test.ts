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

let s: TestService
const clients: MqttClient[] = []
beforeAll(async () => {
  s = await startService({ mqttAuth: 'token' })
})
afterAll(() => s.close())
beforeEach(async () => {
  await s.api.dev('POST', 'reset')
})
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
})

async function client(options: Parameters<typeof brokerClient>[1] = {}): Promise<MqttClient> {
  const c = await brokerClient(s, options)
  clients.push(c)
  return c
}

/** A live-channel client signed in as the account with a fresh sign-in token. */
async function signedIn(account: string): Promise<MqttClient> {
  const { token } = await s.api.login(account, DEMO_PASSWORD)
  return client({ username: account, password: token })
}

async function grants(c: MqttClient, topics: string[]): Promise<number[]> {
  try {
    return (await c.subscribeAsync(topics)).map((g) => g.qos)
  } catch (err) {
    const granted = (err as { packet?: { granted?: (number | { qos: number })[] } }).packet?.granted
    if (!granted) throw err
    return granted.map((g) => (typeof g === 'number' ? g : g.qos))
  }
}

const report = (imei: string, fields: Record<string, unknown>) =>
  s.api.dev('POST', `trackers/${imei}/report`, fields)

describe('live channel signed in with a token', () => {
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
    expect(await grants(c, [...own, ...others])).toEqual([0, 0, 0, 0, 128, 128, 128])
  })

  it.each([
    ['a wrong token', async () => ({ username: DEMO, password: 'x'.repeat(43) })],
    [
      "another account's token",
      async () => ({ username: DEMO, password: (await s.api.login(SECOND, DEMO_PASSWORD)).token! }),
    ],
  ])('refuses %s', async (_case, credentials) => {
    await expect(brokerClient(s, await credentials())).rejects.toThrow(
      /Bad username or password|Not authorized/i,
    )
  })

  it('stops the reports of a tracker at once when the account is removed from its group', async () => {
    const c = await signedIn(DEMO)
    await c.subscribeAsync([`/device/status/${SHARED}`, `/device/status/${OWN}`])
    const before = nextMessage(c, `/device/status/${SHARED}`)
    await report(SHARED, { battery: 11 })
    expect(await before).toMatchObject({ battery: 11 })

    const second = await s.api.login(SECOND, DEMO_PASSWORD)
    expect(
      (await second.delete('device/binding/delete_member', { imei: SHARED, member: DEMO })).body.code,
    ).toBe(0)
    const seen: unknown[] = []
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
