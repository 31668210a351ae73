/**
 * History playback's additions in the Google view: playing the drawn path on fake timers, the markers of its
 * stops, and the trip summary sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MUTATIONS } from '@/store/mutation-names'
import { wgs84ToGcj02 } from '@contract/gcj02'
import type { HistoryPoint } from '@/net/api'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'
import { fakeServices } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

const IMEI = '865280040000011'
const NOW = new Date(2026, 11, 24, 15, 42, 7)
/**
 * The track starts at 09:00 on the same day as `NOW`, so it falls within the "Today" the screen
 * opens with.
 */
const T0 = new Date(2026, 11, 24, 9, 0, 0).getTime()
/**
 * One degree of latitude is about 111,195 m. The points differ in latitude alone, so the `north`
 * values give the distances directly: 20 m is about 0.00018°.
 */
const DEG_PER_M = 1 / 111_195

/** Point `i`: `north` metres from the base, `seconds` after 09:00. */
const point = (north: number, seconds: number, extra: Partial<HistoryPoint> = {}): HistoryPoint => ({
  imei: IMEI,
  latitude: 22.54 + north * DEG_PER_M,
  longitude: 114.05,
  type: 'R0',
  battery: 80,
  speed: 20,
  createDate: T0 + seconds * 1000,
  ...extra,
})
const at = (p: HistoryPoint) => {
  const [lng, lat] = wgs84ToGcj02(p.longitude, p.latitude)
  return { lat, lng }
}
/** Five fixes 6 s and 20 m apart. */
const DRIVE = [0, 1, 2, 3, 4].map((i) => point(i * 20, i * 6))

/**
 * Each history request gets the same `data`, so a span tap loads the same track again. The GPS
 * filter is stored as on, which keeps these R0 points drawn.
 */
async function openHistory(data: HistoryPoint[]) {
  const fake = fakeServices(
    {},
    {
      local: { fliter_gps: 'true' },
      rest: (method, path) =>
        Promise.resolve(method === 'POST' && path === 'device/history' ? { code: 0, data } : { code: 0 }),
    },
  )
  const mounted = await mountScreen('/about', fake.services)
  const device = makeDevice({
    imei: IMEI,
    status: makeStatus({ imei: IMEI, latitude: 22.54, longitude: 114.05 }),
  })
  mounted.store.commit(MUTATIONS.USER_INFO, makeAccount({ devices: [device] }))
  mounted.store.commit(MUTATIONS.MAP_TYPE, 'google')
  await mounted.router.push('/history')
  await flushPromises()
  const map = () => fake.maps.made[0].fake
  const w = mounted.wrapper
  // Reads the position from the slider's ARIA value, that is from what is rendered and not from
  // component state.
  const value = () => Number(w.find('[data-test=history-slider] [role=slider]').attributes('aria-valuenow'))
  // Stop markers carry an icon and the moving marker does not; this is how the two helpers tell
  // them apart.
  const pointMarkers = () =>
    map()
      .liveMarkers()
      .filter((m) => !m.options.icon)
  const stopMarkersShown = () =>
    map()
      .liveMarkers()
      .filter((m) => m.options.icon)
  const button = (name: string) => w.find(`[data-test=${name}]`)
  return { ...mounted, ...fake, map, value, pointMarkers, stopMarkersShown, button }
}

beforeEach(() => {
  // Playback waits on `setTimeout`, so with it faked a test can stop one millisecond before a step
  // is due.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW })
  // A map area of 400 × 600 pixels, for keeping the moving marker in view.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('playing the track', () => {
  it('steps one point at (time between fixes / speed), at most a second, and at the end stops and looks up the address', async () => {
    const o = await openHistory(DRIVE)
    const play = o.button('play-button')
    expect(play.attributes('aria-label')).toBe('Play')
    expect(o.button('play-speed').text()).toBe('1×')
    expect(o.button('play-speed').attributes('aria-label')).toBe('Playback speed 1×')
    await play.trigger('click')
    expect(play.attributes('aria-label')).toBe('Pause')
    // 6 s at 1× is longer than a second: one second a step.
    await vi.advanceTimersByTimeAsync(10)
    expect(o.value()).toBe(0)
    await vi.advanceTimersByTimeAsync(989)
    // 10 + 989 ms is one short of the second, so the first point still holds; the next millisecond
    // makes the step.
    expect(o.value()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(o.value()).toBe(1)
    expect(o.pointMarkers().map((m) => m.position)).toEqual([at(DRIVE[1])])
    // A tap on the label cycles the speed: 10× makes a step of 600 ms, 60× one of 100 ms.
    await o.button('play-speed').trigger('click')
    expect(o.button('play-speed').text()).toBe('10×')
    // The wait that began at 1× keeps its 1000 ms; the new speed counts from the next step on.
    await vi.advanceTimersByTimeAsync(1000)
    expect(o.value()).toBe(2)
    await o.button('play-speed').trigger('click')
    expect(o.button('play-speed').attributes('aria-label')).toBe('Playback speed 60×')
    // This wait began at 10×, so it takes 6000 / 10 = 600 ms although 60× is already chosen. The
    // one after it takes 6000 / 60 = 100 ms.
    await vi.advanceTimersByTimeAsync(600)
    expect(o.value()).toBe(3)
    // Playing through a point does not look up its address.
    expect(o.map().geocoder.pending()).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(o.value()).toBe(4)
    expect(play.attributes('aria-label')).toBe('Play')
    // The address is asked once, for the point where playing stopped.
    expect(
      o
        .map()
        .geocoder.pending()
        .map((r) => r.position),
    ).toEqual([at(DRIVE[4])])
    o.map().geocoder.pending()[0].answer('Shennan Road 1')
    await flushPromises()
    expect(o.services.showToast).toHaveBeenCalledWith({ message: 'Shennan Road 1', position: 'bottom' })
    // Played again from the end, it starts over from the first point.
    await play.trigger('click')
    // No timer has been advanced, so the return to the first point comes from the tap itself.
    expect(o.value()).toBe(0)
  })

  // `slider` is declared further down, which works because these callbacks run after the whole
  // module has been evaluated.
  it.each([
    ['a drag', async (o: Opened) => (await slider(o)).vm.$emit('dragStart')],
    ['a tap on the bar', async (o: Opened) => (await slider(o)).vm.$emit('update:modelValue', 3)],
    [
      'a key on the slider',
      (o: Opened) => o.wrapper.find('[role=slider]').trigger('keydown', { key: 'End' }),
    ],
    ['a span tap', (o: Opened) => o.wrapper.findAll('[data-test=span-button]')[1].trigger('click')],
    ['the pause button', (o: Opened) => o.button('play-button').trigger('click')],
  ])('%s stops playing', async (_name, act) => {
    const o = await openHistory(DRIVE)
    await o.button('play-button').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(o.value()).toBe(1)
    await act(o)
    await flushPromises()
    // Read after the action because some of them move the slider themselves, such as the tap on
    // the bar to position 3. What has to hold is that the 5 seconds afterwards change nothing.
    const stoppedAt = o.value()
    await vi.advanceTimersByTimeAsync(5000)
    expect(o.value()).toBe(stoppedAt)
    expect(o.button('play-button').attributes('aria-label')).toBe('Play')
  })

  it('leaving the screen ends its timer', async () => {
    const o = await openHistory(DRIVE)
    // Taken as a baseline so that the test measures playback's own timer: one more while playing,
    // and back to the baseline once the screen is left.
    const before = vi.getTimerCount()
    await o.button('play-button').trigger('click')
    const playingCount = vi.getTimerCount()
    await o.router.replace('/main')
    await flushPromises()
    expect([playingCount, vi.getTimerCount()]).toEqual([before + 1, before])
    expect(o.map().afterDestroy).toEqual([])
  })

  it('keeps the moving marker in view: the map pans only when the next point would leave it', async () => {
    // The second point 40 m on stays in view at zoom 15; the third, 2 km on, does not.
    const o = await openHistory([point(0, 0), point(40, 6), point(2000, 12)])
    o.map().view.setCenter(at(point(0, 0)))
    o.map().view.setZoom(15)
    // Opening the screen and the setup above also centre the map, so the test compares counts and
    // does not expect zero.
    const centred = () => o.map().calls.filter(([name]) => name === 'setCenter').length
    const before = centred()
    await o.button('play-button').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // At zoom 15 and this latitude a pixel is about 4.4 m. A move of 40 m is some 9 pixels, while
    // 2 km is about 450, more than the 300 from the centre to the edge of the 600 pixel high area.
    expect(centred()).toBe(before)
    await vi.advanceTimersByTimeAsync(1000)
    expect(o.map().calls.at(-1)).toEqual(['setCenter', at(point(2000, 12))])
  })
})

type Opened = Awaited<ReturnType<typeof openHistory>>
const slider = async (o: Opened) => {
  const { Slider } = await import('vant')
  return o.wrapper.findComponent(Slider)
}

describe('stops and the trip summary', () => {
  // Parked 6 minutes, then 1 km north in five fixes, a minute apart.
  const parked = Array.from({ length: 7 }, (_, k) => point(k % 2, k * 60, { speed: 0 }))
  // Continues from the last parked fix at 360 s: 200 m more each minute, reaching 1000 m at 660 s.
  const away = [1, 2, 3, 4, 5].map((k) => point(k * 200, 360 + k * 60, { speed: 42 }))
  // Twelve points: indexes 0 to 6 are parked, 7 to 11 are moving.
  const TRACK = [...parked, ...away]

  it('draws a stop marker with its window, which stays while the slider moves', async () => {
    const o = await openHistory(TRACK)
    const [stop] = o.stopMarkersShown()
    expect(o.stopMarkersShown()).toHaveLength(1)
    expect(stop.options.title).toBe('Stop')
    // The stop runs from the first to the last parked fix, 09:00 to 09:06. Those fixes swing by
    // one metre, and that must not split it into several stops.
    expect(stop.lines).toEqual([
      'Stop',
      'Arrival: 2026-12-24 09:00:00',
      'Departure: 2026-12-24 09:06:00',
      'Duration: 6 min',
    ])
    ;(await slider(o)).vm.$emit('update:modelValue', 8)
    await flushPromises()
    expect(o.stopMarkersShown()).toHaveLength(1)
    // Position 8 is a moving point, so its marker stands beside the stop marker and does not
    // replace it.
    expect(o.pointMarkers()).toHaveLength(1)
  })

  it('opens the summary of the drawn path from the filter dialog', async () => {
    const o = await openHistory(TRACK)
    await o.button('filter-button').trigger('click')
    await flushPromises()
    await o.button('trip-summary-button').trigger('click')
    await flushPromises()
    const sheet = o.wrapper.find('[data-test=trip-summary]')
    expect(sheet.attributes('aria-label')).toBe('Trip summary')
    const rows = sheet.findAll('[data-test=trip-row]').map((r) => [r.find('dt').text(), r.find('dd').text()])
    // The 1000 m north are 0.62 mi, covered from 360 s to 660 s, hence 5 minutes moving after 6
    // stopped. The top speed of 42 is shown as 42 × 0.621 = 26.1 MPH.
    expect(rows).toEqual([
      ['Distance', '0.62 mi'],
      ['Time moving', '5 min'],
      ['Time stopped', '6 min'],
      ['Top speed', '26.1 MPH'],
      ['Stops', '1'],
    ])
    // The sheet takes the dialog's place, so the two do not lie on top of each other.
    expect(o.wrapper.find('[data-test=filter-dialog]').isVisible()).toBe(false)
  })

  it('says so when no track is on screen', async () => {
    const o = await openHistory([])
    await o.button('filter-button').trigger('click')
    await flushPromises()
    await o.button('trip-summary-button').trigger('click')
    // Looks at the last event alone, since opening the screen has already logged others.
    expect(o.events.at(-1)).toBe('toast:There is no track on screen')
  })
})
