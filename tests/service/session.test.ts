/*
 * Runs a service in-process and checks over HTTP and MQTT what makes a sign-in token stop working,
 * and that a broker connection opened with the token closes along with it. The tests share one
 * service, put back to its demo data through the development control beforehand. Time passes
 * through `s.clock.advance`, which nothing here sets back, so a test signs in afresh and counts
 * its days from that login.
 */
import type { MqttClient } from 'mqtt'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { endExpiredTokens } from '../../service/domain/tokens'
import type { Api } from './support/http'
import {
  DEMO,
  DEMO_PASSWORD,
  OWN,
  brokerClient,
  nextMessage,
  startService,
  type TestService,
} from './support/service'

const DAY = 24 * 3_600_000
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
  vi.restoreAllMocks()
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
})

/**
 * The probe is itself a use of the token and so restarts its idle time.
 */
const signedIn = async (api: Api) => (await api.get('user/account')).body.code === 0

/** A live-channel client of the demo account on `api`'s token, following the demo tracker. */
async function liveClient(api: Api): Promise<MqttClient> {
  const c = await brokerClient(s, { username: DEMO, password: api.token })
  // Recorded before subscribing, so a failed subscription still leaves the client for `afterEach`
  // to end.
  clients.push(c)
  await c.subscribeAsync(`/device/status/${OWN}`)
  return c
}

/**
 * Take this promise before the action that closes the client; a close that has already happened is
 * not seen.
 */
const closed = (c: MqttClient) => new Promise<void>((resolve) => c.once('close', () => resolve()))

async function resetPassword(passwd: string): Promise<void> {
  await s.api.post('sms/get_code', { mobile: DEMO })
  const code = (await s.api.dev('GET', `sms/${DEMO}`)).body.smsCode
  expect((await s.api.post('user/passwd/reset', { mobile: DEMO, passwd, code })).body.code).toBe(0)
}

describe('sign-out', () => {
  it('ends the token it was made with and no other', async () => {
    const phone = await s.api.login(DEMO, DEMO_PASSWORD)
    const tablet = await s.api.login(DEMO, DEMO_PASSWORD)
    expect((await phone.post('user/logout')).body.code).toBe(0)
    expect(await signedIn(phone)).toBe(false)
    expect(await signedIn(tablet)).toBe(true)
    // Once ended, the token cannot sign out again.
    expect((await phone.post('user/logout')).body.code).toBe(1106)
  })
})

describe('token lifetime', () => {
  it('ends a token unused for the idle time, and keeps one that is used', async () => {
    const idle = await s.api.login(DEMO, DEMO_PASSWORD)
    const used = await s.api.login(DEMO, DEMO_PASSWORD)
    // `used` is probed at days 3, 6, 9 and 12, while `idle` is left alone until day 12, since
    // probing it would keep it alive.
    for (let day = 3; day <= 12; day += 3) {
      s.clock.advance(3 * DAY)
      expect(await signedIn(used)).toBe(true)
    }
    expect(await signedIn(idle)).toBe(false)
  })

  it('ends a token at its absolute end however often it is used', async () => {
    const api = await s.api.login(DEMO, DEMO_PASSWORD)
    for (let day = 4; day <= 28; day += 4) {
      s.clock.advance(4 * DAY)
      expect(await signedIn(api)).toBe(true)
    }
    // Day 28 plus 2 makes 30. This gap is shorter than the 4 days survived before, so idleness
    // cannot be the cause.
    s.clock.advance(2 * DAY)
    expect(await signedIn(api)).toBe(false)
  })

  it('writes the last use at most once a minute', async () => {
    const api = await s.api.login(DEMO, DEMO_PASSWORD)
    const touch = vi.spyOn(s.service.ctx.store.accounts, 'touchToken')
    // Moves past the minute begun at sign-in so that the first probe writes; the clock then stands
    // still for the other four.
    s.clock.advance(60_000)
    for (let i = 0; i < 5; i++) expect(await signedIn(api)).toBe(true)
    expect(touch).toHaveBeenCalledTimes(1)
  })
})

describe('live connections end with their token', () => {
  it.each([
    ['sign-out', (api: Api) => api.post('user/logout').then(() => {})],
    ['a new password', () => resetPassword('another-password-2')],
    [
      'the idle time',
      () => {
        s.clock.advance(8 * DAY)
        // The sweep is called directly, so the test need not wait for a request or a timer to
        // notice the expiry.
        expect(endExpiredTokens(s.service.ctx)).toBeGreaterThan(0)
        return Promise.resolve()
      },
    ],
  ])('closes the connection made with a token ended by %s', async (_case, end) => {
    const api = await s.api.login(DEMO, DEMO_PASSWORD)
    const c = await liveClient(api)
    // Listening starts before the report is sent, or its message could arrive unheard.
    const first = nextMessage(c, `/device/status/${OWN}`)
    await s.api.dev('POST', `trackers/${OWN}/report`, { battery: 21 })
    expect(await first).toMatchObject({ battery: 21 })

    const gone = closed(c)
    await end(api)
    await gone
    await expect(brokerClient(s, { username: DEMO, password: api.token })).rejects.toThrow(
      /Bad username or password|Not authorized/i,
    )
  })

  it("keeps the connections of the account's other sign-ins", async () => {
    const leaving = await s.api.login(DEMO, DEMO_PASSWORD)
    const staying = await s.api.login(DEMO, DEMO_PASSWORD)
    const [a, b] = [await liveClient(leaving), await liveClient(staying)]
    const gone = closed(a)
    await leaving.post('user/logout')
    await gone
    const later = nextMessage(b, `/device/status/${OWN}`)
    await s.api.dev('POST', `trackers/${OWN}/report`, { battery: 22 })
    expect(await later).toMatchObject({ battery: 22 })
  })
})
