/*
 * Checks how accounts get and lose trackers, by driving a running service over HTTP as two
 * accounts and reading back what it answers, publishes and stores. One service serves the tests up
 * to the last group; before a test the state is reset, both accounts sign in again and an inbox
 * starts listening on their bind topics. A typical test sends a request as one account, lets the
 * tracker or the administrator answer through the development control or the API, and then reads
 * the inbox and the binding entry. Time limits are crossed by moving the clock.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BIND_WINDOW, SECRET_OUTDATED } from '../../service/domain/binding'
import { sealDeviceSecret } from '../../service/domain/secrets'
import { SIM_NUMBER_ADMIN_ONLY } from '../../service/domain/trackers'
import {
  DEMO,
  DEMO_PASSWORD,
  FREE_821,
  FREE_825,
  OWN,
  SECOND,
  SHARED,
  SILENT,
  startService,
  type TestService,
} from './support/service'
import type { Api } from './support/http'
import { entryOf, Inbox } from './support/live'

/**
 * The service lives as long as the file, while the two sessions and the inbox are replaced before
 * each test. Tables for it.each are built before any of them is set, so their rows have to reach
 * them through functions.
 */
let s: TestService
let demo: Api
let second: Api
let inbox: Inbox
beforeAll(async () => {
  s = await startService({ simSpeed: 100 })
})
afterAll(() => s.close())
beforeEach(async () => {
  // The reset comes before the sign-ins and the inbox, so that both belong to the state the test
  // starts from.
  await s.api.dev('POST', 'reset')
  demo = await s.api.login(DEMO, DEMO_PASSWORD)
  second = await s.api.login(SECOND, DEMO_PASSWORD)
  // Listening starts before the test sends anything, so a bind message published while a request
  // is still being answered is not missed. Both topics are needed because the requester and the
  // administrator are told different things.
  inbox = await Inbox.open(s, [`/device/bind/${DEMO}`, `/device/bind/${SECOND}`])
})
afterEach(() => inbox.close())

/** What the development control tells about a tracker. */
interface Snapshot {
  members: unknown[]
  /**
   * Commands and geofences are typed because tests count the former and rebuild the latter by
   * index; the remaining fields are compared by pattern.
   */
  device: Record<string, unknown> & { commands: unknown[]; geofences: { index: number }[] }
  bindRequests: unknown[]
}
/**
 * The cast is unchecked: a change in the shape of the answer shows up as a failing expectation,
 * not as a type error.
 */
const snapshot = async (api: Api, imei: string) =>
  (await api.dev('GET', `trackers/${imei}`)).body as unknown as Snapshot

/**
 * Goes through the development control, so a test gets a tracker's current secret even while no
 * account is bound to it.
 */
const secretOf = async (imei: string) =>
  (await s.api.dev('GET', `trackers/${imei}/secret`)).body.secret as string

describe('device secrets', () => {
  // One account makes the secret and the other opens it, which shows that a secret is tied to the
  // tracker and not to the account that asked for it.
  it('opens a secret made for a tracker to its IMEI and module type', async () => {
    const made = await demo.post('imei/encrypt', { i: OWN, m: '825' })
    expect(made.body.secret).toMatch(/^[A-Za-z0-9_-]+$/)
    const opened = await second.post('imei/decrypt', { secret: made.body.secret })
    expect(opened.body).toMatchObject({ code: 0, content: { i: OWN, m: '825' } })
  })

  // The request claims 821, yet the opened secret says 825. If the claim were sealed, a member
  // could turn a tracker that needs a confirmation into one that secret_bind takes at once.
  it('seals the module type on record, so a member cannot make a confirmed tracker bind at once', async () => {
    const made = await demo.post('imei/encrypt', { i: OWN, m: '821' })
    expect((await demo.post('imei/decrypt', { secret: made.body.secret })).body.content).toEqual({
      i: OWN,
      m: '825',
    })
  })

  // Each row turns a genuine secret into a bad one; the later rows ignore the genuine text and
  // supply their own. The first row writes A at position 20, or B if an A is there already, so the
  // text differs whatever the secret was.
  it.each([
    ['a character changed', (t: string) => t.slice(0, 20) + (t[20] === 'A' ? 'B' : 'A') + t.slice(21)],
    ['its end cut off', (t: string) => t.slice(0, -4)],
    ['another key', () => sealDeviceSecret(randomBytes(32), { i: OWN, m: '821' })],
    ['a plain IMEI', () => OWN],
    ['an empty text', () => ''],
    ['text that is not base64', () => 'not a secret!'],
  ])('refuses a secret with %s in decrypt and in secret_bind', async (_case, forge) => {
    // FREE_821 would bind at once with its genuine secret, so the refusals below can come only
    // from the forged text.
    const secret = forge(await secretOf(FREE_821))
    expect((await demo.post('imei/decrypt', { secret })).body).toEqual({
      code: 1107,
      message: 'imei secret error',
    })
    expect((await second.post('device/binding/secret_bind', { secret })).body.code).toBe(1107)
    expect(await entryOf(second, FREE_821)).toBeUndefined()
  })
})

describe('binding by secret', () => {
  it('binds a tracker at once: the first account as administrator, the next as member, never twice', async () => {
    // The same secret is used three times: using it does not use it up, and the last refusal is
    // about the account being bound already, not about the secret.
    const secret = await secretOf(FREE_821)
    const first = await demo.post('device/binding/secret_bind', { secret })
    expect(first.body).toMatchObject({ code: 0, device: { imei: FREE_821, deviceMobile: '' } })
    expect((await second.post('device/binding/secret_bind', { secret })).body.code).toBe(0)
    expect((await entryOf(demo, FREE_821))?.role).toBe('admin')
    expect((await entryOf(second, FREE_821))?.role).toBe('normal')
    expect((await demo.post('device/binding/secret_bind', { secret })).body).toEqual({
      code: 1102,
      message: 'repeat binding',
    })
  })

  it('refuses a tracker of module type 825: it must be confirmed', async () => {
    // The secret is genuine, so the answer is 1106 and not the 1107 given for a bad secret: the
    // module type decides here.
    const reply = await demo.post('device/binding/secret_bind', { secret: await secretOf(FREE_825) })
    expect(reply.body.code).toBe(1106)
    expect(await entryOf(demo, FREE_825)).toBeUndefined()
  })
})

describe('secrets shown before somebody left', () => {
  /** The demo account administers FREE_821, the second account is its member and was shown its secret. */
  async function groupWithMember(): Promise<string> {
    await demo.post('device/binding/secret_bind', { secret: await secretOf(FREE_821) })
    // An administrator's secret lets the second account in, without any confirmation.
    const shown = (await demo.post('imei/encrypt', { i: FREE_821 })).body.secret as string
    expect((await second.post('device/binding/secret_bind', { secret: shown })).body.code).toBe(0)
    // Fetched after joining, so the secret returned is the one that was current while the second
    // account was a member.
    return (await second.post('imei/encrypt', { i: FREE_821 })).body.secret as string
  }

  // The rows hold functions because demo and second are assigned only before each test, after this
  // table has been built.
  it.each([
    [
      'removed by the administrator',
      () => demo.delete('device/binding/delete_member', { imei: FREE_821, member: SECOND }),
    ],
    ['leaving on its own', () => second.post('device/binding/unbind', { imei: FREE_821 })],
    ['in a group the administrator dissolved', () => demo.post('device/binding/unbind', { imei: FREE_821 })],
  ])('no longer bind a member %s; a secret obtained afterwards does', async (_case, leave) => {
    // The secret has to be obtained before the leave; one fetched later would be a fresh one and
    // would bind.
    const kept = await groupWithMember()
    expect((await leave()).body.code).toBe(0)
    // The code is the same 1107 as for a forged secret; the message is what tells an outdated one
    // apart.
    expect((await second.post('device/binding/secret_bind', { secret: kept })).body).toEqual({
      code: 1107,
      message: SECRET_OUTDATED,
    })
    expect(await entryOf(second, FREE_821)).toBeUndefined()
    // Leaving outdates the secret and does not bar the account: the same account binds again with
    // the tracker's new one.
    const fresh = await secretOf(FREE_821)
    expect((await second.post('device/binding/secret_bind', { secret: fresh })).body.code).toBe(0)
  })

  it('still bind while nobody left, and a secret from before generations binds until the first leave', async () => {
    // Sealed with the service's own key but with nothing except IMEI and module type, as a secret
    // without a generation. It works for both accounts, and the second account's leave then makes
    // the same text fail with 1107.
    const old = sealDeviceSecret(s.service.ctx.secretKey, { i: FREE_821, m: '821' })
    expect((await demo.post('device/binding/secret_bind', { secret: old })).body.code).toBe(0)
    expect((await second.post('device/binding/secret_bind', { secret: old })).body.code).toBe(0)
    await second.post('device/binding/unbind', { imei: FREE_821 })
    expect((await second.post('device/binding/secret_bind', { secret: old })).body.code).toBe(1107)
  })
})

describe('where a bind request goes', () => {
  // The administrator confirms for a group that has one, so only a tracker without one must be reachable.
  it.each([
    { admin: false, online: true, code: 101, message: 'bind request sent to device' },
    { admin: false, online: false, code: 105, message: 'device offline' },
    { admin: true, online: true, code: 102, message: 'bind request sent to admin' },
    { admin: true, online: false, code: 102, message: 'bind request sent to admin' },
  ])('administrator $admin, tracker on line $online: $code', async ({ admin, online, code, message }) => {
    // OWN is administered by the demo account and FREE_825 by nobody, so the choice of tracker
    // sets the administrator column.
    const imei = admin ? OWN : FREE_825
    // The state is set in both directions, so a row does not depend on what the reset leaves
    // behind.
    await s.api.dev('POST', `trackers/${imei}/online`, { online })
    const asked = await second.post('device/binding/request', { imei })
    // Compared in full: a refused request must carry no valid_ts, and the administrator's account
    // is named only where the request went to one. The deadline is 120 seconds after the service's
    // clock.
    expect(asked.body).toEqual(
      code === 105
        ? { code, message }
        : { code, message, valid_ts: s.clock.now + 120_000, ...(admin ? { admin: DEMO } : {}) },
    )
    if (admin) expect(await inbox.next(`/device/bind/${DEMO}`)).toMatchObject({ code: 102, imei })
    // The refusal with 105 must leave nothing waiting, or a tracker coming on line later could
    // confirm a request its sender was told had failed.
    const waiting = (await snapshot(s.api, imei)).bindRequests
    expect(waiting).toHaveLength(code === 105 ? 0 : 1)
  })
})

describe('binding through the tracker', () => {
  it('forwards the request to the tracker; its button makes the requester the administrator', async () => {
    const asked = await second.post('device/binding/request', { imei: FREE_825 })
    expect(asked.body).toEqual({
      code: 101,
      message: 'bind request sent to device',
      valid_ts: s.clock.now + 120_000,
    })
    // A forwarded request is not a binding yet; the entry appears only after the button.
    expect(await entryOf(second, FREE_825)).toBeUndefined()

    // The answer's confirmed field tells whether the press met a waiting request, which the second
    // press below relies on.
    expect((await s.api.dev('POST', `trackers/${FREE_825}/press-button`)).body.confirmed).toBe(true)
    const message = await inbox.next(`/device/bind/${SECOND}`)
    expect(message).toMatchObject({ code: 100, role: 'admin', imei: FREE_825, mobile: SECOND })
    expect(message.valid_ts).toBeGreaterThan(s.clock.now)
    expect((await entryOf(second, FREE_825))?.role).toBe('admin')

    // With the binding in place a new request is turned down as a repeat, so it cannot leave
    // something for the next press to confirm.
    expect((await second.post('device/binding/request', { imei: FREE_825 })).body.code).toBe(1102)
    // The request is used up: a second press confirms nothing.
    expect((await s.api.dev('POST', `trackers/${FREE_825}/press-button`)).body.confirmed).toBe(false)
  })

  it('confirms the newest of two waiting requests and refuses the other', async () => {
    // The order matters: the demo account asks first, so the second account's request is the
    // newest. One press settles both, with 100 for the newest and 103 for the older one.
    await demo.post('device/binding/request', { imei: FREE_825 })
    await second.post('device/binding/request', { imei: FREE_825 })
    await s.api.dev('POST', `trackers/${FREE_825}/press-button`)
    expect(await inbox.next(`/device/bind/${SECOND}`)).toMatchObject({ code: 100, role: 'admin' })
    expect(await inbox.next(`/device/bind/${DEMO}`)).toMatchObject({ code: 103, imei: FREE_825 })
    expect(await entryOf(demo, FREE_825)).toBeUndefined()
  })

  it('answers "device offline" for a tracker without administrator that is not connected', async () => {
    await s.api.dev('POST', `trackers/${FREE_825}/online`, { online: false })
    expect((await demo.post('device/binding/request', { imei: FREE_825 })).body).toEqual({
      code: 105,
      message: 'device offline',
    })
  })

  it('times out when nobody presses the button in time', async () => {
    await second.post('device/binding/request', { imei: FREE_825 })
    // One millisecond past the window of 120,000, so the request has run out when the button is
    // pressed.
    s.clock.advance(120_001)
    expect((await s.api.dev('POST', `trackers/${FREE_825}/press-button`)).body.confirmed).toBe(false)
    // The role is the one the request would have given: administrator, since the tracker has none.
    expect(await inbox.next(`/device/bind/${SECOND}`)).toMatchObject({
      code: 104,
      role: 'admin',
      imei: FREE_825,
    })
    expect(await entryOf(second, FREE_825)).toBeUndefined()
  })

  // The three codes separate a well-formed IMEI that nobody knows, 1104, from a malformed one,
  // 1103, and from a tracker the account already has, 1102.
  it.each([
    ['an unknown tracker', { imei: '999999999999999' }, 1104],
    ['an IMEI with letters', { imei: '86528004000001x' }, 1103],
    ['a tracker already bound to the account', { imei: OWN }, 1102],
  ])('refuses %s', async (_case, body, code) => {
    expect((await demo.post('device/binding/request', body)).body.code).toBe(code)
  })
})

describe('binding through the administrator', () => {
  /** The second account asks for the demo account's tracker; the demo account is asked. */
  async function ask() {
    const asked = await second.post('device/binding/request', { imei: OWN })
    expect(asked.body).toEqual({
      code: 102,
      message: 'bind request sent to admin',
      valid_ts: s.clock.now + 120_000,
      admin: DEMO,
    })
    // Takes the prompt out of the administrator's inbox and checks that its deadline equals the
    // one the requester got. The mobile in it is the requester's, which admin_agree needs to name
    // the request.
    const prompt = await inbox.next(`/device/bind/${DEMO}`)
    expect(prompt).toEqual({
      code: 102,
      role: 'normal',
      imei: OWN,
      mobile: SECOND,
      valid_ts: s.clock.now + 120_000,
    })
  }

  it('binds the requester as a member when the administrator agrees', async () => {
    await ask()
    // The agreement names the requester and no tracker; the message that follows shows it was
    // matched to the request for OWN.
    expect((await demo.post('device/binding/admin_agree', { mobile: SECOND, agree: true })).body.code).toBe(0)
    const message = await inbox.next(`/device/bind/${SECOND}`)
    expect(message).toMatchObject({ code: 100, role: 'normal', imei: OWN, mobile: SECOND })
    expect(message.valid_ts).toBeGreaterThan(s.clock.now)
    expect((await entryOf(second, OWN))?.role).toBe('normal')
    expect((await entryOf(demo, OWN))?.role).toBe('admin')
  })

  it("takes a new member's completion with an empty or unchanged SIM number, and refuses another number", async () => {
    // The administrator stores a number first, so that there is something an empty, equal or
    // different number can be measured against.
    expect((await demo.post('device/info', { imei: OWN, deviceMobile: '+1 555 0100' })).body.code).toBe(0)
    await ask()
    await demo.post('device/binding/admin_agree', { mobile: SECOND, agree: true })
    await inbox.next(`/device/bind/${SECOND}`)

    for (const [deviceName, deviceMobile] of [
      ['Kids', ''],
      ['Kids car', '+1 555 0100'],
    ]) {
      // The empty number leaves the stored one in place and the equal one changes nothing, while
      // the name is taken both times: first Kids, then Kids car.
      expect((await second.post('device/info', { imei: OWN, deviceName, deviceMobile })).body.code).toBe(0)
      expect((await entryOf(second, OWN))?.device).toMatchObject({ deviceName, deviceMobile: '+1 555 0100' })
    }
    const other = await second.post('device/info', {
      imei: OWN,
      deviceName: 'Other',
      deviceMobile: '+1 555 0199',
    })
    expect(other.body).toEqual({ code: 1106, message: SIM_NUMBER_ADMIN_ONLY })
    // The refusal covers the whole request: the name sent along with the other number is not
    // stored either, so Kids car stays.
    expect((await entryOf(second, OWN))?.device).toMatchObject({
      deviceName: 'Kids car',
      deviceMobile: '+1 555 0100',
    })
  })

  it('tells the requester 103 when the administrator refuses, and binds nothing', async () => {
    await ask()
    expect((await demo.post('device/binding/admin_agree', { mobile: SECOND, agree: false })).body.code).toBe(
      0,
    )
    // The requester hears the same 103 as when a newer request wins at the tracker.
    expect(await inbox.next(`/device/bind/${SECOND}`)).toMatchObject({ code: 103, imei: OWN, mobile: SECOND })
    expect(await entryOf(second, OWN)).toBeUndefined()
    // answered once: there is nothing left to answer
    expect((await demo.post('device/binding/admin_agree', { mobile: SECOND, agree: true })).body.code).toBe(
      1103,
    )
  })

  it('times out without an answer: a late agreement is refused with "bind timeout"', async () => {
    await ask()
    s.clock.advance(120_001)
    // A request that ran out is answered with 104, unlike one already answered, which gives 1103
    // as in the test above.
    expect((await demo.post('device/binding/admin_agree', { mobile: SECOND, agree: true })).body).toEqual({
      code: 104,
      message: 'bind timeout',
    })
    expect(await inbox.next(`/device/bind/${SECOND}`)).toMatchObject({ code: 104, role: 'normal', imei: OWN })
    expect(await entryOf(second, OWN)).toBeUndefined()
  })

  it('times out every waiting request at once through the development control', async () => {
    await ask()
    // The count is 1 because the reset leaves no other request waiting. The clock stays where it
    // is, so the control itself ends the request.
    expect((await s.api.dev('POST', 'bind-requests/expire')).body.expired).toBe(1)
    expect(await inbox.next(`/device/bind/${SECOND}`)).toMatchObject({ code: 104 })
  })

  it('ends a waiting request when the administrator adds the account directly', async () => {
    await ask()
    // Adding the member settles the request as an agreement would: the requester hears 100, and a
    // later admin_agree finds nothing, 1103.
    expect((await demo.post('device/binding/add_member', { member: SECOND, imei: OWN })).body.code).toBe(0)
    expect(await inbox.next(`/device/bind/${SECOND}`)).toMatchObject({ code: 100, role: 'normal', imei: OWN })
    expect((await demo.post('device/binding/admin_agree', { mobile: SECOND, agree: true })).body.code).toBe(
      1103,
    )
  })
})

describe('unbinding', () => {
  it("removes only a member's own binding", async () => {
    // On SHARED the roles are the reverse of OWN: the second account administers and the demo
    // account is a member, so this unbinding must leave the group standing.
    expect((await demo.post('device/binding/unbind', { imei: SHARED })).body.code).toBe(0)
    expect(await entryOf(demo, SHARED)).toBeUndefined()
    expect((await entryOf(second, SHARED))?.role).toBe('admin')
  })

  it("dissolves the group on the administrator's unbinding and forgets what the family kept", async () => {
    // What a family keeps on its tracker: a home fence taken by the tracker, a picture, a SIM number, a
    // custom mode, and, while the tracker is off line, a kept mode command and a kept fence.
    const home = { index: 0, lat: 22.545, lon: 114.06, radius: 500, address: 'Home Street 1', note: 'Home' }
    // Takes the second slot, so that the fence kept for later does not replace the home fence in
    // slot 0.
    const school = { ...home, index: 1, lat: 22.55, note: 'School' }
    const kept = [
      await second.post('device/geofence', { imei: SHARED, geofence: home }),
      await second.post('device/info', {
        imei: SHARED,
        deviceMobile: '+1 555 0100',
        image: 'https://x.test/c.png',
      }),
      await second.post('device/add_custom_mode', { imei: SHARED, mode: { name: 'Walk', cmd: 'mode,6,30' } }),
      await s.api.dev('POST', `trackers/${SHARED}/online`, { online: false }),
      await second.post('device/save_mode_cmd', { imei: SHARED, cmd: 'mode,5,180' }),
      await second.post('device/save_geo_cmd', { imei: SHARED, geofence: school }),
    ]
    // The six calls run in order, and the order matters: the home fence is sent while the tracker
    // is on line and can take it, the last two after it went off line, so they are kept as
    // commands.
    expect(kept.map((r) => r.body.code)).toEqual([0, 0, 0, 0, 0, 0])
    const before = (await snapshot(s.api, SHARED)).device
    expect(before).toMatchObject({ image: 'https://x.test/c.png', custom_mode: [{ name: 'Walk' }] })
    // One kept mode command and one kept fence. Without this check, the empty list expected after
    // the unbinding would prove little.
    expect(before.commands).toHaveLength(2)
    expect(before.geofences[0]).toMatchObject({ note: 'Home', enabled: true })

    // The second account is the administrator here, so the demo account loses its binding too,
    // without having done anything.
    await second.post('device/binding/unbind', { imei: SHARED })
    expect(await entryOf(second, SHARED)).toBeUndefined()
    expect(await entryOf(demo, SHARED)).toBeUndefined()
    const state = await snapshot(s.api, SHARED)
    expect(state).toMatchObject({ members: [] })
    expect(state.device).toMatchObject({
      deviceName: '',
      deviceMobile: '',
      image: '',
      custom_mode: [],
      commands: [],
    })
    const empty = { lat: 0, lon: 0, radius: 0, address: '', note: '', enabled: false }
    // The slots themselves stay and are emptied. Building the expected list from the earlier
    // indexes keeps the test free of a fixed number of slots.
    expect(state.device.geofences).toEqual(before.geofences.map((g) => ({ ...empty, index: g.index })))
    // The next owner starts afresh: no history of the old family.
    const owner = await s.api.login(DEMO, DEMO_PASSWORD)
    // The secret is fetched now, because dissolving the group outdated the earlier ones.
    await owner.post('device/binding/secret_bind', { secret: await secretOf(SHARED) })
    // Asks for the 24 hours up to the service's clock; 86,400,000 is a day in milliseconds.
    const history = await owner.post('device/history', {
      imei: SHARED,
      start: s.clock.now - 86_400_000,
      days: 1,
    })
    expect(history.body).toMatchObject({ code: 0, data: [] })
  })

  it('does not store a fence the tracker took after the group was dissolved', async () => {
    // Slow trackers: the fence is still on its way when the administrator unbinds.
    const speed = s.service.ctx.settings.simSpeed
    // The setting is changed on the running service, which the other tests share, so the finally
    // block has to put it back even when an expectation fails.
    s.service.ctx.settings.simSpeed = 0.5
    try {
      const fence = { index: 0, lat: 22.545, lon: 114.06, radius: 500, address: '', note: 'Home' }
      // Deliberately not awaited: the unbinding has to overtake the fence while the tracker is
      // still taking it.
      const saving = second.post('device/geofence', { imei: SHARED, geofence: fence })
      expect((await second.post('device/binding/unbind', { imei: SHARED })).body.code).toBe(0)
      // By the time the tracker has the fence, the account is no longer bound, so the save ends
      // with 1106 and the slot below must still be empty.
      expect((await saving).body.code).toBe(1106)
    } finally {
      s.service.ctx.settings.simSpeed = speed
    }
    const slot = (await snapshot(s.api, SHARED)).device.geofences[0]
    expect(slot).toMatchObject({ lat: 0, lon: 0, radius: 0, note: '', enabled: false })
  })

  it('refuses a tracker the account is not bound to', async () => {
    // The demo account's entry is checked as well, since a refused unbinding must not touch the
    // real administrator.
    expect((await second.post('device/binding/unbind', { imei: SILENT })).body.code).toBe(1106)
    expect((await entryOf(demo, SILENT))?.role).toBe('admin')
  })
})

describe('a restart of the service', () => {
  it('keeps a waiting bind request, which still times out afterwards', async () => {
    // Uses a service of its own, because stopping the shared one would break the other tests.
    const first = await startService()
    try {
      const asking = await first.api.login(SECOND, DEMO_PASSWORD)
      // Asked as if almost two minutes ago: the request has four seconds left when the service stops.
      first.clock.now = Date.now() - BIND_WINDOW + 4000
      const asked = await asking.post('device/binding/request', { imei: OWN })
      expect(asked.body.code).toBe(102)
      // Stopped here and closed only in the outer finally: the second service works on the same
      // data directory and has to end first.
      await first.stop()

      const again = await startService({ dataDir: first.service.ctx.settings.dataDir })
      // The inbox opens before the clock moves, so the time-out message finds a listener.
      const heard = await Inbox.open(again, [`/device/bind/${SECOND}`])
      try {
        again.clock.advance(BIND_WINDOW)
        // The deadline must equal the one given before the restart: the request is taken up again
        // with its old time limit, not with a new one.
        expect(await heard.next(`/device/bind/${SECOND}`)).toEqual({
          code: 104,
          role: 'normal',
          imei: OWN,
          mobile: SECOND,
          valid_ts: asked.body.valid_ts,
        })
        expect((await snapshot(again.api, OWN)).bindRequests).toEqual([])
      } finally {
        await heard.close()
        await again.close()
      }
    } finally {
      await first.close()
    }
  })
})
