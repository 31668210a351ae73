/*
 * Checks the tracker list at /device: rows in account order with picture, administrator star and
 * online dot, live changes from the store, and the tap through to the detail screen. openRoles
 * fills the store before it routes to the screen, and rows reads the drawn list back as plain
 * objects, so a case can commit to the store, flush and compare again.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MUTATIONS } from '@/store/mutation-names'
import type { Account } from '@/model/records'
import deviceDefault from '@/assets/device-default.svg'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'
import { fakeServices } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

const BIKE = '865280040000011'
const CAR = '865280040000029'
const SILENT = '865280040000037'

/**
 * The IMEIs end in 29, 37 and 11, so a list sorted by IMEI would not pass for one in account
 * order.
 */
const account = () =>
  makeAccount({
    devices: [
      makeDevice({
        imei: CAR,
        role: 'normal',
        device: { deviceName: "Grandpa's car", image: '//files.example/car.jpg' },
        status: makeStatus({ imei: CAR, online: true }),
      }),
      makeDevice({ imei: SILENT, role: 'admin', device: { deviceName: '' }, status: null }),
      makeDevice({
        imei: BIKE,
        role: 'admin',
        device: { deviceName: "Bella's bike" },
        status: makeStatus({ imei: BIKE, online: false }),
      }),
    ],
  })

/**
 * The default applies to undefined only, so an explicit null gets through and leaves the store
 * without an account.
 */
async function openRoles(user: Account | null = account()) {
  const fake = fakeServices()
  const mounted = await mountScreen('/about', fake.services)
  if (user) mounted.store.commit(MUTATIONS.USER_INFO, user)
  await mounted.router.push('/device')
  await flushPromises()
  return { ...mounted, ...fake }
}

type Wrapper = Awaited<ReturnType<typeof openRoles>>['wrapper']
const rows = (w: Wrapper) =>
  w.findAll('[data-test="device-row"]').map((row) => ({
    name: row.find('.van-cell__title > span').text(),
    imei: row.find('.van-cell__label').text(),
    picture: row.find('[data-test="device-picture"]').attributes('src'),
    star: row.find('[data-test="admin-star"]').exists(),
    dot: row.find('.online-dot').attributes('style'),
  }))

describe('tracker list with administrator marks', () => {
  it('lists every tracker in account order with name fall-back, picture, star of administration and online dot', async () => {
    const { wrapper, calls } = await openRoles()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Devices')
    // The image address without a scheme gets https: in front, and trackers without an image show
    // the default picture. The unnamed one takes the last four digits of its IMEI, 0037, and its
    // null status draws the off-line colour.
    expect(rows(wrapper)).toEqual([
      {
        name: "Grandpa's car",
        imei: CAR,
        picture: 'https://files.example/car.jpg',
        star: false,
        dot: 'background: #4bd28f;',
      },
      { name: '0037', imei: SILENT, picture: deviceDefault, star: true, dot: 'background: #ff4d4d;' },
      { name: "Bella's bike", imei: BIKE, picture: deviceDefault, star: true, dot: 'background: #ff4d4d;' },
    ])
    expect(wrapper.find('[data-test="legend"]').text()).toBe('Administrator')
    // Opening the screen sends no request: the rows come from the store alone.
    expect(calls).toEqual([])
  })

  it('follows the store: a live status recolours a dot, and a reloaded account rebuilds the list', async () => {
    const { wrapper, store } = await openRoles()
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: BIKE, online: true })
    await flushPromises()
    expect(rows(wrapper)[2].dot).toBe('background: #4bd28f;')
    // The new account replaces the old one whole: two rows go, and the remaining tracker loses its
    // star with its changed role.
    store.commit(MUTATIONS.USER_INFO, makeAccount({ devices: [makeDevice({ imei: BIKE, role: 'normal' })] }))
    await flushPromises()
    expect(rows(wrapper).map((r) => [r.imei, r.star])).toEqual([[BIKE, false]])
  })

  it("a tap opens the tracker's detail screen", async () => {
    const { wrapper, router } = await openRoles()
    await wrapper.find(`[data-imei="${SILENT}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(`/detail/${SILENT}`)
  })

  it('shows the bar and the legend only without a loaded account', async () => {
    const { wrapper } = await openRoles(null)
    expect(rows(wrapper)).toEqual([])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Devices')
    expect(wrapper.find('[data-test="legend"]').exists()).toBe(true)
  })
})
