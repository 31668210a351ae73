/*
 * Exercises the geofence editor at /save-geofence/:imei/:index: how it opens a stored or an empty
 * slot, how map taps and the slider change the values, and how Save ends when it succeeds, fails
 * or meets a tracker that is off line. openEditor fills the store, visits the list and then the
 * editor, and clears the recorded requests, so the cases see only what they cause themselves.
 * Address look-ups stay pending until a case answers or fails them, which lets it choose the
 * order. Cases that time the way back switch to fake timers after opening and before the tap that
 * starts the delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MUTATIONS } from '@/store/mutation-names'
import { toMapPosition } from '@/model/gcj02'
import type { Account, DeviceStatus, Geofence } from '@/model/records'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'
import { fakeServices, type RestHandler } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

const IMEI = '865280040000011'
const EDITOR = (index: number | string) => `/save-geofence/${IMEI}/${index}`
/** The fence list the editor was opened from, where it goes back to. */
const LIST = `/geofence/${IMEI}`
/** The browser history holds the list below the editor, so the standard back action goes back to it. */
const openedFromList = () => vi.spyOn(window.history, 'length', 'get').mockReturnValue(3)

/**
 * With nothing but an index this is an empty slot, which the editor opens on the tracker's
 * position in place of 0, 0.
 */
const fence = (index: number, overrides: Partial<Geofence> = {}): Geofence => ({
  index,
  lat: 0,
  lon: 0,
  radius: 0,
  note: '',
  address: '',
  enabled: false,
  ...overrides,
})
/**
 * 500 m lies between two positions of the slider, 490 and 510, which is why the cases expect 490
 * from this fence.
 */
const HOME = fence(0, {
  note: 'Home',
  lat: 22.545,
  lon: 114.06,
  radius: 500,
  address: 'Shennan Road 1',
  enabled: true,
})
/**
 * The tracker's position as reported, to be converted for the map. Fence centres are not
 * converted: HOME opens at exactly its stored 22.545, 114.06.
 */
const WGS = { latitude: 22.543096, longitude: 114.057865 }

const account = (geofences: Geofence[] | undefined, status: DeviceStatus | null = makeStatus(WGS)): Account =>
  makeAccount({ devices: [makeDevice({ imei: IMEI, device: { geofences }, status })] })

interface Open {
  geofences?: Geofence[]
  status?: DeviceStatus | null
  index?: number | string
  rest?: RestHandler
  confirmSave?: boolean
  /** Hold every map back (a map service that never answers). */
  noMap?: boolean
}

async function openEditor(o: Open = {}) {
  // Null is a real choice here, a tracker without a status, so only undefined falls back; ?? would
  // swallow the null.
  const user = account(o.geofences ?? [HOME, fence(1)], o.status === undefined ? makeStatus(WGS) : o.status)
  const rest: RestHandler = async (method, path, body) => {
    if (o.rest) return o.rest(method, path, body)
    // A save is followed by a reload of the account, so this path answers with a user and the
    // others with a bare success.
    return method === 'GET' && path === 'user/account' ? { code: 0, user } : { code: 0 }
  }
  const fake = fakeServices({}, { rest })
  // A promise that never settles holds the map back; it must be in place before the editor opens
  // and asks for one.
  if (o.noMap) fake.maps.gate = new Promise(() => {})
  const mounted = await mountScreen('/about', fake.services)
  mounted.store.commit(MUTATIONS.USER_INFO, user)
  await mounted.router.push(LIST)
  // Going through the list first leaves it below the editor in the router's history, which is what
  // the way back needs.
  await mounted.router.push(EDITOR(o.index ?? 0))
  await flushPromises()
  // Emptying the array in place keeps it the one the fake goes on writing to, so later calls still
  // show up in it.
  fake.calls.length = 0
  return { ...mounted, ...fake, map: fake.maps.last() }
}

type Opened = Awaited<ReturnType<typeof openEditor>>
const field = (o: Opened, name: string) =>
  (o.wrapper.find(`[data-test="${name}"] input, [data-test="${name}"] textarea`).element as HTMLInputElement)
    .value
const saveButton = (o: Opened) => o.wrapper.find('[data-test="save"]')
const saveDisabled = (o: Opened) => saveButton(o).attributes('disabled') !== undefined
const knob = (o: Opened) => o.wrapper.find('[role="slider"]').attributes('aria-valuenow')
const bodyOf = (o: Opened, path: string) => o.calls.find((c) => c.path === path)?.body

// Also takes off the faked history length, which would otherwise reach into the next case.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('geofence editor: opening', () => {
  it('shows a stored slot on a zoom 12 map with the red circle and the marker, and the radius moved onto the grid', async () => {
    const o = await openEditor()
    expect(o.wrapper.find('.van-nav-bar__title').text()).toBe('Edit Geofence')
    expect(o.maps.made[0].options).toMatchObject({
      provider: 'google',
      zoom: 12,
      center: { lat: 22.545, lng: 114.06 },
    })
    expect(o.map!.liveCircles()).toHaveLength(1)
    expect(o.map!.liveCircles()[0]).toMatchObject({
      center: { lat: 22.545, lng: 114.06 },
      radius: 490,
      style: {
        strokeColor: '#FF0000',
        strokeOpacity: 1,
        strokeWeight: 1,
        fillColor: '#FF0000',
        fillOpacity: 0.3,
      },
    })
    expect(o.map!.liveMarkers().map((m) => m.position)).toEqual([{ lat: 22.545, lng: 114.06 }])
    expect(['latitude', 'longitude', 'address', 'name', 'radius'].map((n) => field(o, n))).toEqual([
      '22.545',
      '114.06',
      'Shennan Road 1',
      'Home',
      '490m',
    ])
    // At this end of the scale a position is worth 20 m, counted from 50 m: 50 + 22 * 20 = 490.
    expect(knob(o)).toBe('22')
    // A map without controls: none of the map's own, and none of the app's zoom buttons either.
    expect(
      o.wrapper.find('[data-test="geofence-map"]').element.parentElement!.querySelector('button'),
    ).toBeNull()
  })

  it('opens an empty slot on the tracker, converted and rounded, with 50 m, the name "Geofence" and Save on', async () => {
    const o = await openEditor({ index: 1 })
    const drawn = toMapPosition(WGS.latitude, WGS.longitude)
    const centre = { lat: Number(drawn.lat.toFixed(5)), lng: Number(drawn.lng.toFixed(5)) }
    expect(o.map!.state.center).toEqual(centre)
    expect([field(o, 'latitude'), field(o, 'longitude')]).toEqual([String(centre.lat), String(centre.lng)])
    // The empty slot's radius of 0 becomes the smallest one, 50 m at position 0.
    expect([field(o, 'radius'), field(o, 'name'), knob(o)]).toEqual(['50m', 'Geofence', '0'])
    expect(saveDisabled(o)).toBe(false)
  })

  it('keeps a radius above 1050 m unchanged and draws the knob at the nearest whole position', async () => {
    const o = await openEditor({ geofences: [{ ...HOME, radius: 200_000 }] })
    // The stored 200,000 m comes down to 100,000 m. Position 100 stands for 101,050 m, so the knob
    // is drawn at 99, and the radius keeps its value between positions instead of moving onto one
    // as 500 m does.
    expect(field(o, 'radius')).toBe('100.0km')
    expect(knob(o)).toBe('99')
    await saveButton(o).trigger('click')
    await flushPromises()
    expect((bodyOf(o, 'device/geofence') as { geofence: Geofence }).geofence.radius).toBeCloseTo(100_000, 6)
  })

  it('keeps Save off for a tracker at 0, 0 until a tap gives a centre', async () => {
    // 0, 0 counts as no position, so the empty slot has no centre to save until the tap supplies
    // one.
    const o = await openEditor({ index: 1, status: makeStatus({ latitude: 0, longitude: 0 }) })
    expect(saveDisabled(o)).toBe(true)
    o.map!.tap({ lat: 22.1234567, lng: 113.9876543 })
    await flushPromises()
    expect(saveDisabled(o)).toBe(false)
  })

  it('clearing the name turns Save off, one letter turns it on again', async () => {
    const o = await openEditor()
    await o.wrapper.find('[data-test="name"] input').setValue('')
    expect(saveDisabled(o)).toBe(true)
    await o.wrapper.find('[data-test="name"] input').setValue('H')
    expect(saveDisabled(o)).toBe(false)
  })
})

describe('geofence editor: map and slider', () => {
  it('a tap moves the marker, circle, fields and map to the rounded point and looks up its address', async () => {
    const o = await openEditor()
    o.map!.tap({ lat: 22.1234567, lng: 113.9876543 })
    await flushPromises()
    // Seven decimals become five: 22.1234567 rounds up to 22.12346 and 113.9876543 down to
    // 113.98765.
    const p = { lat: 22.12346, lng: 113.98765 }
    expect(o.map!.liveMarkers().map((m) => m.position)).toEqual([p])
    expect(o.map!.liveCircles()[0].center).toEqual(p)
    expect(o.map!.state.center).toEqual(p)
    expect([field(o, 'latitude'), field(o, 'longitude')]).toEqual(['22.12346', '113.98765'])
    // The look-up made on opening is still pending too, so the one for the tap is the last.
    const lookup = o.map!.geocoder.pending().at(-1)!
    expect(lookup.position).toEqual(p)
    lookup.answer('Binhai Avenue 8')
    await flushPromises()
    expect(field(o, 'address')).toBe('Binhai Avenue 8')
  })

  it('drops a late answer for an earlier tap, and keeps the address when nothing is found', async () => {
    const o = await openEditor()
    // The opening look-up finds nothing: the stored address stays.
    o.map!.geocoder.pending()[0].fail()
    o.map!.tap({ lat: 22.6, lng: 114.1 })
    o.map!.tap({ lat: 22.7, lng: 114.2 })
    // The opening look-up has been settled, so just the two taps are left, oldest first; they are
    // then answered in reverse order.
    const [first, second] = o.map!.geocoder.pending()
    second.answer('Second street')
    await flushPromises()
    first.answer('First street')
    await flushPromises()
    expect(field(o, 'address')).toBe('Second street')
    o.map!.tap({ lat: 22.8, lng: 114.3 })
    o.map!.geocoder.pending()[0].fail()
    await flushPromises()
    expect(field(o, 'address')).toBe('Second street')
  })

  // From position 22, one step right adds 20 m. End gives 101,050 m, shown with one decimal as
  // 101.0km while the circle gets the exact metres.
  it.each([
    ['ArrowRight', '23', '510m', 510],
    ['End', '100', '101.0km', 101_050],
    ['Home', '0', '50m', 50],
  ])('the slider (key %s) moves to %s and the radius follows: %s', async (key, position, text, metres) => {
    const o = await openEditor()
    await o.wrapper.find('[role="slider"]').trigger('keydown', { key })
    expect([knob(o), field(o, 'radius')]).toEqual([position, text])
    expect(o.map!.liveCircles()[0].radius).toBe(metres)
  })

  it('without a map: no marker, no look-up, and Save works with the opening centre', async () => {
    const o = await openEditor({ noMap: true })
    expect(o.maps.made).toHaveLength(0)
    await saveButton(o).trigger('click')
    await flushPromises()
    expect(bodyOf(o, 'device/geofence')).toMatchObject({ geofence: { lat: 22.545, lon: 114.06 } })
  })
})

describe('geofence editor: saving', () => {
  // Compared as JSON text, so the order of the keys counts, and so does the absence of enabled.
  // The radius is the 490 m of the slider, not the stored 500.
  const body = {
    geofence: { index: 0, lat: 22.545, lon: 114.06, radius: 490, address: 'Shennan Road 1', note: 'Home' },
    imei: IMEI,
  }

  it('sends the whole slot in order, reloads, shows "success" and goes back 1200 ms later', async () => {
    openedFromList()
    const o = await openEditor()
    // Switched on after opening but before Save, so that the 1200 ms timer is created on the fake
    // clock; a timer already running would not move with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await saveButton(o).trigger('click')
    await flushPromises()
    expect(o.calls.map((c) => [c.method, c.path])).toEqual([
      ['POST', 'device/geofence'],
      ['GET', 'user/account'],
    ])
    expect(JSON.stringify(bodyOf(o, 'device/geofence'))).toBe(JSON.stringify(body))
    expect(o.events).toContain('toast:success')
    // Waiting to leave: a second tap sends nothing.
    await saveButton(o).trigger('click')
    await flushPromises()
    expect(o.calls).toHaveLength(2)
    vi.advanceTimersByTime(1199)
    await flushPromises()
    expect(o.router.currentRoute.value.fullPath).toBe(EDITOR(0))
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(o.router.currentRoute.value.fullPath).toBe(LIST)
  })

  it('a failed reload after the save says the fence was saved and goes back 1200 ms later', async () => {
    const o = await openEditor({
      rest: async (_m, path) => (path === 'user/account' ? Promise.reject('network timeout') : { code: 0 }),
    })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await saveButton(o).trigger('click')
    await flushPromises()
    expect(o.events).toEqual(['toast:Saved. The geofence list will show it after the next reload'])
    vi.advanceTimersByTime(1200)
    await flushPromises()
    // The history length is not faked here, so the case asks only that the editor was left, not
    // where to.
    expect(o.router.currentRoute.value.fullPath).not.toBe(EDITOR(0))
  })

  it('a failure of the save shows its text and stays with the values', async () => {
    const fails = (path: string) => path === 'device/geofence'
    const o = await openEditor({
      rest: async (_m, path) =>
        fails(path) ? Promise.reject('bad thing') : { code: 0, user: account([HOME]) },
    })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await saveButton(o).trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(o.events).toContain('toast:bad thing')
    expect(o.events).not.toContain('toast:success')
    expect(o.router.currentRoute.value.fullPath).toBe(EDITOR(0))
    expect(field(o, 'name')).toBe('Home')
    expect(saveDisabled(o)).toBe(false)
    expect(saveButton(o).classes('van-button--loading')).toBe(false)
  })
})

describe('geofence editor: tracker off line', () => {
  // Answers the save with 'device offline', leaves the reply to the keep request to the case, and
  // gives any other path an account with HOME alone.
  const offline =
    (keepReply: () => Promise<unknown>): RestHandler =>
    async (method, path) => {
      if (path === 'device/geofence') return Promise.reject('device offline')
      if (path === 'device/save_geo_cmd') return keepReply() as Promise<{ code: number }>
      return { code: 0, user: account([HOME]) }
    }
  // Searched in the whole document, so it is found even when it is drawn outside the mounted
  // wrapper.
  const dialog = () => document.querySelector<HTMLElement>('[data-test="keep-dialog"]')
  // A closed dialog may stay in the DOM with display none, so being present is not enough.
  const dialogShown = () => !!dialog() && dialog()!.style.display !== 'none'

  async function saveOffline(keepReply: () => Promise<unknown>) {
    const o = await openEditor({ rest: offline(keepReply) })
    await saveButton(o).trigger('click')
    await flushPromises()
    // The question itself (texts, busy OK) is the shared flow's; the editor's Save is no longer busy under it.
    expect(dialogShown()).toBe(true)
    expect(saveButton(o).classes('van-button--loading')).toBe(false)
    return o
  }

  it('OK keeps the same slot for the next connection, shows "success" and goes back', async () => {
    openedFromList()
    const o = await saveOffline(async () => ({ code: 0 }))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(JSON.stringify(bodyOf(o, 'device/save_geo_cmd'))).toBe(
      JSON.stringify(bodyOf(o, 'device/geofence')),
    )
    expect(o.events).toContain('toast:success')
    vi.advanceTimersByTime(1200)
    await flushPromises()
    expect(o.router.currentRoute.value.fullPath).toBe(LIST)
  })

  it('a failed keep shows its text, reloads, closes the question and stays without "success"', async () => {
    const o = await saveOffline(async () => Promise.reject('busy'))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    vi.advanceTimersByTime(5000)
    await flushPromises()
    // The account is reloaded even though the keep failed, and only after that failed request.
    expect(o.calls.map((c) => c.path)).toEqual(['device/geofence', 'device/save_geo_cmd', 'user/account'])
    expect(o.events).toContain('toast:busy')
    expect(o.events).not.toContain('toast:success')
    expect(dialogShown()).toBe(false)
    expect(o.router.currentRoute.value.fullPath).toBe(EDITOR(0))
  })

  it('Cancel sends nothing and keeps the values', async () => {
    const o = await saveOffline(async () => ({ code: 0 }))
    dialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await flushPromises()
    // Only the refused save from before the question is recorded: Cancel causes neither a keep
    // request nor a reload.
    expect(o.calls.map((c) => c.path)).toEqual(['device/geofence'])
    expect(field(o, 'name')).toBe('Home')
    expect(o.router.currentRoute.value.fullPath).toBe(EDITOR(0))
  })
})
