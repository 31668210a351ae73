/*
 * Drives a running service over HTTP and checks who may reach a tracker, which requests are
 * refused, and what ends up in the token table and the log. Before each test the service is reset,
 * then `demo` and `second` sign in afresh. Replies mostly come with HTTP 200 and carry their
 * result in `code`, so tests look there first. Where a refusal must change nothing, the tests
 * compare state from before and after the call, read mainly from the service's own store, which is
 * reachable because it runs in the same process. The log tests start a second service whose output
 * is captured.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DEMO,
  DEMO_PASSWORD,
  FREE_825,
  OWN,
  SECOND,
  SHARED,
  startService,
  type TestService,
} from './support/service'
import { send, type Api, type Reply } from './support/http'

let s: TestService
let demo: Api
let second: Api
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())
beforeEach(async () => {
  // The reset comes before the sign-ins, so both tokens belong to the restored accounts and a
  // rename in one test does not reach the next.
  await s.api.dev('POST', 'reset')
  demo = await s.api.login(DEMO, DEMO_PASSWORD)
  second = await s.api.login(SECOND, DEMO_PASSWORD)
})

/**
 * 24 hours before this module was loaded, in epoch milliseconds (24 × 60 × 60 × 1000 =
 * 86,400,000).
 */
const day = Date.now() - 86_400_000
/** Every tracker endpoint of the account, as a call for a client and an IMEI. */
const TRACKER_CALLS: [string, (api: Api, imei: string) => Promise<Reply>][] = [
  ['POST device/info (name)', (api, imei) => api.post('device/info', { imei, deviceName: 'Taken' })],
  [
    'POST device/info (picture)',
    (api, imei) => api.post('device/info', { imei, image: 'https://x.test/a.png' }),
  ],
  ['POST device/info (SIM number)', (api, imei) => api.post('device/info', { imei, deviceMobile: '123' })],
  ['POST device/history', (api, imei) => api.post('device/history', { imei, start: day, days: 1 })],
  [
    'GET device/status_history',
    (api, imei) => api.get('device/status_history', { imei, pageIndex: 1, pageSize: 20, auto: true }),
  ],
]

/**
 * Reads the store directly, past the access checks of the API, so it also shows trackers the
 * calling account may not see.
 */
function deviceOf(imei: string) {
  return s.service.ctx.store.trackers.device(imei)
}

describe('tracker access', () => {
  it.each(TRACKER_CALLS)('%s is refused for a tracker of another account', async (_name, call) => {
    // OWN is the demo account's alone; FREE_825 is bound to nobody.
    for (const imei of [OWN, FREE_825]) {
      // Taken before the call and compared after it, so a write that was answered with a refusal
      // but still stored would show.
      const before = deviceOf(imei)
      const reply = await call(second, imei)
      expect(reply.status).toBe(200)
      // A tracker of another account and one bound to nobody get the same code, and neither reply
      // carries data.
      expect(reply.body).toMatchObject({ code: 1106 })
      expect(reply.body).not.toHaveProperty('data')
      expect(reply.body).not.toHaveProperty('list')
      expect(deviceOf(imei)).toEqual(before)
    }
  })

  it.each(TRACKER_CALLS)('%s is refused without a token and with an unknown one', async (_name, call) => {
    // No token, a text that was never issued, and a real token with one character added. The last
    // shows that a token must match as a whole, not just by its beginning.
    for (const api of [s.api, s.api.as('not-a-token'), s.api.as(demo.token + 'x')]) {
      expect((await call(api, OWN)).body).toEqual({ code: 1106, message: 'access denied' })
    }
  })

  it.each(TRACKER_CALLS)('%s is allowed for the administrator', async (_name, call) => {
    // The same calls with the same bodies succeed here, so the refusals above come from missing
    // rights and not from a malformed request.
    expect((await call(demo, OWN)).body.code).toBe(0)
  })

  it('lets a member rename the tracker and change its picture, but not its SIM number', async () => {
    expect((await demo.post('device/info', { imei: SHARED, deviceName: 'Car' })).body.code).toBe(0)
    expect((await demo.post('device/info', { imei: SHARED, image: 'https://x.test/c.png' })).body.code).toBe(
      0,
    )
    // `demo` is an ordinary member on SHARED, not its administrator. The SIM number is the one
    // field here that needs more than membership.
    const refused = await demo.post('device/info', { imei: SHARED, deviceMobile: '+1 555 0100' })
    expect(refused.body.code).toBe(1106)
    expect(deviceOf(SHARED)).toMatchObject({ deviceName: 'Car', image: 'https://x.test/c.png' })
    expect(deviceOf(SHARED)?.deviceMobile).not.toBe('+1 555 0100')
  })

  it('keeps tokens only as their SHA-256: the database holds no token text', async () => {
    // A second, read-only connection to the database file of the running service.
    const db = new Database(join(s.service.ctx.settings.dataDir, 'polvane.sqlite'), { readonly: true })
    try {
      const rows = db.prepare('SELECT * FROM tokens').all()
      // An empty table would pass the next check without proving anything.
      expect(rows).not.toHaveLength(0)
      expect(JSON.stringify(rows)).not.toContain(demo.token)
    } finally {
      db.close()
    }
  })
})

describe('reply envelope', () => {
  it.each([
    ['an IMEI with letters', 'device/info', { imei: '86528004000001x', deviceName: 'a' }],
    ['a missing IMEI', 'device/history', { start: day, days: 1 }],
    ['too many days', 'device/history', { imei: OWN, start: day, days: 4 }],
    ['a text for a number', 'device/history', { imei: OWN, start: 'yesterday', days: 1 }],
    ['a script picture address', 'device/info', { imei: OWN, image: 'javascript:alert(1)' }],
    ['a name of 65 characters', 'device/info', { imei: OWN, deviceName: 'n'.repeat(65) }],
    ['a login without password', 'user/login', { mobile: DEMO }],
    ['an account name with a topic wildcard', 'sms/get_code', { mobile: 'a/#' }],
  ])('answers %s with REQ_PARAMETER_ERROR', async (_case, path, body) => {
    // Sent by the administrator of OWN, so missing rights cannot be the cause. Account names
    // become part of MQTT topics, where `#` is a wildcard and `/` separates levels; that is why
    // `a/#` is refused.
    const reply = await demo.post(path, body)
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ code: 1103, message: 'parameter error' })
  })

  it.each([
    ['a body that is not JSON', '{"imei": '],
    ['a JSON array', '[1, 2]'],
    ['a JSON text', '"text"'],
  ])('answers %s with REQ_PARAMETER_ERROR', async (_case, raw) => {
    // Sent as raw text because the first body is cut off in the middle and cannot come from
    // serializing a value. The other two are valid JSON but not objects.
    const reply = await rawPost('/api/device/history', raw, demo.token)
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(1103)
  })

  it.each([
    ['pageSize 0', { pageSize: 0 }],
    ['pageSize 101', { pageSize: 101 }],
    ['pageIndex 0', { pageIndex: 0 }],
    ['auto "maybe"', { auto: 'maybe' }],
  ])('answers a status history query with %s with REQ_PARAMETER_ERROR', async (_case, query) => {
    // The case is spread last and overrides one good value: `pageSize 0` is sent with pageIndex 1,
    // so a single value is at fault.
    const reply = await demo.get('device/status_history', { imei: OWN, pageIndex: 1, pageSize: 20, ...query })
    expect(reply.body.code).toBe(1103)
  })

  it('answers an unexpected failure with HTTP 500 and SERVER_ERROR, and keeps serving', async () => {
    const trackers = s.service.ctx.store.trackers
    const original = trackers.reportPage
    // Swaps the method on the live store, so the route meets a failure it does not expect.
    trackers.reportPage = () => {
      throw new Error('disk I/O error')
    }
    try {
      const reply = await demo.get('device/status_history', { imei: OWN, pageIndex: 1, pageSize: 20 })
      expect(reply.status).toBe(500)
      // The reply must not contain the text of the thrown error.
      expect(reply.body).toEqual({ code: 500, message: 'internal server error' })
    } finally {
      // `s` is shared by the whole file; left in place, the stub would break later status history
      // queries.
      trackers.reportPage = original
    }
    // Also shows that pageIndex and pageSize may be left out.
    expect((await demo.get('device/status_history', { imei: OWN })).body.code).toBe(0)
  })
})

describe('request types and properties', () => {
  // Each of these was once taken: a number or null made into a text (null clearing the name), a text made
  // into a number or a flag, an unknown property or query dropped in silence.
  it.each([
    ['a number for a name', 'device/info', { imei: OWN, deviceName: 123 }],
    ['null for a name', 'device/info', { imei: OWN, deviceName: null }],
    ['a number for a SIM number', 'device/info', { imei: OWN, deviceMobile: 5550100 }],
    ['a numeric text for a start time', 'device/history', { imei: OWN, start: String(day), days: 1 }],
    ['a text for a flag', 'device/binding/admin_agree', { mobile: SECOND, agree: 'false' }],
    ['a number for a profile name', 'user/account', { name: 7 }],
    ['a list for a name', 'user/account', { name: ['Ann'] }],
    ['an unknown property', 'device/info', { imei: OWN, deviceName: 'Car', owner: SECOND }],
    ['an unknown sign-in property', 'user/login', { mobile: DEMO, passwd: DEMO_PASSWORD, admin: true }],
  ])('refuses %s with REQ_PARAMETER_ERROR and changes nothing', async (_case, path, body) => {
    // Device and account are compared together, as the cases go to routes that write to one or the
    // other.
    const before = { device: deviceOf(OWN), account: (await demo.get('user/account')).body.user }
    expect((await demo.post(path, body)).body).toEqual({ code: 1103, message: 'parameter error' })
    expect({ device: deviceOf(OWN), account: (await demo.get('user/account')).body.user }).toEqual(before)
  })

  // These bodies are valid on their own, so the undeclared query is the reason for the refusal.
  // The two POST cases use `send` directly to put a query into the address.
  it.each([
    ['GET user/account', () => demo.get('user/account', { imei: OWN })],
    [
      'POST user/login',
      () =>
        send('POST', `${s.service.url}/api/user/login?x=1`, {
          body: { mobile: DEMO, passwd: DEMO_PASSWORD },
        }),
    ],
    [
      'POST device/info',
      () =>
        send('POST', `${s.service.url}/api/device/info?imei=${OWN}`, {
          body: { imei: OWN, deviceName: 'Car' },
          token: demo.token,
        }),
    ],
  ])('refuses a query the route does not declare: %s', async (_name, call) => {
    expect((await call()).body).toEqual({ code: 1103, message: 'parameter error' })
    expect(deviceOf(OWN)?.deviceName).not.toBe('Car')
  })

  // A query has nothing but text, so '20' and 'true' are converted there, while a JSON body with a
  // text for a number is refused.
  it('still reads the numbers and flags of a query from its text, as the app sends them', async () => {
    const reply = await demo.get('device/status_history', {
      imei: OWN,
      pageIndex: '1',
      pageSize: '20',
      auto: 'true',
    })
    expect(reply.body.code).toBe(0)
  })
})

describe('control characters in names', () => {
  it.each([
    ['a line break in a tracker name', 'device/info', { imei: OWN, deviceName: 'Car\nSMS code for x: 1' }],
    ['a terminal escape in a tracker name', 'device/info', { imei: OWN, deviceName: 'Car\u001b[2J' }],
    ['a C1 control in a tracker name', 'device/info', { imei: OWN, deviceName: 'Car\u009b' }],
    ['a NUL in a profile name', 'user/account', { name: 'Ann\u0000' }],
    [
      'a tab in a mode name',
      'device/add_custom_mode',
      { imei: OWN, mode: { name: 'A\tB', cmd: 'mode,6,30' } },
    ],
    [
      'a carriage return in a fence name',
      'device/save_geo_cmd',
      { imei: OWN, geofence: { index: 0, lat: 22.5, lon: 114, radius: 500, address: '', note: 'Home\r' } },
    ],
    [
      'a line break in a new member name',
      'device/binding/register_member',
      { imei: OWN, member: 'fifth@polvane.test', passwd: 'secret-1', name: 'Fifth\n' },
    ],
  ])('refuses %s', async (_case, path, body) => {
    // The custom modes are included because one case tries to add a mode.
    const before = { device: deviceOf(OWN), modes: s.service.ctx.store.commands.customModes(OWN) }
    expect((await demo.post(path, body)).body).toEqual({ code: 1103, message: 'parameter error' })
    expect({ device: deviceOf(OWN), modes: s.service.ctx.store.commands.customModes(OWN) }).toEqual(before)
  })

  it('takes names in any script, with spaces and signs', async () => {
    for (const deviceName of ['Oma’s Auto 🚗', '爸爸的车', 'Ünsere Katze — 2']) {
      expect((await demo.post('device/info', { imei: OWN, deviceName })).body.code).toBe(0)
      // The name must come back unchanged, not trimmed or stripped of signs.
      expect(deviceOf(OWN)?.deviceName).toBe(deviceName)
    }
  })
})

describe('the service log', () => {
  // The log is where development SMS codes are read: nothing a user sends may start a line of it.
  let logged: string
  let t: TestService
  beforeAll(async () => {
    logged = ''
    // Set up before the service starts, so its first lines are caught too. Arguments are joined
    // with blanks and ended by a line break, much as console.log prints them.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logged += `${args.join(' ')}\n`
    })
    t = await startService({ quiet: false, simSpeed: 100 })
  })
  afterAll(async () => {
    // Closing comes first, so lines written while stopping still go to the stub.
    await t.close()
    vi.restoreAllMocks()
  })

  it('writes what a user sends on one line, so no SMS code line can be forged', async () => {
    const member = await t.api.login(DEMO, DEMO_PASSWORD)
    await t.api.dev('POST', `trackers/${OWN}/online`, { online: true })
    const forged = 'SMS code for victim@polvane.test: 123456'
    // Line feed, carriage return, line separator and next line: whatever a log viewer may take as
    // the end of a line.
    for (const cut of ['\n', '\r', '\u2028', '\u0085']) {
      const reply = await member.post('device/send_custom_cmd', { imei: OWN, cmd: `status${cut}${forged}` })
      expect(reply.body.code).toBe(0)
    }
    expect((await t.api.post('sms/get_code', { mobile: 'fresh@polvane.test' })).body.code).toBe(0)
    const lines = logged.split(/\r\n|[\n\r\u2028\u2029\u0085]/)
    // Exactly one line may start this way: the code really requested for `fresh`. A forged line
    // would add a second entry with the victim's name.
    expect(lines.filter((line) => line.startsWith('SMS code for '))).toEqual([
      expect.stringMatching(/^SMS code for fresh@polvane\.test: \d+$/),
    ])
    // Shows the user's text did reach the log, with the line break written as a backslash and an
    // n.
    expect(logged).toContain(`status\\n${forged}`)
  })
})

/**
 * Posts a body exactly as given. The path is complete, with `/api`, and the content type is set by
 * hand so the service still treats the text as JSON.
 */
function rawPost(path: string, raw: string, token?: string): Promise<Reply> {
  return send('POST', `${s.service.url}${path}`, {
    headers: { 'content-type': 'application/json' },
    token,
    rawBody: raw,
  })
}
