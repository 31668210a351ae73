/*
 * Opens the detail map for one status record and checks the title, the marker window and the map
 * controls on a fake map. The screen takes its record and the tracker's name from the store, so
 * both are committed before the route is opened.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MUTATIONS } from '@/store/mutation-names'
import { wgs84ToGcj02 } from '@contract/gcj02'
import type { DeviceStatus } from '@/model/records'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'
import { fakeServices } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

const IMEI = '865280040000011'
/**
 * Built from local time parts, with month 2 meaning March, so the expected date text holds in any
 * time zone.
 */
const createDate = new Date(2026, 2, 15, 10, 20, 30).getTime()

async function openDetail(
  record: DeviceStatus | null,
  devices = [makeDevice({ imei: IMEI, device: { deviceName: "Bella's bike" } })],
) {
  const fake = fakeServices()
  // Another route comes first, so that the store can be filled before the detail screen starts.
  const mounted = await mountScreen('/about', fake.services)
  mounted.store.commit(MUTATIONS.USER_INFO, makeAccount({ devices }))
  if (record) mounted.store.commit(MUTATIONS.DEVICE_STATUS_DETAIL, record)
  await mounted.router.push(`/status/detail/${IMEI}`)
  await flushPromises()
  const map = fake.maps.made[0]
  return { ...mounted, ...fake, map }
}

const record = (overrides: Partial<DeviceStatus> = {}) =>
  makeStatus({
    imei: IMEI,
    event_id: 35,
    latitude: 22.54,
    longitude: 114.05,
    battery: 64,
    speed: 0,
    type: 'R1',
    createDate,
    ...overrides,
  })

describe('status detail map', () => {
  it('centres a Google map on the converted record and opens its marker window without a tap', async () => {
    const { wrapper, map } = await openDetail(record())
    // The conversion takes and returns longitude first, while the map's positions are named lat
    // and lng.
    const [lng, lat] = wgs84ToGcj02(114.05, 22.54)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('DATA')
    expect(map.options).toMatchObject({
      provider: 'google',
      center: { lat, lng },
      zoom: 15,
      mapType: 'roadmap',
    })
    // The list must hold exactly this marker, and its window exactly these five lines.
    expect(map.fake.liveMarkers()).toEqual([
      expect.objectContaining({
        position: { lat, lng },
        open: true,
        lines: [
          `IMEI: ${IMEI}`,
          "Name: Bella's bike",
          'Battery: 64%',
          'Type: Network positioning',
          'Date: 2026-03-15 10:20:30',
        ],
      }),
    ])
  })

  it('titles event 5 "SOS" on any tracker and leaves the name empty for a tracker no longer bound', async () => {
    // With no device bound, the name line stays in place with nothing after the colon.
    const { wrapper, map } = await openDetail(record({ event_id: 5 }), [])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('SOS')
    expect(map.fake.liveMarkers()[0].lines[1]).toBe('Name: ')
  })

  it.each([
    ['latitude 0 with a longitude', record({ latitude: 0 })],
    ['no record in the store', null],
  ])('draws no marker for %s', async (_case, shown) => {
    const { wrapper, map } = await openDetail(shown)
    // Latitude 0 alone is enough to centre on 0, 0: the record's longitude of 114.05 is not used.
    expect(map.options.center).toEqual({ lat: 0, lng: 0 })
    expect(map.fake.liveMarkers()).toEqual([])
    if (!shown) expect(wrapper.find('.van-nav-bar__title').text()).toBe('DATA')
  })

  it('steps its own zoom within 3..18 and toggles 2D and 3D', async () => {
    const { wrapper, map } = await openDetail(record())
    // From 15, three taps reach 18 and the other two must change nothing.
    for (let i = 0; i < 5; i++) await wrapper.find('.map-zoom__in').trigger('click')
    expect(map.fake.state.zoom).toBe(18)
    await wrapper.find('[data-test=map-type]').trigger('click')
    expect(map.fake.state.mapType).toBe('satellite')
    await wrapper.find('[data-test=map-type]').trigger('click')
    expect(map.fake.state.mapType).toBe('roadmap')
    // Fifteen taps go from 18 to 3; five more test the lower limit.
    for (let i = 0; i < 20; i++) await wrapper.find('.map-zoom__out').trigger('click')
    expect(map.fake.state.zoom).toBe(3)
  })
})
