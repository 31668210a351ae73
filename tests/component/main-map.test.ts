/*
 * Runs the main map screen against a fake map, fake services and a real route change. The store is
 * filled first, then /main is entered, which creates the map from the stored position and reloads
 * the account; drawing and subscribing wait for that reload. Later tests commit to the store and
 * read the result from the markers, circles and recorded calls of the fake map. Deferred promises
 * hold back the reload, the map or the prompt, so that each order of arrival can be played out.
 * Most setup goes through one helper, whose hooks must run before the screen is entered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { wgs84ToGcj02 } from '@contract/gcj02'
import type { Account } from '@/model/records'
import type { ReplyBody } from '@/net/types'
import { MUTATIONS } from '@/store/mutation-names'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'
import { fakeMapFactory, fakeServices, type FakeMapFactory } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

// Fresh for every test (beforeEach): the maps the screen created and the push effects it had.
let effects: string[] = []
let maps: FakeMapFactory = fakeMapFactory()

/**
 * Month counts from 1 here while Date counts from 0, so at(3, 15, 10, 20, 30) is the local time
 * that the screen prints as 03-15 10:20:30.
 */
const at = (month: number, day: number, h: number, m: number, s: number) =>
  new Date(2026, month - 1, day, h, m, s).getTime()
/**
 * The conversion takes longitude first and returns it first, whereas the map wants named lat and
 * lng. Swapping either pair would put each expected position in the wrong place.
 */
const gcj = (lat: number, lng: number) => {
  const [x, y] = wgs84ToGcj02(lng, lat)
  return { lat: y, lng: x }
}

const BIKE = '865280040000011'
const CAR = '865280040000029'

/**
 * Gives the bike a complete online GPS status and the car an offline one. It is called separately
 * for the store and for the reply, so a change to one account does not show up in the other.
 */
function demoAccount(): Account {
  return makeAccount({
    devices: [
      makeDevice({
        imei: BIKE,
        device: { deviceName: "Bella's bike", cmd: 'mode,6,60' },
        status: makeStatus({
          imei: BIKE,
          latitude: 22.54,
          longitude: 114.05,
          type: 'R0',
          ts: at(3, 15, 10, 20, 30),
          battery: 80,
          online: true,
          address: { address_en: 'Shennan Road 1', address_cn: '深南大道1号' },
        }),
      }),
      makeDevice({
        imei: CAR,
        status: makeStatus({ imei: CAR, latitude: 31.2, longitude: 121.5, online: false }),
      }),
    ],
  })
}

/**
 * Hands out the resolve and reject of a promise, so that a test decides when a reply, a map or an
 * answer arrives. The executor runs synchronously, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Opens /main the way the app does: the store already holds an account (from sign-in), then the screen
 * reloads it. `reply` answers GET user/account (a function may hold it back).
 */
async function openMain(
  options: {
    stored?: Account | null
    reply?: () => Promise<ReplyBody>
    confirm?: () => Promise<boolean>
    before?: (mounted: Awaited<ReturnType<typeof mountScreen>>) => void
  } = {},
) {
  const fresh = demoAccount()
  // The factory is looked up through the maps variable at the moment the screen asks for a map, so
  // a gate or fallback set by the test beforehand takes effect.
  const fake = fakeServices(
    { createMapView: (container, mapOptions) => maps.createMapView(container, mapOptions) },
    {
      rest: async (method, path) => {
        // Only the account reload gets a real body; other requests simply succeed with code 0.
        if (method === 'GET' && path === 'user/account')
          return options.reply ? options.reply() : { code: 0, user: fresh }
        return { code: 0 }
      },
    },
  )
  const { calls } = fake
  fake.services.push.clearPushBadge = () => void effects.push('badge')
  if (options.confirm) fake.services.confirm = vi.fn(options.confirm)
  // Starting on another screen leaves room to fill the store and run the hook before the main
  // screen is set up.
  const mounted = await mountScreen('/about', fake.services)
  const { store, router, wrapper } = mounted
  // Leaving the option out stores the demo account; an explicit null leaves the store without one.
  if (options.stored !== null) store.commit(MUTATIONS.USER_INFO, options.stored ?? demoAccount())
  // The last chance to set a language, a filter or a map type, or to spy on the router, before the
  // screen reads them.
  options.before?.(mounted)
  await router.push('/main')
  await flushPromises()
  // The map is looked up on each call, because with a gate set it is made only after this function
  // has returned.
  return { ...mounted, ...fake, calls, wrapper, map: () => maps.made[0]?.fake }
}

const text = (w: Awaited<ReturnType<typeof openMain>>['wrapper'], test: string) =>
  w.find(`[data-test="${test}"]`).text()

// Both variables are replaced and not emptied, so no gate, fallback or recorded map carries over
// into the next test.
beforeEach(() => {
  effects = []
  maps = fakeMapFactory()
})

describe('main map: opening', () => {
  it('reloads and subscribes, clears the badge, and draws only once the reload arrived', async () => {
    // Holding the reply splits the opening into two phases: what the stored account alone causes,
    // and what the reload adds.
    const reply = deferred<ReplyBody>()
    const { wrapper, events, subscriptions, calls, map } = await openMain({ reply: () => reply.promise })
    // It asks for the map made ahead by the start screen, which the factory gives when there is one.
    expect(maps.made[0].options).toMatchObject({
      provider: 'google',
      zoom: 15,
      mapType: 'roadmap',
      madeAhead: 'main-map',
    })
    // The first centre comes from the stored status, since the reload has not answered yet.
    expect(maps.made[0].options.center).toEqual(gcj(22.54, 114.05))
    // The map was ready at once: the overlay, which is for a map that takes time, never came up.
    expect(events).toEqual([])
    expect(calls).toEqual([{ method: 'GET', path: 'user/account', body: undefined }])
    expect(effects).toEqual(['badge'])
    // The stored account is shown, but nothing is drawn for it.
    expect(text(wrapper, 'title')).toBe("Bella's bike")
    expect(map().markers).toEqual([])
    expect(text(wrapper, 'update-line')).toBe('')

    reply.resolve({ code: 0, user: demoAccount() })
    await flushPromises()
    // Every tracker of the account gets a subscription, in the order of the device list, but only
    // the selected one is drawn below.
    expect(subscriptions).toEqual([`/device/status/${BIKE}`, `/device/status/${CAR}`])
    expect(
      map()
        .liveMarkers()
        .map((m) => [m.position, m.lines]),
    ).toEqual([
      [
        gcj(22.54, 114.05),
        ['IMEI: 865280040000011', 'Battery: 80%', 'Type: GPS positioning', 'Date: 03-15 10:20:30'],
      ],
    ])
    // A GPS fix gets a red circle of radius 10.
    expect(
      map()
        .liveCircles()
        .map((c) => c.options),
    ).toEqual([
      {
        center: gcj(22.54, 114.05),
        radius: 10,
        strokeColor: '#FF0000',
        strokeOpacity: 1,
        strokeWeight: 1,
        fillColor: '#FF0000',
        fillOpacity: 0.2,
      },
    ])
    expect(text(wrapper, 'update-line')).toBe('update on 03-15 10:20:30 [GPS positioning]')
    // The map was created at the fix, so it has not moved.
    expect(map().calls).toEqual([])
  })

  it('draws a reload that arrives before the map is ready once the map is there', async () => {
    const gate = deferred<void>()
    // While the gate is pending the fake makes no map, so the reload's answer is there first and
    // has to be kept until there is something to draw on.
    maps.gate = gate.promise
    const { events } = await openMain()
    expect(maps.made).toHaveLength(0)
    gate.resolve()
    await flushPromises()
    expect(maps.made[0].fake.liveMarkers()).toHaveLength(1)
    // The overlay opens because the map takes time, and closes once the map has arrived.
    expect(events).toEqual(['loading:', 'close'])
  })

  // Binding replaces the history entry of the map, while switching account pushes a new one, so
  // the method is checked as well as the path.
  it.each([
    [true, 'replace', '/bind'],
    [false, 'push', '/login'],
  ] as const)(
    'asks to bind when no tracker is bound; answer %s does a %s of %s',
    async (answer, how, path) => {
      let spy: ReturnType<typeof vi.spyOn> | null = null
      const { services, router } = await openMain({
        stored: makeAccount({ devices: [] }),
        reply: async () => ({ code: 0, user: makeAccount({ devices: [] }) }),
        confirm: async () => answer,
        // The spy has to be in place before /main is entered, because the prompt appears during
        // opening. In the push row it also records the helper's own push of /main, so the
        // assertion looks for a path and does not count calls.
        before: ({ router }) => void (spy = vi.spyOn(router, how)),
      })
      expect(services.confirm).toHaveBeenCalledWith({
        title: 'Tip',
        message: 'No device is attached to the current account, please bind first',
        confirmText: 'bind',
        cancelText: 'switch account',
      })
      expect(spy).toHaveBeenCalledWith(path)
      // Navigation finishes after the router method was called, so the path is polled.
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
    },
  )

  it.each([
    { row: 'no prompt', answer: { code: 0, user: makeAccount({ devices: [] }) } },
    { row: 'no failure toast', answer: { code: 500, message: 'internal server error' } },
  ])('a reload that answers after the screen was left shows $row', async ({ answer }) => {
    const reply = deferred<ReplyBody>()
    const { services, router, events } = await openMain({
      stored: makeAccount({ devices: [] }),
      // Turns a body with a non-zero code into a rejection with its message. Both rows can then
      // share one deferred: code 0 passes through, code 500 rejects with 'internal server error'.
      reply: () => reply.promise.then((body) => (body.code ? Promise.reject(body.message) : body)),
      confirm: async () => true,
    })
    // The screen is left while its reload is still pending; the answer must then cause no prompt,
    // no toast and no navigation.
    await router.push('/about')
    await flushPromises()
    reply.resolve(answer)
    await flushPromises()
    expect(services.confirm).not.toHaveBeenCalled()
    // Only toasts are looked at, as other overlay events do not matter to this test.
    expect(events.filter((e) => e.startsWith('toast:'))).toEqual([])
    expect(router.currentRoute.value.path).toBe('/about')
  })

  it('on a failed reload shows the text, keeps the stored account, and neither draws, subscribes nor prompts', async () => {
    // The map is held so that the failure toast is up before the map arrives, the order in which
    // the overlay could hide or close it.
    const gate = deferred<void>()
    maps.gate = gate.promise
    const { wrapper, events, subscriptions, services, store } = await openMain({
      reply: async () => Promise.reject('network error'),
    })
    await vi.waitFor(() => expect(events).toEqual(['toast:network error']))
    gate.resolve()
    await flushPromises()
    // The failure text keeps its place: the overlay neither covers it while the map loads nor closes it.
    expect(events).toEqual(['toast:network error'])
    expect(subscriptions).toEqual([])
    expect(services.confirm).not.toHaveBeenCalled()
    expect(text(wrapper, 'title')).toBe("Bella's bike")
    expect(maps.made[0].fake.markers).toEqual([])
    // The next event draws.
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: BIKE, latitude: 22.6 })
    await flushPromises()
    expect(maps.made[0].fake.liveMarkers().map((m) => m.position)).toEqual([gcj(22.6, 114.05)])
  })

  it('says so in one line when the offline map stands in', async () => {
    maps.fallback = true
    const { wrapper } = await openMain()
    expect(wrapper.find('.map-fallback-note').text()).toBe(
      'Map service unavailable: an offline map is shown.',
    )
  })

  it('has no map and no controls for another map type', async () => {
    // The type has to be set before the screen opens, since no map may be requested at all. The
    // title still works without one.
    const { wrapper } = await openMain({ before: ({ store }) => store.commit(MUTATIONS.MAP_TYPE, 'amap') })
    expect(maps.made).toHaveLength(0)
    expect(wrapper.find('[data-test="recentre"]').exists()).toBe(false)
    expect(text(wrapper, 'title')).toBe("Bella's bike")
  })
})

describe('main map: following the tracker', () => {
  it('moves marker and centre on a live status of the selected tracker, keeps the zoom, and ignores others', async () => {
    const { wrapper, store, map } = await openMain()
    // Changes the fake map directly, as a gesture would, without the screen being told.
    map().state.zoom = 11 // the user pinched
    // A status of a tracker that is not selected must neither draw a marker nor move the map.
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: CAR, latitude: 30, longitude: 120 })
    await flushPromises()
    expect(map().markers).toHaveLength(1)

    // A full network fix. The battery is left out and stays at 80% from the stored status; a speed
    // of 80 is printed as 49.7 MPH, which is 80 km/h converted; the range of 80 becomes the radius
    // of a circle that is now blue.
    store.commit(MUTATIONS.DEVICE_STATUS, {
      imei: BIKE,
      latitude: 22.55,
      longitude: 114.06,
      type: 'R1',
      range: 80,
      speed: 80,
      ts: at(3, 15, 10, 25, 0),
    })
    await flushPromises()
    const marker = map().liveMarkers()
    expect(marker.map((m) => [m.position, m.lines])).toEqual([
      [
        gcj(22.55, 114.06),
        [
          'IMEI: 865280040000011',
          'Battery: 80%',
          'Type: Network positioning',
          'Speed: 49.7 MPH',
          'Date: 03-15 10:25:00',
        ],
      ],
    ])
    expect(
      map()
        .liveCircles()
        .map((c) => [c.radius, c.style.strokeColor]),
    ).toEqual([[80, '#2196F3']])
    // One single setCenter shows two things: the other tracker's event did not move the map, and
    // following sets no zoom, so the pinched 11 survives.
    expect(map().calls).toEqual([['setCenter', gcj(22.55, 114.06)]])
    expect(map().state.zoom).toBe(11)
    expect(text(wrapper, 'update-line')).toBe('update on 03-15 10:25:00 [Network positioning]')
  })

  it('shows the newer allowed fix when the location filter hides the status kind', async () => {
    const stored = demoAccount()
    // A later cell report than the one the store holds, so the reload takes it.
    Object.assign(stored.devices![0].status!, {
      ts: at(3, 15, 10, 25, 0),
      type: 'R2',
      range: 900,
      last_gps: { latitude: 22.5, longitude: 114.0, ts: 1000 },
      last_wifi: { latitude: 22.51, longitude: 114.01, ts: at(3, 15, 9, 0, 0) },
    })
    const { wrapper, store, map } = await openMain({ reply: async () => ({ code: 0, user: stored }) })
    // With no filter set by the test, the position of the report itself is used, not one of the
    // older fixes.
    expect(map().liveMarkers()[0].position).toEqual(gcj(22.54, 114.05))
    // Hiding cell positions leaves the GPS fix with time 1000 and the WiFi fix of 09:00. The WiFi
    // fix is the newer, so 22.51, 114.01 is drawn.
    store.commit(MUTATIONS.MAIN_LOCATION_TYPE, { checked_wifi: true, checked_cell: false })
    await flushPromises()
    expect(
      map()
        .liveMarkers()
        .map((m) => m.position),
    ).toEqual([gcj(22.51, 114.01)])
    // The radius is still 900, the range of the hidden cell report; position, label and time come
    // from the substitute.
    expect(
      map()
        .liveCircles()
        .map((c) => [c.radius, c.style.fillColor]),
    ).toEqual([[900, '#2196F3']])
    expect(text(wrapper, 'update-line')).toBe('update on 03-15 09:00:00 [Network positioning]')
  })

  it('draws nothing for an invalid fix, goes to 0, 0 and still rewrites the update line', async () => {
    const { wrapper, store, map } = await openMain()
    // A latitude of 0.0005 counts as no position, although the merged status still has the
    // longitude 114.05. Marker and circle go away, and the centre becomes plain 0, 0.
    store.commit(MUTATIONS.DEVICE_STATUS, {
      imei: BIKE,
      latitude: 0.0005,
      ts: at(4, 1, 12, 0, 0),
      type: 'R2',
    })
    await flushPromises()
    expect(map().liveMarkers()).toEqual([])
    expect(map().liveCircles()).toEqual([])
    expect(map().state.center).toEqual({ lat: 0, lng: 0 })
    // Time and kind are taken from the new status even though it has no usable position.
    expect(text(wrapper, 'update-line')).toBe('update on 04-01 12:00:00 [Base station positioning]')
  })

  it('follows a change of selection', async () => {
    const { wrapper, store, map } = await openMain()
    // Selecting another tracker has to replace the marker, not add a second one. The car is
    // offline and is drawn all the same.
    store.commit(MUTATIONS.CURRENT_SELECT, CAR)
    await flushPromises()
    expect(
      map()
        .liveMarkers()
        .map((m) => m.position),
    ).toEqual([gcj(31.2, 121.5)])
    // The title ends in the last four digits of the car's IMEI, 865280040000029.
    expect(text(wrapper, 'title')).toBe('Tracker 0029')
  })
})

describe('main map: title block, address bar and buttons', () => {
  it('shows name, battery and state in its colour, and opens the tracker detail', async () => {
    const { wrapper, store, router } = await openMain()
    expect(text(wrapper, 'detail-line')).toBe('battery level: 80%, device on-line')
    expect(wrapper.find('[data-test="state"]').attributes('style')).toContain(
      'color: var(--van-success-color)',
    )
    // An offline status with event 12 reads as power off, so the wording depends on the event as
    // well as on the online flag.
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: BIKE, online: false, event_id: 12 })
    await flushPromises()
    expect(text(wrapper, 'state')).toBe('power off')
    await wrapper.find('[data-test="title-block"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(`/detail/${BIKE}`))
  })

  it('reads "Polvane" with an empty battery and goes nowhere without a selected tracker', async () => {
    const { wrapper, router, map } = await openMain({
      stored: makeAccount({ devices: [] }),
      reply: async () => ({ code: 0, user: makeAccount({ devices: [] }) }),
      // The prompt is never answered. Either answer would navigate away, to /bind or to /login,
      // and the screen could not be examined.
      confirm: () => new Promise(() => {}),
    })
    expect(text(wrapper, 'title')).toBe('Polvane')
    expect(text(wrapper, 'detail-line')).toBe('battery level: %, unknown mode')
    // Without a tracker there is no position to start from, so the map opens at 0, 0.
    expect(maps.made[0].options.center).toEqual({ lat: 0, lng: 0 })
    expect(map().markers).toEqual([])
    await wrapper.find('[data-test="title-block"]').trigger('click')
    await wrapper.find('[data-test="left-button"]').trigger('click')
    await flushPromises()
    // Neither the title block nor the left button may navigate while no tracker is selected.
    expect(router.currentRoute.value.path).toBe('/main')
    expect(wrapper.find('[data-test="left-button"]').attributes('data-icon')).toBe('add-o')
  })

  // Only zh-CN takes the Chinese text; Japanese falls back to the English one.
  it.each([
    ['en', 'Shennan Road 1'],
    ['zh-CN', '深南大道1号'],
    ['ja', 'Shennan Road 1'],
  ])('in %s the address line reads %s and follows the status', async (locale, line) => {
    const { wrapper, store } = await openMain({
      before: ({ store }) => store.commit(MUTATIONS.USER_LANGUAGE, locale),
    })
    expect(text(wrapper, 'address')).toBe(line)
    // Both texts are emptied, so the fallback message appears whichever language would have been
    // chosen.
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: BIKE, address: { address_en: '', address_cn: '' } })
    await flushPromises()
    expect(text(wrapper, 'address')).toBe('Address is unavailable')
  })

  // One tracker offers adding another; from two on the button opens the list.
  it.each([
    [1, 'add-o', '/bind'],
    [2, 'more-o', '/devicelist'],
  ])('with %d trackers the left button shows %s and opens %s', async (count, icon, path) => {
    const account = demoAccount()
    // The same shortened account serves as stored account and as reply, so the reload does not
    // change the count.
    account.devices = account.devices!.slice(0, count)
    const { wrapper, router } = await openMain({
      stored: account,
      reply: async () => ({ code: 0, user: account }),
    })
    const button = wrapper.find('[data-test="left-button"]')
    expect(button.attributes('data-icon')).toBe(icon)
    await button.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
  })

  it('opens the settings', async () => {
    const { wrapper, router } = await openMain()
    await wrapper.find('[data-test="setting-button"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/setting'))
  })
})

describe('main map: controls', () => {
  it('steps the zoom from its own value within 3..18, whatever gestures did', async () => {
    const { wrapper, map } = await openMain()
    // The screen counts from its own starting zoom of 15. If it read the map instead, the first
    // step would give 5 and not 16.
    map().state.zoom = 4 // a pinch does not change the screen's own value
    const zoomIn = wrapper.find('.map-zoom__in')
    // Four steps from 15 give 16, 17, 18 and 18 again: the last click still calls setZoom but
    // stays at the upper limit. The step out then gives 17.
    for (let i = 0; i < 4; i++) await zoomIn.trigger('click')
    const zoomOut = wrapper.find('.map-zoom__out')
    await zoomOut.trigger('click')
    expect(
      map()
        .calls.filter(([name]) => name === 'setZoom')
        .map(([, z]) => z),
    ).toEqual([16, 17, 18, 18, 17])
    // From 17, fourteen steps reach 3; the remaining two must not go below it.
    for (let i = 0; i < 16; i++) await zoomOut.trigger('click')
    expect(map().state.zoom).toBe(3)
  })

  it('toggles 2D and 3D, changing its picture', async () => {
    const { wrapper, map } = await openMain()
    const button = wrapper.find('[data-test="map-type"]')
    // Reads the attribute at each call, as the picture changes with every toggle.
    const picture = () => button.find('img').attributes('src')
    const first = picture()
    await button.trigger('click')
    expect(map().state.mapType).toBe('satellite')
    expect(picture()).not.toBe(first)
    await button.trigger('click')
    expect(map().state.mapType).toBe('roadmap')
    expect(picture()).toBe(first)
  })

  it('re-centres by committing the nudged status, which brings the map back onto the tracker', async () => {
    const { wrapper, store, map } = await openMain()
    map().state.center = { lat: 10, lng: 10 } // panned away
    await wrapper.find('[data-test="recentre"]').trigger('click')
    await flushPromises()
    // Re-centring adds 0.000001 to the latitude, 22.54 becoming 22.540001. Nine decimals are
    // compared, so an unchanged latitude would fail.
    expect(store.userDevice?.status?.latitude).toBeCloseTo(22.540001, 9)
    expect(map().state.center).toEqual(gcj(22.540001, 114.05))
    // The commit leads to a redraw, and the earlier marker must be gone afterwards.
    expect(map().liveMarkers()).toHaveLength(1)
  })

  it('re-centres onto a substitute fix too', async () => {
    const { wrapper, store, map } = await openMain({
      before: ({ store }) =>
        store.commit(MUTATIONS.MAIN_LOCATION_TYPE, { checked_wifi: false, checked_cell: false }),
    })
    // With WiFi and cell hidden, this cell report can be shown only through its last GPS fix. It
    // is the sole candidate, so its early time of 1 does not matter.
    store.commit(MUTATIONS.DEVICE_STATUS, {
      imei: BIKE,
      type: 'R2',
      last_gps: { latitude: 22.3, longitude: 114.2, ts: 1 },
    })
    await flushPromises()
    map().state.center = { lat: 10, lng: 10 }
    await wrapper.find('[data-test="recentre"]').trigger('click')
    await flushPromises()
    // The map returns to the substitute position exactly, without the small latitude step in it.
    expect(map().state.center).toEqual(gcj(22.3, 114.2))
  })

  it('says there is no data when re-centring without a tracker', async () => {
    const { wrapper, events, store } = await openMain({
      stored: makeAccount({ devices: [] }),
      reply: async () => ({ code: 0, user: makeAccount({ devices: [] }) }),
      confirm: () => new Promise(() => {}),
    })
    await wrapper.find('[data-test="recentre"]').trigger('click')
    expect(events.at(-1)).toBe('toast:no data in current device')
    // The device list is still empty, so the button did not commit a status for a tracker that
    // does not exist.
    expect(store.user?.devices).toEqual([])
  })

  it('opens the history', async () => {
    const { wrapper, router } = await openMain()
    await wrapper.find('[data-test="history"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/history'))
  })
})

describe('main map: leaving while the map loads', () => {
  it('closes the overlay when left through the prompt and drops the map that arrives later', async () => {
    const gate = deferred<void>()
    maps.gate = gate.promise
    // Map and prompt are held separately, so the user can answer and leave while the map is still
    // loading.
    const answer = deferred<boolean>()
    const { events, router } = await openMain({
      stored: makeAccount({ devices: [] }),
      reply: async () => ({ code: 0, user: makeAccount({ devices: [] }) }),
      confirm: () => answer.promise,
    })
    await vi.waitFor(() => expect(events).toEqual(['loading:']))
    answer.resolve(false)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    await flushPromises()
    // The map has not arrived yet, so this close comes from leaving the screen.
    expect(events).toEqual(['loading:', 'close'])
    gate.resolve()
    await flushPromises()
    // A map that arrives after leaving has no screen to show it and must be destroyed, and the
    // overlay must not be closed a second time.
    expect(maps.made[0].fake.state.destroyed).toBe(true)
    expect(events).toEqual(['loading:', 'close'])
  })
})
