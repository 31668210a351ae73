/*
 * Checks over HTTP that callers cannot act on a tracker beyond their rights: outsiders are
 * refused, plain members are refused an administrator's actions, and a request naming two trackers
 * does not reach the foreign one. Tables of calls and routes are expanded into test cases, which
 * look at the reply code and then compare the tracker's state with what it was before. The tests
 * share one service, which is reset before both accounts sign in again, so results do not depend
 * on test order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, DEMO_PASSWORD, OWN, SECOND, SHARED, startService, type TestService } from './support/service'
import { send, type Api, type Reply } from './support/http'
import { registerAccount, THIRD } from './support/live'

let s: TestService
let demo: Api
let second: Api
beforeAll(async () => {
  s = await startService({ simSpeed: 100 })
})
afterAll(() => s.close())
beforeEach(async () => {
  await s.api.dev('POST', 'reset')
  // The sign-ins follow the reset, so they are made on the restored demo data. The call tables
  // read these variables when a row runs, not when the table is built.
  demo = await s.api.login(DEMO, DEMO_PASSWORD)
  second = await s.api.login(SECOND, DEMO_PASSWORD)
})

const FENCE = { index: 0, lat: 22.545, lon: 114.06, radius: 500, address: '', note: 'Home' }
/**
 * Reads the tracker through the development control without signing in, so the view is not tied to
 * the rights of the account under test.
 */
const snapshot = async (imei: string) => (await s.api.dev('GET', `trackers/${imei}`)).body

/** Every endpoint that acts on a tracker of the caller's group, as a call for a client and an IMEI. */
const TRACKER_CALLS: [string, (api: Api, imei: string) => Promise<Reply>][] = [
  ['POST imei/encrypt', (api, i) => api.post('imei/encrypt', { i, m: '825' })],
  ['POST device/binding/unbind', (api, imei) => api.post('device/binding/unbind', { imei })],
  ['GET device/mode/default', (api, imei) => api.get('device/mode/default', { imei })],
  ['POST device/mode', (api, imei) => api.post('device/mode', { imei, cmd: 'mode,5,180' })],
  ['DELETE device/mode', (api, imei) => api.delete('device/mode', { imei, name: 'Any' })],
  ['POST device/save_mode_cmd', (api, imei) => api.post('device/save_mode_cmd', { imei, cmd: 'mode,5,180' })],
  [
    'POST device/add_custom_mode',
    (api, imei) => api.post('device/add_custom_mode', { imei, mode: { name: 'X', cmd: 'mode,6,30' } }),
  ],
  ['GET ota/check/<imei>', (api, imei) => api.get(`ota/check/${imei}`)],
  ['POST ota/start_ota', (api, imei) => api.post('ota/start_ota', { imei })],
  ['POST ota/save_offline_ota', (api, imei) => api.post('ota/save_offline_ota', { imei })],
  [
    'POST device/send_custom_cmd',
    (api, imei) => api.post('device/send_custom_cmd', { imei, cmd: 'mode,5,180' }),
  ],
  ['POST device/geofence/on', (api, imei) => api.post('device/geofence/on', { imei, index: 0 })],
  ['POST device/geofence/off', (api, imei) => api.post('device/geofence/off', { imei, index: 0 })],
  ['POST device/geofence', (api, imei) => api.post('device/geofence', { imei, geofence: FENCE })],
  ['POST device/save_geo_cmd', (api, imei) => api.post('device/save_geo_cmd', { imei, geofence: FENCE })],
  ['GET device/binding/users/<imei>', (api, imei) => api.get(`device/binding/users/${imei}`)],
  [
    'DELETE device/binding/delete_member',
    (api, imei) => api.delete('device/binding/delete_member', { member: DEMO, imei }),
  ],
  [
    'POST device/binding/add_member',
    (api, imei) => api.post('device/binding/add_member', { member: SECOND, imei }),
  ],
  [
    'POST device/binding/register_member',
    (api, imei) =>
      api.post('device/binding/register_member', { imei, member: THIRD, passwd: 'secret-1', name: 'Third' }),
  ],
]

describe("another account's tracker", () => {
  it.each(TRACKER_CALLS)('%s is refused and changes nothing', async (_name, call) => {
    const before = await snapshot(OWN)
    // OWN belongs to the demo account alone: the second account and a caller without a token are outsiders.
    for (const api of [second, s.api]) {
      // `s.api` carries no token, yet must get the same code as the signed-in outsider. `send`
      // does not throw for a refusal, so the envelope has to be checked.
      expect((await call(api, OWN)).body).toMatchObject({ code: 1106 })
    }
    expect(await snapshot(OWN)).toEqual(before)
    // Matters for the `register_member` row, which sends this mobile and password: a failed login
    // shows that the refused call left no account behind.
    expect((await s.api.post('user/login', { mobile: THIRD, passwd: 'secret-1' })).body.code).toBe(1101)
  })
})

// The rows are functions because `demo` is still unset while this block is collected; it gets its
// value before a test runs.
describe('administrator-only actions by a member', () => {
  // SHARED: the second account is its administrator, the demo account a member.
  const ADMIN_CALLS: [string, () => Promise<Reply>][] = [
    ['adding a member', () => demo.post('device/binding/add_member', { member: THIRD, imei: SHARED })],
    [
      'registering a member',
      () =>
        demo.post('device/binding/register_member', {
          imei: SHARED,
          member: 'fourth@polvane.test',
          passwd: 'secret-1',
          name: 'Fourth',
        }),
    ],
    [
      'deleting a member',
      () => demo.delete('device/binding/delete_member', { member: SECOND, imei: SHARED }),
    ],
    ['changing the SIM number', () => demo.post('device/info', { imei: SHARED, deviceMobile: '555' })],
  ]

  it.each(ADMIN_CALLS)('%s is refused', async (_name, call) => {
    // Makes THIRD a real account, so that adding it is refused for the caller's rights and not
    // because the account is unknown.
    await registerAccount(s)
    const before = await snapshot(SHARED)
    expect((await call()).body).toMatchObject({ code: 1106 })
    expect(await snapshot(SHARED)).toEqual(before)
    expect(
      (await s.api.post('user/login', { mobile: 'fourth@polvane.test', passwd: 'secret-1' })).body.code,
    ).toBe(1101)
  })

  it("answering a bind request is refused, and the administrator's answer still counts", async () => {
    const third = await registerAccount(s)
    expect((await third.post('device/binding/request', { imei: SHARED })).body).toMatchObject({
      code: 102,
      admin: SECOND,
    })
    expect((await demo.post('device/binding/admin_agree', { mobile: THIRD, agree: true })).body.code).toBe(
      1106,
    )
    expect((await snapshot(SHARED)).members).toHaveLength(2)
    // Code 0 here shows that the request is still open: the member's refused answer neither used
    // it up nor added the third account.
    expect((await second.post('device/binding/admin_agree', { mobile: THIRD, agree: false })).body.code).toBe(
      0,
    )
  })

  it('deleting a member is refused for a member and allowed for the administrator', async () => {
    await registerAccount(s)
    await second.post('device/binding/add_member', { member: THIRD, imei: SHARED })
    // The member tries first, while THIRD still belongs to the group. The administrator then sends
    // the same request, so the caller is the one difference between 1106 and 0.
    expect(
      (await demo.delete('device/binding/delete_member', { member: THIRD, imei: SHARED })).body.code,
    ).toBe(1106)
    expect(
      (await second.delete('device/binding/delete_member', { member: THIRD, imei: SHARED })).body.code,
    ).toBe(0)
  })
})

/** Where a request names a tracker. */
type Place = 'path' | 'query' | 'body'
/**
 * One row for `twoTrackers`. `place` decides where the checked IMEI goes, while `fields` goes to
 * the query or the body according to `method`, so a path route can still carry fields.
 */
interface TrackerRoute {
  method: 'GET' | 'POST' | 'DELETE'
  /** With `:imei` when the tracker is named in the path. */
  path: string
  /** Where the route names its tracker, and under which property (`imei` unless said). */
  place: Place
  key?: string
  /** The rest of the request: its query (GET, DELETE) or body (POST). */
  fields?: Record<string, unknown>
}

/**
 * 24 hours before this module loads, used as the start of the one-day history request.
 */
const day = Date.now() - 86_400_000
/** Every route that acts on one tracker, with a request that is valid apart from whose tracker it names. */
const ROUTES: TrackerRoute[] = [
  { method: 'POST', path: 'device/info', place: 'body', fields: { deviceName: 'Taken' } },
  { method: 'POST', path: 'device/history', place: 'body', fields: { start: day, days: 1 } },
  { method: 'GET', path: 'device/status_history', place: 'query', fields: { pageIndex: 1, pageSize: 20 } },
  { method: 'POST', path: 'imei/encrypt', place: 'body', key: 'i', fields: { m: '825' } },
  { method: 'POST', path: 'device/binding/unbind', place: 'body' },
  { method: 'GET', path: 'device/mode/default', place: 'query' },
  { method: 'POST', path: 'device/mode', place: 'body', fields: { cmd: 'mode,5,180' } },
  { method: 'DELETE', path: 'device/mode', place: 'query', fields: { name: 'Any' } },
  { method: 'POST', path: 'device/save_mode_cmd', place: 'body', fields: { cmd: 'mode,5,180' } },
  {
    method: 'POST',
    path: 'device/add_custom_mode',
    place: 'body',
    fields: { mode: { name: 'X', cmd: 'mode,6,30' } },
  },
  { method: 'GET', path: 'ota/check/:imei', place: 'path' },
  { method: 'POST', path: 'ota/start_ota', place: 'body' },
  { method: 'POST', path: 'ota/save_offline_ota', place: 'body' },
  { method: 'POST', path: 'device/send_custom_cmd', place: 'body', fields: { cmd: 'mode,5,180' } },
  { method: 'POST', path: 'device/geofence/on', place: 'body', fields: { index: 0 } },
  { method: 'POST', path: 'device/geofence/off', place: 'body', fields: { index: 0 } },
  { method: 'POST', path: 'device/geofence', place: 'body', fields: { geofence: FENCE } },
  { method: 'POST', path: 'device/save_geo_cmd', place: 'body', fields: { geofence: FENCE } },
  { method: 'GET', path: 'device/binding/users/:imei', place: 'path' },
  { method: 'DELETE', path: 'device/binding/delete_member', place: 'query', fields: { member: DEMO } },
  { method: 'POST', path: 'device/binding/add_member', place: 'body', fields: { member: SECOND } },
  {
    method: 'POST',
    path: 'device/binding/register_member',
    place: 'body',
    fields: { member: THIRD, passwd: 'secret-1', name: 'Third' },
  },
]

/**
 * Sends `route` with `checked` where the route names its tracker and `other` in another part of the request:
 * as one more path segment, as `?imei=` or as `imei` in a JSON body (a GET sends that body too).
 */
function twoTrackers(api: Api, route: TrackerRoute, checked: string, otherPlace: Place, other: string) {
  // For `imei/encrypt` this gives `{ i: checked }`, otherwise `{ imei: checked }`. `otherPlace`
  // must differ from the route's `place`: with both in the query or body, the second `imei` would
  // overwrite the first and one tracker would be lost.
  const named = { [route.key ?? 'imei']: checked }
  let path = route.path.replace(':imei', checked)
  if (otherPlace === 'path') path += `/${other}`
  const url = new URL(`${api.base}/api/${path}`)
  // Spreading `false` adds nothing, so a POST starts with an empty query, and a GET or DELETE has
  // its fields here, joined by the IMEI if the route takes it from the query.
  const query = { ...(route.method !== 'POST' && route.fields), ...(route.place === 'query' && named) }
  if (otherPlace === 'query') query.imei = other
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v))
  // A POST has a body even if it is an empty object; a GET or DELETE gets one just when the other
  // tracker goes there.
  const body =
    route.method === 'POST'
      ? {
          ...route.fields,
          ...(route.place === 'body' && named),
          ...(otherPlace === 'body' && { imei: other }),
        }
      : otherPlace === 'body'
        ? { imei: other }
        : undefined
  // With its length: a GET or DELETE body is otherwise sent bare, and read as the start of another request.
  const headers = body ? { 'content-length': String(Buffer.byteLength(JSON.stringify(body))) } : undefined
  // `send` serialises the same object again, so the length computed above matches the bytes it
  // writes.
  return send(route.method, url.href, { body, token: api.token, headers })
}

describe('a second tracker in another part of the request', () => {
  // The second account administers SHARED; OWN belongs to the demo account alone.
  const sentTo: string[] = []
  // Wraps the service's link to the trackers so that the IMEI of a command or wake-up is noted
  // before the call goes on to the real method. The originals are bound because they are then
  // called without `link` in front. This hook runs after the outer one, which sets `s`.
  beforeAll(() => {
    const link = s.service.ctx.link
    const command = link.command.bind(link)
    const wake = link.wake.bind(link)
    link.command = (imei, cmd) => (sentTo.push(imei), command(imei, cmd))
    link.wake = (imei) => (sentTo.push(imei), wake(imei))
  })
  beforeEach(async () => {
    // Emptied in place, as the wrappers push to this same array. The outer hook has finished its
    // reset by now, so nothing sent during that counts.
    sentTo.length = 0
    // On line, so that whatever reached the tracker would be sent to it at once.
    await s.api.dev('POST', `trackers/${OWN}/online`, { online: true })
  })

  const store = () => s.service.ctx.store
  // Reads the stores directly and gathers what the routes could alter, from members and fences to
  // kept commands and firmware updates, so one comparison covers the whole table.
  const stateOf = (imei: string) => ({
    device: store().trackers.device(imei),
    members: store().bindings.members(imei),
    fences: store().geofences.ofTracker(imei),
    kept: store().commands.kept(imei),
    modes: store().commands.customModes(imei),
    update: store().firmware.update(imei),
  })

  // Pairs a route with the two places it does not use itself: 22 routes give 44 cases.
  // `device/info`, which takes its tracker from the body, is tried with the other one in the path
  // and in the query. The first three entries fill the test title.
  const CASES = ROUTES.flatMap((route) =>
    (['path', 'query', 'body'] as const)
      .filter((other) => other !== route.place)
      .map((other) => [`${route.method} ${route.path}`, route.place, other, route] as const),
  )

  it.each(CASES)(
    '%s (tracker in the %s, another in the %s) is refused and leaves the other tracker alone',
    async (_name, _place, other, route) => {
      const before = stateOf(OWN)
      // Either way round: the foreign tracker where the route names its tracker, or beside the caller's own.
      for (const [checked, extra] of [
        [SHARED, OWN],
        [OWN, SHARED],
      ]) {
        // For `device/info` with the other tracker in the query, the first round sends `?imei=OWN`
        // with SHARED in the body, and the second swaps them. The second account has rights to
        // SHARED, so the first round fails if the extra IMEI is merely ignored and the call
        // succeeds.
        const reply = await twoTrackers(second, route, checked, other, extra)
        // Which refusal comes back may vary with the route and the place of the extra IMEI, so
        // three codes are accepted; success, code 0, is not.
        expect([1103, 1106, 404]).toContain(reply.body.code)
        // State comparison cannot notice a read, so the reply itself must also be free of history
        // data and member lists.
        expect(reply.body).not.toHaveProperty('data')
        expect(reply.body).not.toHaveProperty('users')
      }
      expect(stateOf(OWN)).toEqual(before)
      // A command sent straight to an online tracker need not show in the stored state, so the
      // recorded link calls are checked as well.
      expect(sentTo).not.toContain(OWN)
      expect((await s.api.post('user/login', { mobile: THIRD, passwd: 'secret-1' })).body.code).toBe(1101)
    },
  )
})
