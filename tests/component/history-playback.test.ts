/*
 * Opens the history screen on fake services and checks the requests it sends and what it draws on
 * a fake map, first for the shared frame, then for the Google and the AMap view. `openHistory`
 * seeds stored filters, tracker and map type before it enters the route, since the first request
 * and drawing depend on them. Track points are built in WGS-84 and compared after conversion to
 * GCJ-02. Tests drive the screen by clicks or by events emitted on the Vant components, then read
 * `asked()`, `map()` and `events`. The clock is fixed, so the expected start times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MUTATIONS } from '@/store/mutation-names'
import { wgs84ToGcj02 } from '@contract/gcj02'
import type { HistoryPoint } from '@/net/api'
import type { ReplyBody } from '@/net/types'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'
import { fakeServices } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

const IMEI = '865280040000011'
/** A fixed local "now", so span starts and titles do not depend on when the tests run. */
const NOW = new Date(2026, 11, 24, 15, 42, 7)
/**
 * Takes the month as 1 to 12, unlike `Date` itself, and gives local milliseconds: `local(2026, 12,
 * 24)` is midnight at the start of 24 December.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime()

/**
 * The converter takes longitude first and returns a longitude, latitude pair, so both the
 * arguments and the result are swapped here.
 */
const gcj = (latitude: number, longitude: number) => {
  const [lng, lat] = wgs84ToGcj02(longitude, latitude)
  return { lat, lng }
}
/**
 * The index shifts position, battery and time together, so each point can be recognised in the
 * output: `point(2, 'R0')` has latitude 22.542, battery 72 and the time 09:02.
 */
const point = (i: number, type: string, extra: Partial<HistoryPoint> = {}): HistoryPoint => ({
  imei: IMEI,
  latitude: 22.54 + i / 1000,
  longitude: 114.05 + i / 1000,
  type,
  battery: 70 + i,
  speed: 0,
  createDate: local(2026, 12, 24, 9, i, 0),
  ...extra,
})
/**
 * With GPS alone the middle point drops out and one segment is left; with WiFi as well there are
 * three points and two segments.
 */
const R0_R1_R0 = [point(0, 'R0'), point(1, 'R1'), point(2, 'R0')]
const at = (p: HistoryPoint) => gcj(p.latitude, p.longitude)

type Answer = (body: { imei: string; start: number; days: number }) => Promise<ReplyBody>

/**
 * `select: null` gives an account without trackers. `filter` becomes the initial local storage, so
 * an empty one shows which filter the screen picks by default.
 */
async function openHistory(
  answer: Answer,
  { mapType = 'google', select = IMEI as string | null, filter = {} as Record<string, string> } = {},
) {
  const fake = fakeServices(
    {},
    {
      local: filter,
      // Just the history request reaches `answer`; anything else the screen sends succeeds with
      // code 0.
      rest: (method, path, body) =>
        method === 'POST' && path === 'device/history' ? answer(body as never) : Promise.resolve({ code: 0 }),
    },
  )
  const mounted = await mountScreen('/about', fake.services)
  const devices = select
    ? [makeDevice({ imei: IMEI, status: makeStatus({ imei: IMEI, latitude: 22.6, longitude: 114.1 }) })]
    : []
  mounted.store.commit(MUTATIONS.USER_INFO, makeAccount({ devices }))
  mounted.store.commit(MUTATIONS.MAP_TYPE, mapType)
  await mounted.router.push('/history')
  await flushPromises()
  // A function rather than a value, so each use sees the requests made up to that moment.
  const asked = () => fake.calls.filter((c) => c.path === 'device/history').map((c) => c.body)
  // Gives undefined while no map has been made.
  const map = () => fake.maps.made[0]?.fake
  return { ...mounted, ...fake, asked, map, backend: fake.local }
}

const reply = (data: HistoryPoint[]) => async () => ({ code: 0, data })
type Opened = Awaited<ReturnType<typeof openHistory>>

/** Opens the end-date picker from the title and confirms a day. */
async function pickEndDate(o: Opened, day: string[]) {
  // Emits `confirm` with the strings the picker would deliver, which spares the tests from
  // scrolling its columns.
  await o.wrapper.find('[data-test=history-title]').trigger('click')
  await flushPromises()
  const { DatePicker } = await import('vant')
  const picker = o.wrapper.findComponent(DatePicker)
  expect(picker.props()).toMatchObject({ title: 'select the deadline', minDate: new Date(2018, 0, 1) })
  picker.vm.$emit('confirm', { selectedValues: day })
  await flushPromises()
}
/**
 * Gives one entry per line on the map, undefined for a line without an arrow symbol, so the length
 * also tells how many segments are drawn.
 */
const arrows = (o: Opened) =>
  o
    .map()
    .livePolylines()
    .map((p) => p.arrowSymbol?.color)
const slider = (o: Opened) => o.wrapper.find('[data-test=history-slider]')

// Replaces `Date` alone; timeouts keep running for real in the tests that use just this setup.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: NOW }))
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('history playback frame', () => {
  it('titles today "Today", and a picked day by its date, asking for that day again', async () => {
    const o = await openHistory(reply(R0_R1_R0))
    expect(o.wrapper.find('[data-test=title-text]').text()).toBe('Today')
    await pickEndDate(o, ['2026', '03', '01'])
    await flushPromises()
    expect(o.wrapper.find('[data-test=title-text]').text()).toBe('2026-03-01')
    // A span counts back from the picked day and includes it, so one day ending on 1 March starts
    // at 00:00 of 1 March.
    expect(o.asked().at(-1)).toEqual({ imei: IMEI, start: local(2026, 3, 1), days: 1 })
  })

  // An arrow takes the colour of the type its segment starts from: R0 to R1 is green, R1 to R0 is
  // #03a9f4. With nothing stored, GPS is switched on and written to storage. WiFi alone leaves a
  // single point, hence no segment and no slider.
  it.each([
    [{}, ['green'], { fliter_gps: 'true' }],
    [{ fliter_wifi: 'true' }, [], { fliter_wifi: 'true' }],
    [
      { fliter_gps: 'true', fliter_wifi: 'true' },
      ['green', '#03a9f4'],
      { fliter_gps: 'true', fliter_wifi: 'true' },
    ],
  ])(
    'with stored filter %o draws segments with arrows %o and keeps %o stored',
    async (filter, colours, stored) => {
      const o = await openHistory(reply(R0_R1_R0), { filter })
      expect(arrows(o)).toEqual(colours)
      expect(o.backend.dump()).toEqual(expect.objectContaining(stored))
      expect(slider(o).exists()).toBe(colours.length > 0)
    },
  )

  it('a filter switch stores its key at once and redraws and refits without asking again', async () => {
    const o = await openHistory(reply(R0_R1_R0))
    expect(arrows(o)).toEqual(['green'])
    await o.wrapper.find('[data-test=filter-button]').trigger('click')
    await flushPromises()
    const wifi = o.wrapper.findAll('[data-test=filter-row]').find((r) => r.text() === 'WiFi')!
    await wifi.find('.van-switch').trigger('click')
    await flushPromises()
    expect(o.local.getItem('fliter_wifi')).toBe('true')
    expect(arrows(o)).toEqual(['green', '#03a9f4'])
    // The last fit covers the three points now drawn, including the WiFi one that the switch
    // added.
    expect(o.map().fitted.at(-1)).toEqual(R0_R1_R0.map((p) => gcj(p.latitude, p.longitude)))
    // Still the request from opening the screen: the filter works on points already received.
    expect(o.asked()).toHaveLength(1)
  })

  it('the back arrow replaces the screen with the main map', async () => {
    const o = await openHistory(reply(R0_R1_R0))
    const replace = vi.spyOn(o.router, 'replace')
    await o.wrapper.find('.van-nav-bar__left').trigger('click')
    expect(replace).toHaveBeenCalledWith('/main')
  })
})

describe('history playback, Google view', () => {
  const both = { fliter_gps: 'true', fliter_wifi: 'true' }

  it('asks for today from 00:00 once the map is ready, then draws R0, R1, R0 with arrows and the end circle', async () => {
    const o = await openHistory(reply(R0_R1_R0), { filter: both })
    // The loading overlay has to come up and close before anything else is logged.
    expect(o.events.slice(0, 2)).toEqual(['loading:', 'close'])
    expect(o.map().state.zoom).toBe(15)
    // The map opens on the tracker's last known position; the track moves it later.
    expect(o.maps.made[0].options).toMatchObject({ provider: 'google', center: gcj(22.6, 114.1) })
    expect(o.asked()).toEqual([{ imei: IMEI, start: local(2026, 12, 24), days: 1 }])
    const lines = o.map().livePolylines()
    // Each segment is a line of its own with two points, and neighbours share an end, which lets
    // each one carry its own arrow colour.
    expect(lines.map((l) => l.path)).toEqual([
      [at(R0_R1_R0[0]), at(R0_R1_R0[1])],
      [at(R0_R1_R0[1]), at(R0_R1_R0[2])],
    ])
    expect(lines.map((l) => [l.options.strokeColor, l.options.strokeOpacity])).toEqual([
      ['#03a9f4', 0.6],
      ['#03a9f4', 0.6],
    ])
    expect(arrows(o)).toEqual(['green', '#03a9f4'])
    // The end circle belongs to the last segment alone and is green here because the track ends on
    // an R0 point.
    expect(lines.map((l) => l.endSymbol)).toEqual([undefined, { color: 'green', scale: 5 }])
    expect(o.map().calls).toContainEqual(['setCenter', at(R0_R1_R0[0])])
    expect(o.map().fitted).toEqual([R0_R1_R0.map((p) => gcj(p.latitude, p.longitude))])
    expect(slider(o).exists()).toBe(true)
    // The slider rests at the start, and a marker appears once it is moved.
    expect(o.map().liveMarkers()).toEqual([])
  })

  // The start is today minus (days - 1) at 00:00, because today counts as one of the days: 3D
  // covers 22, 23 and 24 December.
  it.each([
    ['3D', 3, local(2026, 12, 22)],
    ['2D', 2, local(2026, 12, 23)],
    ['1D', 1, local(2026, 12, 24)],
  ])('a tap on %s asks for %i days from %s, also when it is the active span', async (label, days, start) => {
    const o = await openHistory(reply(R0_R1_R0))
    const button = o.wrapper.findAll('[data-test=span-button]').find((b) => b.text() === label)!
    await button.trigger('click')
    await flushPromises()
    expect(o.asked().at(-1)).toEqual({ imei: IMEI, start, days })
    expect(button.classes()).toContain('span-strip__button--active')
  })

  it('the slider places the marker of each point, and on release shows its address at the bottom', async () => {
    // Copies the points with speeds 0, 10 and 20 so the shared track stays unchanged. A stored 20
    // is shown as 20 × 0.621 = 12.4 MPH, and 10 as 6.2 MPH.
    const o = await openHistory(reply(R0_R1_R0.map((p, i) => ({ ...p, speed: i * 10 }))), { filter: both })
    const { Slider } = await import('vant')
    const s = o.wrapper.findComponent(Slider)
    // The slider runs over point indexes, so its maximum is the number of drawn points minus one.
    expect(s.props('max')).toBe(2)
    s.vm.$emit('update:modelValue', 2)
    await flushPromises()
    expect(o.map().liveMarkers()).toEqual([
      expect.objectContaining({
        position: at(R0_R1_R0[2]),
        lines: [
          `IMEI: ${IMEI}`,
          'Battery: 72%',
          'Type: GPS positioning',
          'Speed: 12.4 MPH',
          'Date: 2026-12-24 09:02:00',
        ],
      }),
    ])
    // A tap had opened its window: the next point's marker comes with its own lines and the window closed.
    o.map().liveMarkers()[0].open = true
    s.vm.$emit('update:modelValue', 1)
    // The address is looked up on release, for the point where the slider stands.
    s.vm.$emit('dragEnd')
    await flushPromises()
    expect(o.map().liveMarkers()).toEqual([
      expect.objectContaining({
        position: at(R0_R1_R0[1]),
        open: false,
        lines: expect.arrayContaining(['Speed: 6.2 MPH']),
      }),
    ])
    const lookUp = o.map().geocoder.pending()[0]
    expect(lookUp.position).toEqual(at(R0_R1_R0[1]))
    // The fake geocoder leaves the look-up open until it is answered by hand, so the toast can be
    // tied to this answer.
    lookUp.answer('Shennan Road 1')
    await flushPromises()
    expect(o.services.showToast).toHaveBeenCalledWith({ message: 'Shennan Road 1', position: 'bottom' })
  })

  it('goes back to the start without a marker when the drawn path changes', async () => {
    const track = [point(0, 'R0'), point(1, 'R1'), point(2, 'R0'), point(3, 'R0')]
    const o = await openHistory(reply(track))
    const { Slider } = await import('vant')
    const s = o.wrapper.findComponent(Slider)
    // GPS alone keeps points 0, 2 and 3 of the track, so slider position 2 means `track[3]`.
    expect(s.props('max')).toBe(2)
    s.vm.$emit('update:modelValue', 2)
    await flushPromises()
    expect(
      o
        .map()
        .liveMarkers()
        .map((m) => m.position),
    ).toEqual([at(track[3])])

    await o.wrapper.find('[data-test=filter-button]').trigger('click')
    await flushPromises()
    const wifi = o.wrapper.findAll('[data-test=filter-row]').find((r) => r.text() === 'WiFi')!
    await wifi.find('.van-switch').trigger('click')
    await flushPromises()
    const after = o.wrapper.findComponent(Slider)
    // With WiFi on, position 2 would mean `track[2]`, another place than before. The slider
    // therefore returns to 0, and its maximum grows to 3.
    expect([after.props('modelValue'), after.props('max')]).toEqual([0, 3])
    expect(o.map().liveMarkers()).toEqual([])
  })

  it('shows nothing when the address look-up finds nothing', async () => {
    const o = await openHistory(reply(R0_R1_R0), { filter: both })
    const { Slider } = await import('vant')
    o.wrapper.findComponent(Slider).vm.$emit('dragEnd')
    await flushPromises()
    o.map().geocoder.pending()[0].fail()
    await flushPromises()
    expect(o.services.showToast).not.toHaveBeenCalled()
  })

  it.each([
    ['a reply without data', async () => ({ code: 0, data: [] }), 'toast:No data'],
    ['a reply without a data field', async () => ({ code: 0 }), 'toast:No data'],
    ['a failure', () => Promise.reject('network timeout'), 'toast:network timeout'],
  ])('%s keeps the track drawn before and the slider', async (_case, later, toast) => {
    let answer: Answer = reply(R0_R1_R0)
    // The arrow function reads `answer` at call time, so the assignment below changes the next
    // reply. Passing `answer` itself would keep the first one for good.
    const o = await openHistory((b) => answer(b), { filter: both })
    answer = later as Answer
    await o.wrapper.findAll('[data-test=span-button]')[1].trigger('click')
    await flushPromises()
    expect(o.events.at(-1)).toBe(toast)
    expect(o.map().livePolylines()).toHaveLength(2)
    expect(slider(o).exists()).toBe(true)
  })

  it('draws nothing and shows no toast when every point lies within 0.001° of the zero lines', async () => {
    const o = await openHistory(
      reply([point(0, 'R0', { latitude: 0.0009 }), point(1, 'R0', { longitude: -0.0005 })]),
    )
    expect(o.map().livePolylines()).toEqual([])
    expect(o.events.filter((e) => e.startsWith('toast:'))).toEqual([])
    expect(slider(o).exists()).toBe(false)
  })

  it('makes no request and shows no toast without a selected tracker', async () => {
    const o = await openHistory(reply(R0_R1_R0), { select: null })
    expect(o.asked()).toEqual([])
    // The map was ready at once, so its overlay never came up either.
    expect(o.events).toEqual([])
  })

  it('follows the tracker: a live report that moves it brings the map back to it', async () => {
    const o = await openHistory(reply(R0_R1_R0))
    o.store.commit(MUTATIONS.DEVICE_STATUS, { imei: IMEI, latitude: 22.7, longitude: 114.2 })
    await flushPromises()
    // The centre is the reported position converted to GCJ-02, not the raw coordinates.
    expect(o.map().state.center).toEqual(gcj(22.7, 114.2))
  })

  it('zooms one level from the map zoom with no limits of its own', async () => {
    const o = await openHistory(reply(R0_R1_R0))
    // Sets the zoom behind the buttons' back. A step counted from the opening zoom of 15 would
    // give 16 instead of 21.
    o.map().view.setZoom(20)
    await o.wrapper.find('.map-zoom__in').trigger('click')
    expect(o.map().state.zoom).toBe(21)
  })
})

describe('history playback, AMap view', () => {
  // Runs after the outer hook, so this wider set of faked functions is the one in force; the
  // delayed fit can then be stepped by the millisecond.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW })
    // The view draws its map only while its area has a height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700)
  })

  it('asks for a window ending now, keeps every point, and fits the view 200 ms after the track', async () => {
    // The middle point at 0, 0 stays in this view's path, whereas the Google view leaves such
    // points out.
    const data = [point(0, 'R0'), point(1, 'R0', { latitude: 0, longitude: 0 }), point(2, 'R1')]
    const o = await openHistory(reply(data), {
      mapType: 'amap',
      filter: { fliter_gps: 'true', fliter_wifi: 'true' },
    })
    expect(o.maps.made[0].options.provider).toBe('amap')
    // With today as the end, the window is a full day back from the current second, not from
    // midnight.
    expect(o.asked()).toEqual([{ imei: IMEI, start: local(2026, 12, 23, 15, 42, 7), days: 1 }])
    const line = o.map().livePolylines()
    expect(line).toHaveLength(1)
    expect(line[0].path).toEqual(data.map((p) => gcj(p.latitude, p.longitude)))
    expect(line[0].options.strokeWeight).toBe(4)
    expect(line[0].arrowSymbol).toBeUndefined()
    expect(
      o
        .map()
        .liveCircles()
        .map((c) => [c.center, c.radius, c.style.fillOpacity]),
    ).toEqual(data.map((p) => [gcj(p.latitude, p.longitude), 2, 0.6]))
    expect(o.map().fitted).toEqual([])
    await vi.advanceTimersByTimeAsync(199)
    expect(o.map().fitted).toEqual([])
    // Changes the zoom just before the fit is due, so the zoom-out click below has to start from
    // 11 and arrive at 10.
    o.map().view.setZoom(11)
    await vi.advanceTimersByTimeAsync(1)
    expect(o.map().fitted).toEqual([data.map((p) => gcj(p.latitude, p.longitude))])
    // The zoom buttons step from the zoom the fit left, within 3..18.
    await o.wrapper.find('.map-zoom__out').trigger('click')
    expect(o.map().state.zoom).toBe(10)
    // A drawn track brings no slider in this view.
    expect(o.wrapper.find('[data-test=history-slider]').exists()).toBe(false)
    expect(o.map().liveMarkers()).toEqual([])
  })

  it('on a picked day other than today starts at 00:00 of the span, and the filter redraws without a request', async () => {
    const o = await openHistory(reply([point(0, 'R0'), point(1, 'R2'), point(2, 'R0')]), { mapType: 'amap' })
    await o.wrapper.findAll('[data-test=span-button]')[1].trigger('click')
    await flushPromises()
    // Two full days back from 24 December 15:42:07.
    expect(o.asked().at(-1)).toEqual({ imei: IMEI, start: local(2026, 12, 22, 15, 42, 7), days: 2 })
    await pickEndDate(o, ['2026', '03', '01'])
    await flushPromises()
    // The span stays at two days after the pick: 1 March and the day before, so the start is 28
    // February at 00:00.
    expect(o.asked().at(-1)).toEqual({ imei: IMEI, start: local(2026, 2, 28), days: 2 })
    // The R2 point is hidden until the Cell filter is switched on, which brings the third circle.
    expect(o.map().liveCircles()).toHaveLength(2)
    await o.wrapper.find('[data-test=filter-button]').trigger('click')
    await flushPromises()
    await o.wrapper
      .findAll('[data-test=filter-row]')
      .find((r) => r.text() === 'Cell')!
      .find('.van-switch')
      .trigger('click')
    await flushPromises()
    expect(o.map().liveCircles()).toHaveLength(3)
    // Opening, the span tap and the picked day made one request each; the filter switch added
    // none.
    expect(o.asked()).toHaveLength(3)
  })
})
