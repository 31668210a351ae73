/*
 * Checks that the location switches, the strings in local storage and the flags in the store
 * agree. Each test seeds storage, opens /location, and compares all that the screen shows and
 * holds after opening or after a toggle.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeServices } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

/**
 * Storage keys, spelt exactly as the screen reads and writes them; a key spelt otherwise would
 * count as absent.
 */
const WIFI = 'location_fliter_wifi'
const CELL = 'location_fliter_cell'

async function open(stored: Record<string, string>) {
  const { services, local } = fakeServices({}, { local: stored })
  const mounted = await mountScreen('/location', services)
  return { ...mounted, storage: local }
}

const switchOf = (w: VueWrapper, label: string) => w.get(`[role="switch"][aria-label="${label}"]`)
/**
 * aria-checked is text, so it is compared with 'true' and not tested for truthiness.
 */
const isOn = (w: VueWrapper, label: string) => switchOf(w, label).attributes('aria-checked') === 'true'

describe('location display settings', () => {
  it('shows the three captions and rows, with GPS fixed on', async () => {
    const { wrapper } = await open({ [WIFI]: 'false', [CELL]: 'false' })
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('Location Type')
    expect(wrapper.findAll('.van-cell-group__title').map((c) => c.text())).toEqual([
      'Whether to display GPS positioning',
      'Whether to display Wifi positioning',
      'Whether to display Cell positioning',
    ])
    expect(wrapper.findAll('.van-cell__title').map((c) => c.text())).toEqual(['GPS', 'WiFi', 'Cell'])
    expect(isOn(wrapper, 'GPS')).toBe(true)
    // GPS has no stored flag, and a click must leave it on.
    await switchOf(wrapper, 'GPS').trigger('click')
    expect(isOn(wrapper, 'GPS')).toBe(true)
  })

  // An absent key means on and is written back as 'true'. A present key is on only for the exact
  // text 'true': 'no' and 'TRUE' both read as off, and opening leaves them in storage unchanged.
  it.each([
    [{}, true, true, { [WIFI]: 'true', [CELL]: 'true' }],
    [{ [WIFI]: 'true', [CELL]: 'false' }, true, false, { [WIFI]: 'true', [CELL]: 'false' }],
    [{ [WIFI]: 'no', [CELL]: 'true' }, false, true, { [WIFI]: 'no', [CELL]: 'true' }],
    [{ [CELL]: 'TRUE' }, true, false, { [WIFI]: 'true', [CELL]: 'TRUE' }],
  ])('opening with %o: WiFi %s, Cell %s, stored %o', async (stored, wifi, cell, after) => {
    const { wrapper, store, storage } = await open(stored)
    expect([isOn(wrapper, 'WiFi'), isOn(wrapper, 'Cell')]).toEqual([wifi, cell])
    expect(store.locationType).toEqual({ checked_wifi: wifi, checked_cell: cell })
    expect(storage.dump()).toEqual(after)
  })

  it('writes "true" or "false" and commits both flags on every change', async () => {
    // WiFi is not seeded, so opening has already stored 'true' for it before the first toggle.
    // That is why both keys appear in the first dump.
    const { wrapper, store, storage } = await open({ [CELL]: 'false' })
    await switchOf(wrapper, 'Cell').trigger('click')
    expect(storage.dump()).toEqual({ [WIFI]: 'true', [CELL]: 'true' })
    expect(store.locationType).toEqual({ checked_wifi: true, checked_cell: true })

    await switchOf(wrapper, 'WiFi').trigger('click')
    expect(storage.dump()).toEqual({ [WIFI]: 'false', [CELL]: 'true' })
    expect(store.locationType).toEqual({ checked_wifi: false, checked_cell: true })
    expect(isOn(wrapper, 'WiFi')).toBe(false)

    // By keyboard as well.
    await switchOf(wrapper, 'Cell').trigger('keydown', { key: 'Enter' })
    expect(storage.dump()).toEqual({ [WIFI]: 'false', [CELL]: 'false' })
    expect(store.locationType).toEqual({ checked_wifi: false, checked_cell: false })
  })
})
