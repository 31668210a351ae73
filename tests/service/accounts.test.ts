/*
 * Takes accounts through their life over HTTP: sign-in, profile, look-up of others, registration
 * and password reset. One service runs for the whole file and is reset before each test. Limits
 * and expiry are tested by moving the service's own clock forward, never by waiting. SMS codes are
 * read back through a development route, so a test first requests a code and then fetches it. One
 * test also connects to the message broker, to follow a binding from request to agreement.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  DEMO,
  DEMO_PASSWORD,
  OWN,
  SECOND,
  SHARED,
  SILENT,
  startService,
  type TestService,
} from './support/service'
import type { Api } from './support/http'
import { TOO_MANY_LOOKUPS } from '../../service/domain/accounts'
import { bindTopic, userMessageTopic } from '../../contract/topics'
import { Inbox } from './support/live'
import { brokerClient } from './support/service'

let s: TestService
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())
beforeEach(async () => {
  // The reset has to clear counters as well as accounts. One test leaves DEMO blocked after five
  // failures and the next signs it in; several tests request a code for the same new account
  // without moving the clock.
  await s.api.dev('POST', 'reset')
})

async function smsCode(account: string): Promise<string> {
  // Encoded because account names may hold `?`, `#` and `%`, which would otherwise change the
  // address.
  const reply = await s.api.dev('GET', `sms/${encodeURIComponent(account)}`)
  return reply.body.smsCode as string
}

describe('sign-in', () => {
  it('returns a token and the account with its trackers and their roles', async () => {
    const reply = await s.api.post('/user/login', { mobile: DEMO, passwd: DEMO_PASSWORD })
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({ code: 0, message: 'success', user: { mobile: DEMO } })
    const token = reply.body.token as string
    // 32 bytes are 43 characters in base64url without padding, the length the unknown token
    // further down also has.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    const devices = (reply.body.user as { devices: Record<string, unknown>[] }).devices
    // toEqual checks the order too: OWN and SILENT as administrator, then SHARED as ordinary
    // member.
    expect(devices.map((d) => [d.imei, d.role])).toEqual([
      [OWN, 'admin'],
      [SILENT, 'admin'],
      [SHARED, 'normal'],
    ])
    expect(devices[0]).toMatchObject({
      device: { moduleType: '825', deviceName: "Bella's bike" },
      status: { imei: OWN },
    })
    expect(devices[0].device).toHaveProperty('deviceMobile', expect.stringMatching(/\d/))
    // A tracker without a status has no such property at all, rather than an empty one.
    expect(devices.find((d) => d.imei === SILENT)).not.toHaveProperty('status')

    const account = await s.api.as(token).get('user/account')
    // Sign-in and the account route must describe the account identically.
    expect(account.body.user).toEqual(reply.body.user)
  })

  it.each([
    ['a wrong password', DEMO, 'not-the-password'],
    ['an unknown account', 'nobody@polvane.test', DEMO_PASSWORD],
  ])('refuses %s with the same message', async (_case, mobile, passwd) => {
    // Equal replies keep a caller from finding out which accounts exist.
    const reply = await s.api.post('user/login', { mobile, passwd })
    expect(reply.body).toEqual({ code: 1101, message: 'account or password error' })
  })

  it('slows down repeated failures of one account and says so, without touching other accounts', async () => {
    for (let i = 0; i < 5; i++) await s.api.post('user/login', { mobile: DEMO, passwd: 'wrong' })
    // The sixth try has the right password and is still refused. The code stays 1101, so the wait
    // shows only in the message.
    const blocked = await s.api.post('user/login', { mobile: DEMO, passwd: DEMO_PASSWORD })
    expect(blocked.body.code).toBe(1101)
    expect(blocked.body.message).toMatch(/too many failed sign-ins, try again in \d+ seconds/)
    await expect(s.api.login(SECOND, DEMO_PASSWORD)).resolves.toBeTruthy()
    // 61 seconds are enough to end the block that five failures cause.
    s.clock.advance(61_000)
    await expect(s.api.login(DEMO, DEMO_PASSWORD)).resolves.toBeTruthy()
  })

  // Both services live in one process, so a count kept in a module variable would block DEMO on
  // the other one too.
  it('keeps the failures of each service to itself', async () => {
    const other = await startService()
    try {
      for (let i = 0; i < 5; i++) await s.api.post('user/login', { mobile: DEMO, passwd: 'wrong' })
      expect((await s.api.post('user/login', { mobile: DEMO, passwd: DEMO_PASSWORD })).body.code).toBe(1101)
      await expect(other.api.login(DEMO, DEMO_PASSWORD)).resolves.toBeTruthy()
    } finally {
      await other.close()
    }
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a scheme word in front', 'Bearer '],
  ])('answers ACCESS_DENIED with %s', async (_case, token) => {
    let api: Api = s.api
    // The table is built before any sign-in, so 'Bearer ' is just a marker and the real token is
    // added here. A valid token behind a scheme word is refused: it must be sent bare.
    if (token === 'Bearer ') api = s.api.as(`Bearer ${(await s.api.login(DEMO, DEMO_PASSWORD)).token}`)
    else if (token) api = s.api.as(token)
    const reply = await api.get('user/account')
    expect(reply.body).toEqual({ code: 1106, message: 'access denied' })
  })
})

describe('account record and look-up', () => {
  it('changes only the field sent and refuses picture addresses that are not https', async () => {
    const me = await s.api.login(DEMO, DEMO_PASSWORD)
    expect((await me.post('user/account', { name: 'Anna' })).body.code).toBe(0)
    expect((await me.post('user/account', { avatar: 'https://localhost/files/a.png' })).body.code).toBe(0)
    for (const avatar of ['javascript:alert(1)', 'data:image/png;base64,AAAA', 'http://x/y.png']) {
      expect((await me.post('user/account', { avatar })).body.code).toBe(1103)
    }
    const user = (await me.get('user/account')).body.user
    // The name survived the picture change, and the refused addresses did not replace the accepted
    // one.
    expect(user).toMatchObject({ name: 'Anna', avatar: 'https://localhost/files/a.png' })
  })

  it('finds an account by _id and by account name, without its devices or password', async () => {
    const me = await s.api.login(DEMO, DEMO_PASSWORD)
    const second = (await (await s.api.login(SECOND, DEMO_PASSWORD)).get('user/account')).body.user as {
      _id: string
    }
    for (const key of [second._id, SECOND]) {
      const reply = await me.get(`user/detail/${encodeURIComponent(key)}`)
      expect(reply.body).toMatchObject({ code: 0, user: { _id: second._id, mobile: SECOND } })
      // The exact list of properties: a field newly added to the account record fails here if it
      // reaches this reply.
      expect(Object.keys(reply.body.user as object).sort()).toEqual([
        '_id',
        'avatar',
        'createDate',
        'mobile',
        'name',
      ])
    }
    expect((await me.get('user/detail/nobody')).body).toEqual({ code: 1002, message: 'user not found' })
    // Without a token the answer is access denied, even for an account that exists.
    expect((await s.api.get(`user/detail/${SECOND}`)).body.code).toBe(1106)
  })

  it('rations look-ups per account and per address: a burst, then a few a minute, misses counted too', async () => {
    const { lookupBurst, lookupsPerMinute } = s.service.ctx.settings.limits
    const lookUp = (api: Api, key: string) => api.get(`user/detail/${encodeURIComponent(key)}`)
    const tooMany = { code: 1103, message: TOO_MANY_LOOKUPS }
    const me = await s.api.login(DEMO, DEMO_PASSWORD)
    // Each miss uses up one look-up, so the burst is spent without a single hit.
    for (let i = 0; i < lookupBurst; i++) expect((await lookUp(me, `nobody-${i}`)).body.code).toBe(1002)
    // Shares code 1103 with parameter errors; the message tells them apart.
    expect((await lookUp(me, SECOND)).body).toEqual(tooMany)
    // The same account from elsewhere, and another account from the same address, are held back too.
    expect((await lookUp(me.fromAddress('127.0.0.2'), SECOND)).body).toEqual(tooMany)
    const second = await s.api.login(SECOND, DEMO_PASSWORD)
    // SECOND has made no look-up yet, but its address was used up by `me`. From a fresh address
    // the same look-up succeeds on the next line.
    expect((await lookUp(second, DEMO)).body).toEqual(tooMany)
    expect((await lookUp(second.fromAddress('127.0.0.3'), DEMO)).body.code).toBe(0)
    // The time in which one look-up comes back: at 6 a minute that would be 60,000 / 6 = 10,000
    // ms. The first look-up after it passes and the second is refused again.
    s.clock.advance(60_000 / lookupsPerMinute)
    expect((await lookUp(me.fromAddress('127.0.0.2'), SECOND)).body.code).toBe(0)
    expect((await lookUp(me.fromAddress('127.0.0.2'), SECOND)).body).toEqual(tooMany)
  })
})

describe('account names', () => {
  it.each([
    ['a mobile number with a leading +', '+8613800138000'],
    ['an e-mail address with a + tag', 'anna+kids@example.com'],
    [
      'an e-mail address with the other characters it may hold unquoted',
      "o'neil.{x}|y~z=1?#%&*!$^_`@example.com",
    ],
  ])('accept %s, agent-registered and self-registered alike', async (_case, account) => {
    const demo = await s.api.login(DEMO, DEMO_PASSWORD)
    const body = { imei: OWN, member: account, passwd: 'secret-1', name: 'Kid' }
    expect((await demo.post('device/binding/register_member', body)).body.code).toBe(0)
    await expect(s.api.login(account, 'secret-1')).resolves.toBeTruthy()
    // The account itself is registered by now, so self-registration needs another name. The `x` in
    // front keeps the unusual characters: '+8613800138000' becomes 'x+8613800138000'.
    const other = `x${account}`.slice(0, 64)
    expect((await s.api.post('sms/get_code', { mobile: other })).body.code).toBe(0)
    const code = await smsCode(other)
    expect((await s.api.post('user/register', { mobile: other, passwd: 'secret-1', code })).body.code).toBe(0)
    await expect(s.api.login(other, 'secret-1')).resolves.toBeTruthy()
  })

  it.each([
    ['a slash', 'anna/kids@example.com'],
    ['a blank', 'anna kids@example.com'],
    ['a control character', 'anna\u0007@example.com'],
    ['a line break', 'anna\n@example.com'],
    ['a character outside ASCII', 'änna@example.com'],
    ['two characters', '+1'],
  ])('refuse %s', async (_case, account) => {
    const demo = await s.api.login(DEMO, DEMO_PASSWORD)
    const body = { imei: OWN, member: account, passwd: 'secret-1', name: 'Kid' }
    expect((await demo.post('device/binding/register_member', body)).body).toEqual({
      code: 1103,
      message: 'parameter error',
    })
    // The same names are refused when a user asks for a code, so neither way of registering takes
    // them. A slash would add a level to the account's MQTT topics.
    expect((await s.api.post('sms/get_code', { mobile: account })).body.code).toBe(1103)
  })

  it('with a + get their live messages on the topics the app subscribes', async () => {
    const anna = 'anna+kids@example.com'
    const demo = await s.api.login(DEMO, DEMO_PASSWORD)
    await s.api.post('sms/get_code', { mobile: anna })
    const code = await smsCode(anna)
    expect((await s.api.post('user/register', { mobile: anna, passwd: 'secret-1', code })).body.code).toBe(0)
    const me = await s.api.login(anna, 'secret-1')
    // The broker takes the account name and the token from the HTTP sign-in as its credentials.
    const live = await brokerClient(s, { username: anna, password: me.token })
    // Opened before the request below, so the prompt to DEMO cannot arrive while nobody listens.
    const prompts = await Inbox.open(s, [bindTopic(DEMO)])
    try {
      const granted = await live.subscribeAsync([userMessageTopic(anna), bindTopic(anna)])
      // One granted QoS per topic; a refused subscription would show as 128 instead of 0.
      expect(granted.map((g) => g.qos)).toEqual([0, 0])
      // The handler is in place before the binding starts and ignores messages on the other topic.
      const bound = new Promise<Record<string, unknown>>((resolve) =>
        live.on('message', (topic, payload) => {
          if (topic === bindTopic(anna)) resolve(JSON.parse(payload.toString('utf8')))
        }),
      )
      // 102 means the binding waits for the administrator. DEMO gets the prompt on its own topic
      // and agrees, and then Anna's topic carries code 100.
      expect((await me.post('device/binding/request', { imei: OWN })).body.code).toBe(102)
      expect(await prompts.next(bindTopic(DEMO))).toMatchObject({ code: 102, mobile: anna })
      expect((await demo.post('device/binding/admin_agree', { mobile: anna, agree: true })).body.code).toBe(0)
      expect(await bound).toMatchObject({ code: 100, imei: OWN, mobile: anna })
    } finally {
      await live.endAsync()
      await prompts.close()
    }
  })
})

describe('registration and password reset with SMS codes', () => {
  const NEW = 'new.user@polvane.test'

  it('registers with a code, then the account signs in with an empty tracker list', async () => {
    expect((await s.api.post('sms/get_code', { mobile: NEW, vendor: 'wdx' })).body.code).toBe(0)
    const code = await smsCode(NEW)
    expect(code).toMatch(/^\d{6}$/)
    expect((await s.api.post('user/register', { mobile: NEW, passwd: 'secret-1', code })).body.code).toBe(0)
    const me = await s.api.login(NEW, 'secret-1')
    expect((await me.get('user/account')).body.user).toMatchObject({ mobile: NEW, devices: [] })
    // a code is good for one use only
    const again = await s.api.post('user/passwd/reset', { mobile: NEW, passwd: 'secret-2', code })
    expect(again.body.code).toBe(1100)
  })

  it('refuses to register an existing account and to reset an unknown one', async () => {
    await s.api.post('sms/get_code', { mobile: DEMO })
    const code = await smsCode(DEMO)
    // The code is valid, so 1000 can only come from the account already being there.
    expect((await s.api.post('user/register', { mobile: DEMO, passwd: 'secret-1', code })).body).toEqual({
      code: 1000,
      message: 'account exist',
    })
    await s.api.post('sms/get_code', { mobile: NEW })
    const reset = await s.api.post('user/passwd/reset', {
      mobile: NEW,
      passwd: 'secret-1',
      code: await smsCode(NEW),
    })
    expect(reset.body).toEqual({ code: 1001, message: 'account not exist' })
  })

  it('resets the password, ends the old sign-ins, and the new password works', async () => {
    const old = await s.api.login(DEMO, DEMO_PASSWORD)
    await s.api.post('sms/get_code', { mobile: DEMO })
    const code = await smsCode(DEMO)
    expect(
      (await s.api.post('user/passwd/reset', { mobile: DEMO, passwd: 'brand-new-1', code })).body.code,
    ).toBe(0)
    // The token from before the reset no longer works.
    expect((await old.get('user/account')).body.code).toBe(1106)
    await expect(s.api.login(DEMO, 'brand-new-1')).resolves.toBeTruthy()
  })

  it('allows one code per 40 seconds and five per hour', async () => {
    const ask = async () => (await s.api.post('sms/get_code', { mobile: NEW })).body
    expect((await ask()).code).toBe(0)
    const tooSoon = await ask()
    expect(tooSoon.code).toBe(1100)
    expect(tooSoon.message).toMatch(/wait \d+ seconds/)
    // Four more codes, 41 seconds apart, make five with the first. The refused request in between
    // does not count, or the last of these would already be the sixth.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(41_000)
      expect((await ask()).code).toBe(0)
    }
    s.clock.advance(41_000)
    expect((await ask()).message).toMatch(/too many codes/)
    // An hour later the earlier codes no longer count.
    s.clock.advance(3_600_000)
    expect((await ask()).code).toBe(0)
  })

  it('voids a code after ten minutes', async () => {
    await s.api.post('sms/get_code', { mobile: NEW })
    const code = await smsCode(NEW)
    // 600,001 ms, one more than ten minutes.
    s.clock.advance(10 * 60_000 + 1)
    expect((await s.api.post('user/register', { mobile: NEW, passwd: 'secret-1', code })).body.code).toBe(
      1100,
    )
  })

  it('voids a code after five wrong tries, even when the right one follows', async () => {
    await s.api.post('sms/get_code', { mobile: NEW })
    const code = await smsCode(NEW)
    // Should the real code happen to be 000000, the guess must differ, or the first try would
    // register the account.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect(
        (await s.api.post('user/register', { mobile: NEW, passwd: 'secret-1', code: wrong })).body.code,
      ).toBe(1100)
    }
    expect((await s.api.post('user/register', { mobile: NEW, passwd: 'secret-1', code })).body.code).toBe(
      1100,
    )
  })

  // No code was requested in these cases, so 1103 instead of 1100 shows that the body is checked
  // before the code.
  it.each([
    ['a missing password', { mobile: NEW, code: '123456' }],
    ['a short password', { mobile: NEW, passwd: '123', code: '123456' }],
    ['an account with a slash', { mobile: 'a/b@polvane.test', passwd: 'secret-1', code: '123456' }],
    ['an account that is not text', { mobile: { $gt: '' }, passwd: 'secret-1', code: '123456' }],
    ['a code with letters', { mobile: NEW, passwd: 'secret-1', code: 'abcdef' }],
  ])('answers parameter error for %s', async (_case, body) => {
    expect((await s.api.post('user/register', body)).body).toEqual({ code: 1103, message: 'parameter error' })
  })
})
