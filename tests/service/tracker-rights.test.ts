import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, DEMO_PASSWORD, OWN, SECOND, SHARED, startService, type TestService } from './support/service'
import type { Api, Reply } from './support/http'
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
  demo = await s.api.login(DEMO, DEMO_PASSWORD)
  second = await s.api.login(SECOND, DEMO_PASSWORD)
})

const FENCE = { index: 0, lat: 22.545, lon: 114.06, radius: 500, address: '', note: 'Home' }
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
      expect((await call(api, OWN)).body).toMatchObject({ code: 1106 })
    }
    expect(await snapshot(OWN)).toEqual(before)
    expect((await s.api.post('user/login', { mobile: THIRD, passwd: 'secret-1' })).body.code).toBe(1101)
  })
})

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
    expect((await second.post('device/binding/admin_agree', { mobile: THIRD, agree: false })).body.code).toBe(
      0,
    )
  })

  it('deleting a member is refused for a member and allowed for the administrator', async () => {
    await registerAccount(s)
    await second.post('device/binding/add_member', { member: THIRD, imei: SHARED })
    expect(
      (await demo.delete('device/binding/delete_member', { member: THIRD, imei: SHARED })).body.code,
    ).toBe(1106)
    expect(
      (await second.delete('device/binding/delete_member', { member: THIRD, imei: SHARED })).body.code,
    ).toBe(0)
  })
})
