/*
 * Moves a tracker by simulated GPS fixes across a geofence and checks the events that the
 * crossings leave. The fence is set through the app's API in map coordinates, while the fixes go
 * in through the development control in WGS-84, so the test also depends on the service converting
 * between the two. The order of fixes matters: each crossing is judged against where the fix
 * before it left the tracker.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { wgs84ToGcj02 } from '../../contract/gcj02'
import { DEMO, DEMO_PASSWORD, OWN, startService, type TestService } from './support/service'
import type { Api } from './support/http'

let s: TestService
let demo: Api
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())
beforeEach(async () => {
  await s.api.dev('POST', 'reset')
  demo = await s.api.login(DEMO, DEMO_PASSWORD)
})

// A fence drawn on the map (GCJ-02) around a point the tracker reports in WGS-84.
const centre = { latitude: 22.54, longitude: 114.06 }
/**
 * Longitude comes first in both the arguments and the result, unlike the latitude-first objects
 * around it.
 */
const [lon, lat] = wgs84ToGcj02(centre.longitude, centre.latitude)
/**
 * Shifts the fix north by dLat degrees: 0.01 is about 1.1 km, well outside the 200 m fence, and
 * 0.0005 is about 56 m, inside it.
 */
const gpsFix = (dLat: number) =>
  s.api.dev('POST', `trackers/${OWN}/gps-fix`, {
    latitude: centre.latitude + dLat,
    longitude: centre.longitude,
  })
const events = async () => {
  const reply = await demo.get('device/status_history', { imei: OWN, pageIndex: 1, pageSize: 5, auto: true })
  return (reply.body.list as { event_id?: number; latitude?: number }[]).map((r) => r.event_id ?? 0)
}

describe('the development control moves a tracker through its fences', () => {
  it('reports IN and OUT as the tracker crosses an enabled fence, and nothing for a switched-off one', async () => {
    const fence = { index: 2, lat, lon, radius: 200, address: '', note: 'Park' }
    expect((await demo.post('device/geofence', { imei: OWN, geofence: fence })).body.code).toBe(0)
    expect((await gpsFix(0.01)).body.status).toMatchObject({ type: 'R0', online: true })
    expect((await gpsFix(0.0005)).body.status).toMatchObject({ event_id: 32 })
    expect((await gpsFix(0.01)).body.status).toMatchObject({ event_id: 42 })
    await demo.post('device/geofence/off', { imei: OWN, index: 2 })
    // The tracker was outside, so this fix at the centre would count as an entry if the fence were
    // still on.
    await gpsFix(0)
    // Newest first: no crossing of the switched-off fence, then OUT, IN.
    expect((await events()).slice(0, 3)).toEqual([0, 42, 32])
  })

  it('refuses a fix off the globe and an unknown tracker', async () => {
    const off = await s.api.dev('POST', `trackers/${OWN}/gps-fix`, { latitude: 91, longitude: 0 })
    expect(off.body.code).not.toBe(0)
    // The coordinates are valid here, so only the unknown IMEI can cause the refusal.
    const unknown = await s.api.dev('POST', 'trackers/869999999999999/gps-fix', { latitude: 1, longitude: 1 })
    expect(unknown.body.code).not.toBe(0)
  })
})
