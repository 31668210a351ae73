/*
 * Mounts the app on fake services, puts one tracker's geofence slots in the store and checks what
 * the list renders, where a tap leads and what a switch sends. Tests start with `openList`, which
 * fills the store before it changes the route and returns the app with the recorded `calls` and
 * `events`. They then act on the DOM or commit a new account, wait with `flushPromises`, and read
 * the result back from the rows.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MUTATIONS } from '@/store/mutation-names'
import type { Account, Geofence } from '@/model/records'
import { makeAccount, makeDevice } from '../support/factories'
import { fakeServices, type RestHandler } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

const IMEI = '865280040000011'

/**
 * The defaults describe an empty slot: radius 0 at 0, 0, no texts, switched off. `overrides` is
 * spread last, so a test names just the fields that differ.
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

const HOME = fence(0, {
  note: 'Home',
  lat: 22.545,
  lon: 114.06,
  radius: 500,
  address: 'Shennan Road 1',
  enabled: true,
})
const account = (geofences: Geofence[] | undefined): Account =>
  makeAccount({ devices: [makeDevice({ imei: IMEI, device: { deviceName: 'Bike', geofences } })] })

/** Opens the list with `geofences` in the store; `reload` is what GET user/account answers afterwards. */
async function openList(
  geofences: Geofence[] | undefined,
  options: { switchReply?: RestHandler; reload?: () => Promise<Account> } = {},
) {
  // GET user/account gives the reloaded account or, without `reload`, the one the test began with.
  // Other requests go to `switchReply`, or succeed with code 0. A rejection from either callback
  // passes through as a failed request.
  const rest: RestHandler = async (method, path, body) => {
    if (method === 'GET' && path === 'user/account') {
      return { code: 0, user: options.reload ? await options.reload() : account(geofences) }
    }
    return options.switchReply ? options.switchReply(method, path, body) : { code: 0 }
  }
  const fake = fakeServices({}, { rest })
  const mounted = await mountScreen('/about', fake.services)
  mounted.store.commit(MUTATIONS.USER_INFO, account(geofences))
  await mounted.router.push(`/geofence/${IMEI}`)
  await flushPromises()
  return { ...mounted, ...fake }
}

type Wrapper = Awaited<ReturnType<typeof openList>>['wrapper']
/**
 * Asking a missing element for its text throws, so a row that lacks one of the four lines fails
 * the test instead of yielding a blank.
 */
const shownRows = (w: Wrapper) =>
  w.findAll('[data-test="geofence-row"]').map((row) => ({
    number: row.find('.geofence-row__number').text(),
    lines: ['name', 'centre', 'radius', 'address'].map((k) => row.find(`[data-test="${k}"]`).text()),
    on: row.find('[data-test="switch"]').attributes('aria-checked'),
    disabled: row.find('[data-test="switch"]').classes('van-switch--disabled'),
  }))
const switchOf = (w: Wrapper, i: number) => w.findAll('[data-test="switch"]')[i]

describe('geofence list', () => {
  it('shows every slot in order: used, empty, and radius 0 away from 0, 0', async () => {
    // Radius 0 with a centre of 1.5, 2.25 still counts as a used slot: its name and address show
    // and its switch is not disabled. The middle slot has radius and centre at zero, so it gets
    // the default name and "-" even though a stale address is stored.
    const offZero = fence(2, { lat: 1.5, lon: 2.25, address: 'Somewhere', note: 'Odd' })
    const { wrapper } = await openList([HOME, fence(1, { address: 'stale' }), offZero])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Geofence')
    expect(shownRows(wrapper)).toEqual([
      {
        number: '1',
        lines: ['Home', 'Lng&Lat: 114.06, 22.545', 'Radius: 500m', 'Address: Shennan Road 1'],
        on: 'true',
        disabled: false,
      },
      {
        number: '2',
        lines: ['Geofence', 'Lng&Lat: 0, 0', 'Radius: 0m', 'Address: -'],
        on: 'false',
        disabled: true,
      },
      {
        number: '3',
        lines: ['Odd', 'Lng&Lat: 2.25, 1.5', 'Radius: 0m', 'Address: Somewhere'],
        on: 'false',
        disabled: false,
      },
    ])
  })

  it.each([
    ['a tracker without slots', account(undefined)],
    ['a tracker missing from the account', makeAccount({ devices: [] })],
  ])('leaves the list empty, without text, for %s', async (_, user) => {
    // Opens with one row first, so the commit below has something to clear.
    const { wrapper, store } = await openList([HOME])
    store.commit(MUTATIONS.USER_INFO, user)
    await flushPromises()
    expect(wrapper.find('[data-test="geofence-list"]').text()).toBe('')
  })

  it.each([0, 1, 2])('a tap on row %i opens the editor for that slot, empty or not', async (i) => {
    const { wrapper, router } = await openList([HOME, fence(1), fence(2, { radius: 100, lat: 3, lon: 4 })])
    await wrapper.findAll('[data-test="geofence-row"]')[i].trigger('click')
    await flushPromises()
    // The route carries the zero-based slot index, while the row itself shows index + 1.
    expect(router.currentRoute.value.fullPath).toBe(`/save-geofence/${IMEI}/${i}`)
  })

  it('moving a switch sends the request, reloads and shows the reloaded state, without opening the editor', async () => {
    const after = account([{ ...HOME, enabled: false }])
    const { wrapper, calls, events, router } = await openList([HOME], { reload: async () => after })
    await switchOf(wrapper, 0).trigger('click')
    await flushPromises()
    // Whole arrays are compared, so order counts: the POST goes out before the reload, and nothing
    // else is sent.
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', 'device/geofence/off', { imei: IMEI, index: 0 }],
      ['GET', 'user/account', undefined],
    ])
    expect(events).toEqual(['loading:', 'close'])
    expect(switchOf(wrapper, 0).attributes('aria-checked')).toBe('false')
    // The switch sits inside a row that opens the editor on a tap, so its click must not count as
    // a tap on the row.
    expect(router.currentRoute.value.fullPath).toBe(`/geofence/${IMEI}`)
  })

  it('a switch of an empty slot cannot be moved; a tap or a key on it says how to set the slot up', async () => {
    const { wrapper, calls, events, router } = await openList([fence(0)])
    await switchOf(wrapper, 0).trigger('click')
    await switchOf(wrapper, 0).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(calls).toEqual([])
    expect(events).toEqual(Array(2).fill('toast:This geofence is not set yet: tap the row to set it up'))
    expect(router.currentRoute.value.path).toBe(`/geofence/${IMEI}`)
  })

  it('shows a fence kept for the next connection as waiting, with its centre and radius in an empty slot', async () => {
    const { wrapper, store } = await openList([HOME, fence(1), fence(2)])
    const user = account([HOME, fence(1), fence(2)])
    // A fence command reads index, lat, lon, radius: `fence,1,22.55,114.07,250` gives row 2 the
    // centre 114.07, 22.55 and 250m. Slot 1 is listed before slot 0 and after an unrelated `mode`
    // entry, so the row must come from the index and not from the position in the list.
    user.devices![0].device!.commands = [
      { cmd: 'mode,5,180' },
      { cmd: 'fence,1,22.55,114.07,250' },
      { cmd: 'fence,0,22.5,114.1,90' },
    ]
    store.commit(MUTATIONS.USER_INFO, user)
    await flushPromises()
    // Yields false for a row without the waiting text; `exists()` is asked first because `text()`
    // on a missing element throws.
    const waiting = wrapper
      .findAll('[data-test="geofence-row"]')
      .map((row) => row.find('[data-test="waiting"]').exists() && row.find('[data-test="waiting"]').text())
    expect(waiting).toEqual([
      "Saved, waits for the device's next connection",
      "Saved, waits for the device's next connection",
      false,
    ])
    // A used slot keeps showing its stored fence; the empty one shows what waits for it.
    expect(shownRows(wrapper).map((r) => r.lines.slice(1, 3))).toEqual([
      ['Lng&Lat: 114.06, 22.545', 'Radius: 500m'],
      ['Lng&Lat: 114.07, 22.55', 'Radius: 250m'],
      ['Lng&Lat: 0, 0', 'Radius: 0m'],
    ])
  })

  it('the keyboard moves a switch too', async () => {
    const { wrapper, calls } = await openList([{ ...HOME, enabled: false }])
    await switchOf(wrapper, 0).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // The slot starts switched off, so Enter has to ask for `on`; the reload that follows is not
    // checked here.
    expect(calls[0]).toMatchObject({ path: 'device/geofence/on', body: { imei: IMEI, index: 0 } })
  })

  it('a failed request reloads first, then shows its text, and the switch shows what the service holds', async () => {
    let reloaded = false
    const { wrapper, calls, events } = await openList([{ ...HOME, enabled: false }], {
      // The rejection is a plain string, and that same string is expected in the toast.
      switchReply: async () => Promise.reject('device offline'),
      reload: async () => {
        reloaded = true
        return account([{ ...HOME, enabled: false }])
      },
    })
    await switchOf(wrapper, 0).trigger('click')
    await flushPromises()
    expect(reloaded).toBe(true)
    expect(calls.map((c) => c.path)).toEqual(['device/geofence/on', 'user/account'])
    expect(events).toEqual(['loading:', 'toast:device offline'])
    expect(switchOf(wrapper, 0).attributes('aria-checked')).toBe('false')
  })

  it('does not report a failed reload after a switch that worked', async () => {
    // The POST gets the default code 0 reply and just the reload rejects, so `timeout` must not
    // show up among the events.
    const { wrapper, events } = await openList([HOME], { reload: async () => Promise.reject('timeout') })
    await switchOf(wrapper, 0).trigger('click')
    await flushPromises()
    expect(events).toEqual(['loading:', 'close'])
  })
})
