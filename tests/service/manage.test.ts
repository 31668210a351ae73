/*
 * Drives the management of a tracker through the service's HTTP API and checks run modes, commands
 * kept for later, firmware updates, raw commands and geofences. One service runs for all tests
 * here, and each test begins with a dev reset, a new login and a new inbox of live messages. The
 * tests put simulated trackers on and off line through the dev routes, act as the signed-in demo
 * account, and then read the device entry back, because a reply code alone does not show what was
 * recorded. Where work goes on after a reply, a test waits for the inbox or for the delivery
 * promise before it reads.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { geofenceEvents } from '../../service/simulator/geofence-events'
import { wgs84ToGcj02 } from '../../contract/gcj02'
import {
  DEMO,
  DEMO_PASSWORD,
  FREE_821,
  OWN,
  SECOND,
  SHARED,
  SILENT,
  startService,
  type TestService,
} from './support/service'
import type { Api } from './support/http'
import { entryOf, Inbox } from './support/live'

let s: TestService
let demo: Api
let inbox: Inbox
beforeAll(async () => {
  s = await startService({ simSpeed: 100 })
})
afterAll(() => s.close())
// The reset comes first, so that the login and the subscriptions belong to the state the test
// starts from. The inbox is open before the test body acts, so a message published early in the
// test can still be awaited.
beforeEach(async () => {
  await s.api.dev('POST', 'reset')
  demo = await s.api.login(DEMO, DEMO_PASSWORD)
  inbox = await Inbox.open(s, [`/user/message/${DEMO}`, `/user/message/${SECOND}`, `/device/ota/${OWN}`])
})
afterEach(() => inbox.close())

const online = (imei: string, on: boolean) => s.api.dev('POST', `trackers/${imei}/online`, { online: on })
/**
 * Fetches the entry anew on each call, so a test has to call it again after a change. The
 * assertion on the entry means that a tracker missing from the account fails the test with a
 * TypeError.
 */
const device = async (imei = OWN) => (await entryOf(demo, imei))!.device
const OFFLINE = { code: 105, message: 'device offline' }
/**
 * A valid fence for slot 1 that other tests vary by spreading it. It carries no enabled flag,
 * because saving a fence is what switches it on.
 */
const FENCE = { index: 1, lat: 22.545, lon: 114.06, radius: 500, address: 'Futian', note: 'School' }

describe('run modes', () => {
  it.each([
    [
      OWN,
      '',
      { mode_key: 'setting.device_mode_performance', desc_key: 'setting.device_mode_performance_desc' },
    ],
    // The catalogs have no report texts for these: name and report as text, the description by key.
    [FREE_821, 'TEMBRIC', { name: 'MODE 1', report: '60s', desc_key: 'tembric.mode1_desc' }],
  ])('lists the default modes of %s by its vendor "%s"', async (imei, vendor, first) => {
    // Only this tracker has to be bound by its secret first. The binding is made inside the test,
    // since the reset before each test starts the state over.
    if (imei === FREE_821) await demo.post('device/binding/secret_bind', { secret: await secretOf(imei) })
    const reply = await demo.get('device/mode/default', { imei })
    expect(reply.body.vendor).toEqual({ vendor })
    const modes = reply.body.defaultMode as Record<string, string>[]
    expect(modes[0]).toMatchObject(first)
    if (vendor === 'TEMBRIC') expect(modes.every((m) => m.mode_key === undefined)).toBe(true)
    expect(modes.every((m) => /^mode,/.test(m.cmd))).toBe(true)
  })

  it('switches an on-line tracker after the delivery, and the new mode is on record', async () => {
    expect((await demo.post('device/mode', { imei: OWN, cmd: 'mode,5,180' })).body.code).toBe(0)
    // The mode is read back from the device entry, as code 0 by itself would not prove that the
    // record changed.
    expect((await device()).cmd).toBe('mode,5,180')
  })

  it('takes the tracker off line with an SMS mode', async () => {
    expect((await demo.post('device/mode', { imei: OWN, cmd: 'mode,2,3600' })).body.code).toBe(0)
    expect((await entryOf(demo, OWN))?.status?.online).toBe(false)
    // The first switch was accepted and then took the tracker off line, so this one gets code 105.
    // The record must therefore stay at mode,2,3600 and not move to mode,6,60.
    expect((await demo.post('device/mode', { imei: OWN, cmd: 'mode,6,60' })).body).toEqual(OFFLINE)
    expect((await device()).cmd).toBe('mode,2,3600')
  })

  it('answers "device offline" for a tracker that is not connected and changes nothing', async () => {
    await online(OWN, false)
    expect((await demo.post('device/mode', { imei: OWN, cmd: 'mode,5,180' })).body).toEqual(OFFLINE)
    // After a reset the mode on record is mode,6,60, so this value means that the refused switch
    // left no trace.
    expect((await device()).cmd).toBe('mode,6,60')
  })

  // The rows cover a wrong word, a missing argument, a trailing line break and a missing prefix.
  // The line break matters because the rest of that command is valid.
  it.each([['ModeX,1'], ['mode,'], ['mode,6,60\n'], ['6,60']])('refuses the command %j', async (cmd) => {
    expect((await demo.post('device/mode', { imei: OWN, cmd })).body.code).toBe(1103)
  })

  it('reports a command the tracker refuses as an error', async () => {
    const reply = await demo.post('device/mode', { imei: OWN, cmd: 'mode,fast' })
    // A malformed command gives code 1103 as well, so the message has to show that it was the
    // tracker that refused.
    expect(reply.body).toMatchObject({ code: 1103, message: expect.stringContaining('refused') })
    expect((await device()).cmd).toBe('mode,6,60')
  })

  it('keeps up to 10 custom modes with names of their own, and deletes them by name', async () => {
    // Fills the list exactly to its limit, from M0 with MODE,6,30 to M9 with MODE,6,39. The
    // upper-case word is accepted and must be stored as it was sent.
    for (let i = 0; i < 10; i++) {
      const reply = await demo.post('device/add_custom_mode', {
        imei: OWN,
        mode: { name: `M${i}`, cmd: `MODE,6,${30 + i}` },
      })
      expect(reply.body.code).toBe(0)
    }
    // The name is unused and the command is well formed, so only the limit of 10 can be the reason
    // for the refusal.
    const more = await demo.post('device/add_custom_mode', {
      imei: OWN,
      mode: { name: 'M10', cmd: 'mode,6,99' },
    })
    expect(more.body.code).toBe(1103)
    expect((await device()).custom_mode).toHaveLength(10)
    expect((await device()).custom_mode).toContainEqual({ name: 'M0', cmd: 'MODE,6,30' })

    expect((await demo.delete('device/mode', { imei: OWN, name: 'M0' })).body.code).toBe(0)
    // The name is gone after the first deletion, so repeating it is an error and not a silent
    // success.
    expect((await demo.delete('device/mode', { imei: OWN, name: 'M0' })).body.code).toBe(1103)
    // Nine modes are left, so there is room for another one. The refusal can only come from the
    // name M1, which is still taken.
    const again = await demo.post('device/add_custom_mode', {
      imei: OWN,
      mode: { name: 'M1', cmd: 'mode,6,99' },
    })
    expect(again.body.code).toBe(1103)
    expect((await device()).custom_mode).toHaveLength(9)
  })

  it('takes no custom modes for a TEMBRIC tracker', async () => {
    await demo.post('device/binding/secret_bind', { secret: await secretOf(FREE_821) })
    const reply = await demo.post('device/add_custom_mode', {
      imei: FREE_821,
      mode: { name: 'X', cmd: 'mode,1,30' },
    })
    // The code differs from the 1103 given for a full list or a name already taken.
    expect(reply.body.code).toBe(1106)
  })
})

/**
 * Reads the binding secret through the dev route. Being a function declaration it is hoisted, so
 * the tests above can call it; it needs the service only when it runs.
 */
async function secretOf(imei: string): Promise<string> {
  return (await s.api.dev('GET', `trackers/${imei}/secret`)).body.secret as string
}

describe('kept commands', () => {
  it('lists commands kept for an off-line tracker and delivers them, then removes them, when it comes on line', async () => {
    await online(OWN, false)
    expect((await demo.post('device/save_mode_cmd', { imei: OWN, cmd: 'mode,4,1800' })).body.code).toBe(0)
    expect((await demo.post('device/save_geo_cmd', { imei: OWN, geofence: FENCE })).body.code).toBe(0)
    expect((await demo.post('ota/save_offline_ota', { imei: OWN })).body.code).toBe(0)
    // a newer mode command replaces the older one
    await demo.post('device/save_mode_cmd', { imei: OWN, cmd: 'mode,5,180' })
    const kept = await device()
    // Four commands were saved but three are kept, as mode,5,180 replaced mode,4,1800. The newer
    // command stands at the end of the list and does not take over the first place of the old one.
    expect(kept.commands.map((c) => c.cmd)).toEqual([
      'fence,1,22.545,114.06,500',
      'upgrade,PV825_GPS_V2.2.0_20251101',
      'mode,5,180',
    ])
    // Keeping a command must not touch the mode on record; that changes only with the delivery.
    expect(kept.cmd).toBe('mode,6,60')

    await online(OWN, true)
    // The request that puts the tracker on line does not wait for the kept commands, so this
    // message is the signal that the entry can be read.
    const note = await inbox.next(`/user/message/${DEMO}`)
    expect(note).toMatchObject({ type: 'commands_delivered', imei: OWN })
    expect((note.commands as unknown[]).length).toBe(3)
    const after = await device()
    expect(after.commands).toEqual([])
    expect(after.cmd).toBe('mode,5,180')
    expect(after.geofences[1]).toMatchObject({ ...FENCE, enabled: true })
    // Delivering the upgrade command only starts the update. It stays open with its target version
    // until something finishes it.
    expect((await s.api.dev('GET', `trackers/${OWN}`)).body.update).toMatchObject({
      target: 'PV825_GPS_V2.2.0_20251101',
    })
  })

  it('drops a kept mode command once the user switched the mode directly, also while it travels', async () => {
    await online(OWN, false)
    await demo.post('device/save_mode_cmd', { imei: OWN, cmd: 'mode,4,1800' })
    // The kept command's way to the tracker is held until the direct switch has been answered.
    const link = s.service.ctx.link
    // Bound to the link because it is called below as a plain function, and kept so that the
    // original can be put back at the end.
    const command = link.command.bind(link)
    // Two gates steer the race: one opens when the kept command reaches the link, the other lets
    // it go on. Promise executors run at once, so the empty functions are replaced by the real
    // resolvers before anything calls them.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let travelling = () => {}
    const onItsWay = new Promise<void>((resolve) => (travelling = resolve))
    link.command = async (imei, cmd) => {
      // Only the kept command is held. The direct switch to mode,5,180 has to pass, or it would
      // wait for a release that comes only after its own answer.
      if (cmd === 'mode,4,1800') {
        travelling()
        await held
      }
      return command(imei, cmd)
    }
    try {
      await online(OWN, true)
      // Makes sure that the kept command is already on its way, so that the direct switch falls
      // into the middle of the delivery and not before it.
      await onItsWay
      expect((await demo.post('device/mode', { imei: OWN, cmd: 'mode,5,180' })).body.code).toBe(0)
      expect((await device()).commands).toEqual([])
      release()
      // Waits for the delivery of this tracker to end. Only then does the next check prove that
      // the late mode,4,1800 did not overwrite the record.
      await s.service.ctx.deliveries.get(OWN)
      expect((await device()).cmd).toBe('mode,5,180')
    } finally {
      // The link is shared with the tests that follow, so it is restored even after a failed
      // check. The second release does nothing if the gate is open already, and otherwise keeps
      // the delivery from hanging.
      link.command = command
      release()
    }
  })

  it('keeps what an SMS mode leaves undelivered for the next connection', async () => {
    await online(OWN, false)
    // The mode is saved before the fence and so is delivered first. It takes the tracker off line,
    // which leaves the fence command in the list.
    await demo.post('device/save_mode_cmd', { imei: OWN, cmd: 'mode,3,3600' })
    await demo.post('device/save_geo_cmd', { imei: OWN, geofence: FENCE })
    await online(OWN, true)
    await inbox.next(`/user/message/${DEMO}`)
    const after = await entryOf(demo, OWN)
    expect(after?.status?.online).toBe(false)
    expect(after?.device.cmd).toBe('mode,3,3600')
    expect(after?.device.commands.map((c) => c.cmd)).toEqual(['fence,1,22.545,114.06,500'])
  })
})

describe('firmware', () => {
  it('tells whether a newer version exists, with its notes', async () => {
    const reply = await demo.get(`ota/check/${OWN}`)
    expect(reply.body).toMatchObject({
      code: 0,
      version: 'PV825_GPS_V2.1.0_20250301',
      update: true,
      upgrade_version: 'PV825_GPS_V2.2.0_20251101',
      desc: expect.stringContaining('\n'),
    })
  })

  it('answers "ota version not exist" for a tracker without a known version', async () => {
    expect((await demo.get(`ota/check/${SILENT}`)).body.message).toBe('ota version not exist')
    // Starting an update must be refused for the same reason as checking for one, not only the
    // check.
    expect((await demo.post('ota/start_ota', { imei: SILENT })).body.message).toBe('ota version not exist')
  })

  it('publishes {imei, success: true} when the update ends, and the new version is then current', async () => {
    expect((await demo.post('ota/start_ota', { imei: OWN })).body.code).toBe(0)
    // Starting returns while the update is still running; this dev call ends it. The finished flag
    // tells whether there was an update to end.
    expect((await s.api.dev('POST', `ota/${OWN}/finish`, { success: true })).body.finished).toBe(true)
    expect(await inbox.next(`/device/ota/${OWN}`)).toMatchObject({ imei: OWN, success: true })
    expect((await demo.get(`ota/check/${OWN}`)).body).toMatchObject({
      version: 'PV825_GPS_V2.2.0_20251101',
      update: false,
    })
    // The tracker already has the newest version, so there is nothing left to start.
    expect((await demo.post('ota/start_ota', { imei: OWN })).body.code).toBe(1103)
  })

  it('publishes a failed update and keeps the old version', async () => {
    await demo.post('ota/start_ota', { imei: OWN })
    await s.api.dev('POST', `ota/${OWN}/finish`, { success: false })
    expect(await inbox.next(`/device/ota/${OWN}`)).toMatchObject({ imei: OWN, success: false })
    // The newer version must still be on offer after the failure, so that the user can try again.
    expect((await demo.get(`ota/check/${OWN}`)).body).toMatchObject({
      version: 'PV825_GPS_V2.1.0_20250301',
      update: true,
    })
  })

  it('answers "device offline" for a tracker that is not connected', async () => {
    await online(OWN, false)
    expect((await demo.post('ota/start_ota', { imei: OWN })).body).toEqual(OFFLINE)
    // Nothing was there to finish, which shows that the refused start did not leave an update
    // running.
    expect((await s.api.dev('POST', `ota/${OWN}/finish`)).body.finished).toBe(false)
  })
})

describe('raw commands', () => {
  it.each([
    ['STATUS#', new RegExp(`^IMEI:${OWN};BAT:\\d+%;`)],
    ['version', /^VERSION:PV825_GPS_V2\.1\.0_20250301$/],
    ['where', /^LAT:22\.\d+;LNG:114\.\d+;TIME:/],
    ['self-destruct', /^ERROR: unknown command$/],
  ])('answers %j as the tracker would', async (cmd, reply) => {
    const answer = await demo.post('device/send_custom_cmd', { imei: OWN, cmd })
    // Code 0 only says that the tracker answered. Even an unknown command succeeds here, and its
    // error is found in the reply text.
    expect(answer.body.code).toBe(0)
    expect(answer.body.reply).toMatch(reply)
  })

  it('records a run mode set through the tool', async () => {
    expect((await demo.post('device/send_custom_cmd', { imei: OWN, cmd: 'mode,5,180' })).body.reply).toBe(
      'OK',
    )
    // A mode sent as raw text must reach the record just as one set through device/mode does.
    expect((await device()).cmd).toBe('mode,5,180')
  })

  it('answers "device offline" for a tracker that is not connected', async () => {
    await online(OWN, false)
    expect((await demo.post('device/send_custom_cmd', { imei: OWN, cmd: 'status' })).body).toEqual(OFFLINE)
  })
})

describe('geofences', () => {
  it('has five empty slots at first', async () => {
    const slots = (await device()).geofences
    expect(slots).toHaveLength(5)
    // Slots count from 0 to 4. A radius of 0 marks an empty one, which later tests use to show
    // that nothing was saved.
    expect(slots[4]).toEqual({ index: 4, lat: 0, lon: 0, radius: 0, address: '', note: '', enabled: false })
  })

  it('saves a slot through the tracker, switches it on with it, and off and on again', async () => {
    expect((await demo.post('device/geofence', { imei: OWN, geofence: FENCE })).body.code).toBe(0)
    // The comparison is exact: the slot holds what was sent plus enabled, which the request did
    // not contain.
    expect((await device()).geofences[1]).toEqual({ ...FENCE, enabled: true })
    expect((await demo.post('device/geofence/off', { imei: OWN, index: 1 })).body.code).toBe(0)
    expect((await device()).geofences[1].enabled).toBe(false)
    expect((await demo.post('device/geofence/on', { imei: OWN, index: 1 })).body.code).toBe(0)
    expect((await device()).geofences[1].enabled).toBe(true)
  })

  it('refuses to switch on an empty slot', async () => {
    expect((await demo.post('device/geofence/on', { imei: OWN, index: 3 })).body.code).toBe(1103)
  })

  // Each row spoils one property of a fence that is otherwise valid, so the refusal must come from
  // that property. Several values lie just past a limit, such as slot 5 where the last is 4.
  it.each([
    ['a latitude of 91', { lat: 91 }],
    ['a longitude of -181', { lon: -181 }],
    ['a radius of 49 m', { radius: 49 }],
    ['a radius beyond the slider', { radius: 101_051 }],
    ['a slot the tracker lacks', { index: 5 }],
    ['a centre at 0, 0', { lat: 0, lon: 0 }],
    ['a latitude that is text', { lat: 'north' }],
    ['a name of 65 characters', { note: 'n'.repeat(65) }],
  ])('refuses %s, saved now or kept', async (_case, change) => {
    const geofence = { ...FENCE, ...change }
    expect((await demo.post('device/geofence', { imei: OWN, geofence })).body.code).toBe(1103)
    expect((await demo.post('device/save_geo_cmd', { imei: OWN, geofence })).body.code).toBe(1103)
    // Neither way may leave anything behind: no kept command, and no slot with a radius.
    const d = await device()
    expect(d.commands).toEqual([])
    expect(d.geofences.every((g) => g.radius === 0)).toBe(true)
  })

  it('answers "device offline" for a tracker that is not connected', async () => {
    await online(OWN, false)
    expect((await demo.post('device/geofence', { imei: OWN, geofence: FENCE })).body).toEqual(OFFLINE)
    expect((await device()).geofences[1].radius).toBe(0)
  })
})

describe('geofence crossings reported by the simulated tracker', () => {
  // A fence drawn on the map (GCJ-02) around a point the tracker reports in WGS-84.
  const centre = { latitude: 22.54, longitude: 114.06 }
  // The conversion takes and returns longitude first, the reverse of the usual spoken order.
  // Swapping the two would put the fence somewhere else.
  const [lon, lat] = wgs84ToGcj02(centre.longitude, centre.latitude)
  const fix = (dLat: number) => ({
    type: 'R0',
    latitude: centre.latitude + dLat,
    longitude: centre.longitude,
    event_id: 0,
  })

  it('reports IN (30 + slot) on entering and OUT (40 + slot) on leaving an enabled fence', async () => {
    // Slot 2 is used, so entering must give 30 + 2 = 32 and leaving 40 + 2 = 42.
    await demo.post('device/geofence', { imei: OWN, geofence: { ...FENCE, index: 2, lat, lon, radius: 200 } })
    // Places the tracker 0.01 degrees north, about 1.1 km from the centre and well outside the 200
    // m radius, so that the first fix inside counts as entering.
    await s.api.dev('POST', `trackers/${OWN}/report`, { ...fix(0.01), last_gps: fix(0.01) })
    const hook = geofenceEvents(s.service.ctx)
    // 0.0005 degrees is about 55 m from the centre: inside, although the WGS-84 point itself lies over 600 m off
    expect(hook(OWN, fix(0.0005)).event_id).toBe(32)
    // About 67 m from the centre is still inside. Only a crossing raises an event, so staying
    // inside gives 0.
    expect(hook(OWN, fix(0.0006)).event_id).toBe(0)
    // a report with an event of its own keeps it; the crossing goes out with the next one
    expect(hook(OWN, { ...fix(0.01), event_id: 8 }).event_id).toBe(8)
    expect(hook(OWN, fix(0.01)).event_id).toBe(42)
    await demo.post('device/geofence/off', { imei: OWN, index: 2 })
    // This fix is at the very centre, but a fence that is switched off reports no entry.
    expect(hook(OWN, fix(0)).event_id).toBe(0)
  })
})

describe('every member may manage the tracker', () => {
  it('lets a member switch the mode and save a geofence of the shared tracker', async () => {
    expect((await demo.post('device/mode', { imei: SHARED, cmd: 'mode,6,60' })).body.code).toBe(0)
    expect((await demo.post('device/geofence', { imei: SHARED, geofence: FENCE })).body.code).toBe(0)
  })
})
