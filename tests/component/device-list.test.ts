/*
 * Drives the tracker list at /devicelist in a mounted app with fake services: its rows, its
 * navigation, the partial drawing of a long list and the map tab. The helpers mount at /about,
 * commit the account and the selection to the store and only then route to the screen, so it opens
 * on a filled store. Results are read back from the DOM, the store, router spies and the fake
 * map's records. The map is made when its tab is first shown, so the map cases tap that tab and
 * flush before they look at it.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { wgs84ToGcj02 } from '@contract/gcj02'
import { MUTATIONS } from '@/store/mutation-names'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'
import { fakeServices } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

/**
 * The converter takes and returns longitude first, while map positions are { lat, lng }, so the
 * pair is turned round here.
 */
const gcj = (lat: number, lng: number) => {
  const [x, y] = wgs84ToGcj02(lng, lat)
  return { lat: y, lng: x }
}
/**
 * The month counts from zero, so 2 is March and the marker text reads 2026-03-15 10:20:30.
 */
const createDate = new Date(2026, 2, 15, 10, 20, 30).getTime()

const BIKE = '865280040000011'
const CAR = '865280040000029'
const SILENT = '865280040000037'

/**
 * Three kinds of tracker: named and online, unnamed and off line with a type R2 fix, and one with
 * no status at all, which gets a row but no marker.
 */
function account() {
  return makeAccount({
    devices: [
      makeDevice({
        imei: BIKE,
        device: { deviceName: "Bella's bike" },
        status: makeStatus({ imei: BIKE, latitude: 22.54, longitude: 114.05, online: true, createDate }),
      }),
      makeDevice({
        imei: CAR,
        device: { deviceName: '' },
        status: makeStatus({
          imei: CAR,
          latitude: 31.2,
          longitude: 121.5,
          online: false,
          type: 'R2',
          createDate,
        }),
      }),
      makeDevice({ imei: SILENT, device: { deviceName: 'Silent' }, status: null }),
    ],
  })
}

async function openList(select = CAR) {
  const fake = fakeServices()
  const mounted = await mountScreen('/about', fake.services)
  mounted.store.commit(MUTATIONS.USER_INFO, account())
  mounted.store.commit(MUTATIONS.CURRENT_SELECT, select)
  await mounted.router.push('/devicelist')
  await flushPromises()
  return { ...mounted, ...fake }
}

type Wrapper = Awaited<ReturnType<typeof openList>>['wrapper']
const rows = (w: Wrapper) =>
  w.findAll('[data-test="device-row"]').map((row) => ({
    name: row.find('.van-cell__title > span').text(),
    imei: row.find('.van-cell__label').text(),
    dot: row.find('.online-dot').attributes('style'),
    mark: row.find('[data-test="selected-mark"]').exists() ? 'check' : 'arrow',
  }))
const tab = (w: Wrapper, index: number) => w.findAll('.van-tab').at(index)!.trigger('click')

describe('device list', () => {
  it('lists every tracker with name fall-back, IMEI, online dot and the check mark of the selected one', async () => {
    const { wrapper } = await openList()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Devices')
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['device', 'map'])
    // The car has an empty name, so its row shows the last four digits of its IMEI:
    // 865280040000029 gives 0029. The tracker with a null status gets the same red dot as one that
    // is off line.
    expect(rows(wrapper)).toEqual([
      { name: "Bella's bike", imei: BIKE, dot: 'background: #4bd28f;', mark: 'arrow' },
      { name: '0029', imei: CAR, dot: 'background: #ff4d4d;', mark: 'check' },
      { name: 'Silent', imei: SILENT, dot: 'background: #ff4d4d;', mark: 'arrow' },
    ])
    expect(wrapper.find('[data-test="selected-mark"]').attributes('style')).toContain('#12a6e3')
  })

  it('recolours a dot when a live status changes the online flag', async () => {
    const { wrapper, store } = await openList()
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: CAR, online: true })
    await flushPromises()
    expect(rows(wrapper)[1].dot).toBe('background: #4bd28f;')
  })

  it.each([BIKE, CAR])(
    'a tap on %s selects it and opens the main map, also when already selected',
    async (imei) => {
      const { wrapper, store, router, local } = await openList(CAR)
      // The list opens with the car selected, so its case shows that a tap on the current tracker
      // still navigates. The spy is set after opening and does not see the push to /devicelist.
      const push = vi.spyOn(router, 'push')
      await wrapper.find(`[data-imei="${imei}"]`).trigger('click')
      expect(store.select).toBe(imei)
      expect(local.getItem('USER_SELECTED_DEVICE')).toBe(imei)
      expect(push).toHaveBeenCalledWith('/main')
    },
  )

  it.each([
    ['.van-nav-bar__left', '/main'],
    ['[data-test="add-device"]', '/bind'],
  ])('%s replaces the screen with %s', async (selector, path) => {
    const { wrapper, router } = await openList()
    // The spy calls through, so the real navigation runs as well; it ends asynchronously, hence
    // the waitFor on the route.
    const replace = vi.spyOn(router, 'replace')
    await wrapper.find(selector).trigger('click')
    expect(replace).toHaveBeenCalledWith(path)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
  })

  it('shows the add button on the list tab only', async () => {
    const { wrapper } = await openList()
    // The button stays in the DOM on both tabs and its parent is what gets hidden, so the check
    // reads display instead of exists().
    const add = () => wrapper.find('[data-test="add-device"]').element.parentElement as HTMLElement
    expect(add().style.display).toBe('')
    await tab(wrapper, 1)
    expect(add().style.display).toBe('none')
    await tab(wrapper, 0)
    expect(add().style.display).toBe('')
  })
})

describe('device list of many trackers', () => {
  const MANY = 500
  // The sum stays far below Number.MAX_SAFE_INTEGER, so no digit is lost: 450 gives
  // 865280040100450.
  const imeiOf = (i: number) => String(865280040100000 + i)

  async function openMany() {
    const fake = fakeServices()
    const mounted = await mountScreen('/about', fake.services)
    const devices = Array.from({ length: MANY }, (_, i) =>
      makeDevice({
        imei: imeiOf(i),
        device: { deviceName: `Tracker ${i + 1}` },
        status: makeStatus({
          imei: imeiOf(i),
          latitude: 22.5,
          longitude: 114 + i / 1000,
          online: i % 2 === 0,
        }),
      }),
    )
    mounted.store.commit(MUTATIONS.USER_INFO, makeAccount({ devices }))
    mounted.store.commit(MUTATIONS.CURRENT_SELECT, imeiOf(0))
    await mounted.router.push('/devicelist')
    await flushPromises()
    return { ...mounted, ...fake }
  }

  const drawn = (w: Wrapper) =>
    w.findAll('[role=listitem]').map((item) => ({
      pos: Number(item.attributes('aria-posinset')),
      size: Number(item.attributes('aria-setsize')),
      name: item.find('.van-cell__title > span').text(),
    }))

  it('draws only the rows in view, in order, each with its place in the whole list', async () => {
    const { wrapper } = await openMany()
    const list = wrapper.find('[role=list]')
    expect(list.attributes('aria-label')).toBe('Devices')
    const first = drawn(wrapper)
    expect(first.length).toBeGreaterThan(5)
    expect(first.length).toBeLessThan(60)
    expect(first.map((r) => r.pos)).toEqual(first.map((_, i) => i + 1))
    expect(first.every((r) => r.size === MANY)).toBe(true)
    expect(first[2].name).toBe('Tracker 3')
    // The room of the rows not drawn keeps the list's full height for the scroll bar.
    const spacer = list.element.firstElementChild as HTMLElement
    // Each row counts for 66 px: with 20 rows drawn, the other 480 leave 31680 px of padding.
    expect(spacer.style.paddingBottom).toBe(`${(MANY - first.length) * 66}px`)

    // Scrolled to row 300: the rows around it are drawn (and row 1 is not), and they still work.
    ;(list.element as HTMLElement).scrollTop = 66 * 299
    // 66 * 299 is 19734 px, the height of rows 1 to 299, so row 300 is at the top of the view.
    await list.trigger('scroll')
    const later = drawn(wrapper)
    expect(later.some((r) => r.pos === 300 && r.name === 'Tracker 300')).toBe(true)
    expect(later.some((r) => r.pos === 1)).toBe(false)
    expect(later.map((r) => r.pos)).toEqual(later.map((_, i) => later[0].pos + i))
    expect(spacer.style.paddingTop).toBe(`${(later[0].pos - 1) * 66}px`)
  })

  it('a tap on a row drawn after a scroll selects that tracker', async () => {
    const { wrapper, store } = await openMany()
    const list = wrapper.find('[role=list]')
    ;(list.element as HTMLElement).scrollTop = 66 * 450
    await list.trigger('scroll')
    // 66 * 450 puts row 451 at the top. imeiOf counts from 0, so imeiOf(451) names row 452, which
    // is drawn only after the scroll.
    await wrapper.find(`[data-imei="${imeiOf(451)}"]`).trigger('click')
    expect(store.select).toBe(imeiOf(451))
  })
})

describe('device list map', () => {
  it('is created on first showing, centred once on the selected tracker at zoom 10, with a marker per status', async () => {
    const { wrapper, store, maps } = await openList(CAR)
    expect(maps.made).toHaveLength(0)
    await tab(wrapper, 1)
    await flushPromises()
    expect(maps.made[0].options).toMatchObject({ provider: 'google', zoom: 10, center: gcj(31.2, 121.5) })
    const fake = maps.made[0].fake
    // Two markers for three trackers, as the one without a status has no position. The empty name
    // stays empty here, unlike in the rows, and type R2 reads as base station positioning.
    expect(fake.markers.map((m) => [m.position, m.lines])).toEqual([
      [
        gcj(22.54, 114.05),
        [
          `IMEI: ${BIKE}`,
          "Name: Bella's bike",
          'Battery: 80%',
          'Type: GPS positioning',
          'Date: 2026-03-15 10:20:30',
        ],
      ],
      [
        gcj(31.2, 121.5),
        [
          `IMEI: ${CAR}`,
          'Name: ',
          'Battery: 80%',
          'Type: Base station positioning',
          'Date: 2026-03-15 10:20:30',
        ],
      ],
    ])
    // Placed once: later reports and the way back from the list tab change nothing.
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: CAR, latitude: 30, longitude: 120 })
    await tab(wrapper, 0)
    await tab(wrapper, 1)
    await flushPromises()
    expect(maps.made).toHaveLength(1)
    expect(fake.markers).toHaveLength(2)
    expect(fake.calls).toEqual([])
  })

  it('steps its own zoom within 3..18', async () => {
    const { wrapper, maps } = await openList()
    await tab(wrapper, 1)
    await flushPromises()
    const fake = maps.made[0].fake
    fake.state.zoom = 16 // a pinch
    await wrapper.find('.map-zoom__out').trigger('click')
    for (let i = 0; i < 10; i++) await wrapper.find('.map-zoom__in').trigger('click')
    // The steps start from the screen's own zoom of 10, not from the 16 just set: one tap out
    // gives 9, nine taps in give 10 to 18, and the tenth stays at 18 but is still sent to the map.
    expect(fake.calls.map(([, z]) => z)).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 18])
  })
})
