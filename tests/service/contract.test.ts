// @vitest-environment node
/**
 * The service's replies against the contract's reply schemas: every reply fits its schema, a field no schema
 * declares is not sent, and a route that declares no reply schema does not start.
 */
import type { TSchema } from 'typebox'
import { Check, Errors } from 'typebox/value'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as Replies from '../../contract/schemas/replies'
import { Strict } from '../../contract/schemas/common'
import { strictRoute } from '../../service/http/schemas'
import { DEMO, DEMO_PASSWORD, OWN, SILENT, startService, type TestService } from './support/service'
import type { Api, Reply } from './support/http'

let s: TestService
let me: Api
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())
// Signs in anew after each reset, so no test depends on a session or on data left by the one
// before.
beforeEach(async () => {
  await s.api.dev('POST', 'reset')
  me = await s.api.login(DEMO, DEMO_PASSWORD)
})

/**
 * One minute in the past, so the report is recent but not in the future. The history requests
 * start at TS - 1 to include it.
 */
const TS = Date.now() - 60_000
/** Every status field the app reads, and one that nobody declares. */
const REPORT = {
  ts: TS,
  latitude: 22.54,
  longitude: 114.05,
  type: 'R1',
  range: 40,
  online: true,
  battery: 77,
  speed: 12.5,
  event_id: 8,
  address: { address_en: '1 Harbour Road', address_cn: '港湾路1号' },
  last_gps: { latitude: 22.53, longitude: 114.04, ts: TS - 1000 },
  last_wifi: { latitude: 22.54, longitude: 114.05, ts: TS },
  nobody_reads_this: 'internal',
}
/**
 * What a reply should carry of the report: everything but the one undeclared field.
 */
const DECLARED = Object.fromEntries(Object.entries(REPORT).filter(([key]) => key !== 'nobody_reads_this'))

/**
 * The code is checked first, so a refused call fails as such and not as a schema mismatch. Listing
 * the errors before the plain check makes a failure name the fields that do not fit.
 */
function fits(schema: TSchema, reply: Reply): void {
  expect(reply.body.code).toBe(0)
  expect([...Errors(schema, reply.body)]).toEqual([])
  expect(Check(schema, reply.body)).toBe(true)
}

describe('replies', () => {
  // Runs after the outer beforeEach, so the report is stored after the reset and is there for each
  // case.
  beforeEach(async () => {
    expect((await s.api.dev('POST', `trackers/${SILENT}/report`, REPORT)).body.code).toBe(0)
  })

  it.each([
    ['the account', () => me.get('user/account'), Replies.AccountReply],
    [
      'the sign-in',
      () => s.api.post('user/login', { mobile: DEMO, passwd: DEMO_PASSWORD }),
      Replies.LoginReply,
    ],
    [
      'a position history',
      () => me.post('device/history', { imei: SILENT, start: TS - 1, days: 1 }),
      Replies.HistoryReply,
    ],
    [
      'a status history',
      () => me.get('device/status_history', { imei: SILENT, auto: true }),
      Replies.StatusHistoryReply,
    ],
    ['the members', () => me.get(`device/binding/users/${OWN}`), Replies.MembersReply],
    ['the default modes', () => me.get('device/mode/default', { imei: OWN }), Replies.DefaultModesReply],
    ['the firmware check', () => me.get(`ota/check/${OWN}`), Replies.OtaCheckReply],
    ['a device secret', () => me.post('imei/encrypt', { i: OWN }), Replies.EncryptReply],
    ['an account look-up', () => me.get(`user/detail/${DEMO}`), Replies.UserDetailReply],
  ])('%s fits its schema', async (_case, call, schema) => {
    // The table holds functions because it is built while tests are collected, before beforeAll
    // and beforeEach have set s and me.
    fits(schema, await call())
  })

  it('sends every status field the app reads, wherever a status goes, and no other', async () => {
    const account = await me.get('user/account')
    const entry = (account.body.user as { devices: { imei: string; status?: unknown }[] }).devices.find(
      (d) => d.imei === SILENT,
    )
    // The status history, the position history and the account's device list each carry the same
    // report, so all three are read and compared.
    const [row] = (await me.get('device/status_history', { imei: SILENT, auto: true })).body.list as unknown[]
    const [point] = (await me.post('device/history', { imei: SILENT, start: TS - 1, days: 1 })).body
      .data as unknown[]
    for (const record of [entry?.status, row, point]) {
      // toMatchObject tolerates extra fields, so the undeclared one needs the separate check that
      // follows.
      expect(record).toMatchObject({ ...DECLARED, imei: SILENT })
      expect(record).not.toHaveProperty('nobody_reads_this')
    }
  })

  it('answers a failure with the envelope alone', async () => {
    // A 15-digit number that is not among the account's trackers. toEqual allows no field beside
    // code and message.
    const reply = await me.get(`ota/check/${'9'.repeat(15)}`)
    expect(reply.body).toEqual({ code: 1106, message: 'access denied' })
  })
})

describe('routes', () => {
  it('refuse to start without a reply schema', () => {
    // The route is complete but for its response schema, so adding one is the only difference
    // between the call that throws and the one that does not.
    const route = { url: '/x', method: 'POST', schema: { body: Strict({}) } }
    expect(() => strictRoute(route)).toThrow('declares no reply schema')
    expect(() =>
      strictRoute({ ...route, schema: { ...route.schema, response: { 200: Replies.Envelope } } }),
    ).not.toThrow()
  })
})
