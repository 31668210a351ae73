/*
 * Checks the rules behind the main map screen: state text and colour, title and address, the left
 * button, the bind prompt, zoom steps, the drawing of a fix, and the map prepared ahead. Most of
 * them are plain functions called with factory-made trackers and statuses and compared by value.
 * The fix layer keeps state between draws, so its tests run a sequence of draws against a fake map
 * view and read the recorded markers, circles and centre moves. Texts come from the real English
 * file, so changing a wording there can break a case here.
 */
import { describe, expect, it } from 'vitest'
import en from '@/i18n/en.json'
import { addressLine, batteryText, deviceState, titleText } from '@/screens/tracking/device-state'
import { leftButton, mainMapAhead, needsBindPrompt, recentreStatus } from '@/screens/tracking/main-map'
import { toMapPosition } from '@/model/gcj02'
import { stepZoom } from '@/components/map-zoom'
import { createFixLayer } from '@/screens/tracking/fix-layer'
import type { FixDrawing } from '@/screens/tracking/displayed-fix'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'
import { fakeMapView } from '../support/fake-map-view'

/**
 * Looks up "section.name" in the English texts and returns the key itself when there is none, so a
 * missing text appears in the failed comparison by its key.
 */
const t = (key: string) => {
  const [section, name] = key.split('.')
  return (en as Record<string, Record<string, string>>)[section]?.[name] ?? key
}

describe('state text and colour', () => {
  // The columns are name, online, event id, command, text and colour. Being online is tried first,
  // then event 12, then the mode in the second field of the command. The number of fields decides
  // the colour: "mode,3,60" has three and is grey, "mode,3" gives the same text with an empty
  // colour. An unknown number is appended to the text, so "mode,9,60" reads "unknown mode9".
  it.each([
    ['online wins over everything', true, 12, 'mode,3,60', 'device on-line', 'green'],
    ['power-off event', false, 12, 'mode,3,60', 'power off', 'red'],
    ['sleep mode 0', false, 0, 'mode,0,60', 'device sleep', 'grey'],
    ['sleep mode 1', false, undefined, 'mode,1,60', 'device sleep', 'grey'],
    ['sleep mode 4', false, 3, 'mode,4,60', 'device sleep', 'grey'],
    ['sleep mode 5', false, 3, 'mode,5,180', 'device sleep', 'grey'],
    ['sleep mode 6', false, 3, 'mode,6,60', 'device sleep', 'grey'],
    ['sleep mode 7', false, 3, 'mode,7,60', 'device sleep', 'grey'],
    ['sms check', false, 3, 'mode,2,0', 'sms check', 'grey'],
    ['sms online, three fields', false, 3, 'mode,3,60', 'sms online', 'grey'],
    ['sms online, two fields: default colour', false, 3, 'mode,3', 'sms online', ''],
    ['sleep, four fields: default colour', false, 3, 'mode,1,60,x', 'device sleep', ''],
    ['one field', false, 3, 'mode', 'unknown mode', ''],
    ['no command', false, 3, undefined, 'unknown mode', ''],
    ['unknown mode number', false, 3, 'mode,9,60', 'unknown mode9', ''],
  ])('%s', (_name, online, eventId, cmd, text, color) => {
    const status = makeStatus({ online, event_id: eventId })
    expect(deviceState(online, status, cmd, t)).toEqual({ text, color })
  })
})

describe('title block and address line', () => {
  it('titles the tracker by name, else "Polvane"', () => {
    expect(titleText(makeDevice({ device: { deviceName: 'Bike' } }))).toBe('Bike')
    // An empty name counts as no name.
    expect(titleText(makeDevice({ device: { deviceName: '' } }))).toBe('Polvane')
    expect(titleText(undefined)).toBe('Polvane')
  })

  it('shows the battery with "%" and an empty value without a status', () => {
    expect(batteryText(makeStatus({ battery: 80 }), t)).toBe('battery level: 80%, ')
    // Just the number is left out; the label, the percent sign and the trailing comma stay.
    expect(batteryText(undefined, t)).toBe('battery level: %, ')
  })

  const both = { address_en: 'Shennan Road 1', address_cn: '深南大道1号' }
  // Chinese prefers address_cn and falls back to address_en when that is empty. It does not work
  // the other way round: in English an address with just the Chinese text is unavailable. Japanese
  // has no field of its own and reads the English one.
  it.each([
    ['en', both, 'Shennan Road 1'],
    ['zh-CN', both, '深南大道1号'],
    ['zh-CN', { address_en: 'Shennan Road 1', address_cn: '' }, 'Shennan Road 1'],
    ['ja', both, 'Shennan Road 1'],
    ['en', { address_cn: '深南大道1号' }, 'Address is unavailable'],
    ['ja', undefined, 'Address is unavailable'],
  ])('in %s with %j the address line reads %s', (locale, address, line) => {
    expect(addressLine(locale, address, t)).toBe(line)
  })
})

describe('left button, re-centre and the no-device prompt', () => {
  // With no tracker the button has its icon but a null target. One tracker adds the target and
  // keeps the icon, and from two on both change.
  it.each([
    [0, 'add-o', null],
    [1, 'add-o', '/bind'],
    [2, 'more-o', '/devicelist'],
    [5, 'more-o', '/devicelist'],
  ])('with %d trackers: icon %s, target %s', (count, icon, target) => {
    expect(leftButton(count)).toEqual({ icon, target })
  })

  it('nudges the tracker latitude by a millionth of a degree', () => {
    const entry = makeDevice({
      imei: '42',
      status: makeStatus({ imei: '42', latitude: 22.5, longitude: 114 }),
    })
    // 22.5 becomes 22.500001, while the longitude stays the same. The result has these three
    // fields and nothing else of the status.
    expect(recentreStatus(entry)).toEqual({ imei: '42', latitude: 22.500001, longitude: 114 })
  })

  it('has nothing to re-centre on without a tracker, a status or a position', () => {
    expect(recentreStatus(undefined)).toBeNull()
    expect(recentreStatus(makeDevice({ status: null }))).toBeNull()
    // This status exists but carries no latitude or longitude, which differs from the missing
    // status above.
    expect(recentreStatus(makeDevice({ status: { imei: '1', online: false } }))).toBeNull()
  })

  // An undefined list or a null account means that the trackers are not known, which must not be
  // taken for having none.
  it('prompts only for a present, empty tracker list', () => {
    expect(needsBindPrompt(makeAccount({ devices: [] }))).toBe(true)
    expect(needsBindPrompt(makeAccount({ devices: [makeDevice()] }))).toBe(false)
    expect(needsBindPrompt(makeAccount({ devices: undefined }))).toBe(false)
    expect(needsBindPrompt(null)).toBe(false)
  })
})

describe('zoom steps', () => {
  // The rows at 18 and 3 show both ends of the range: a step beyond them returns the same zoom.
  it.each([
    [15, 1, 16],
    [18, 1, 18],
    [15, -1, 14],
    [3, -1, 3],
  ] as const)('from %d by %d gives %d', (from, delta, to) => {
    expect(stepZoom(from, delta)).toBe(to)
  })
})

describe('fix layer', () => {
  // Puts the marker and the centre of the circle on the same point and writes the latitude into
  // the info line, so a test can tell which drawing is showing.
  const drawing = (lat: number, lng: number): FixDrawing => ({
    position: { lat, lng },
    infoLines: [`at ${lat}`],
    circle: {
      center: { lat, lng },
      radius: 10,
      strokeColor: '#FF0000',
      strokeOpacity: 1,
      strokeWeight: 1,
      fillColor: '#FF0000',
      fillOpacity: 0.2,
    },
  })

  it('creates marker and circle once, then moves them in place with the window closed, following only a changed position', () => {
    const map = fakeMapView({ center: { lat: 22, lng: 114 }, zoom: 15 })
    // The layer is told the centre the map already has. The first draw asks for that same centre
    // and therefore makes no call.
    const layer = createFixLayer(map.view, { lat: 22, lng: 114 })
    layer.draw(drawing(22, 114), { lat: 22, lng: 114 })
    expect(map.calls).toEqual([])
    map.markers[0].open = true // a tap opened the window
    // Changes radius and stroke colour along with the position, to show that an existing circle
    // takes over its style and size too.
    const wider = {
      ...drawing(23, 115),
      circle: { ...drawing(23, 115).circle, radius: 900, strokeColor: '#2196F3' },
    }
    layer.draw(wider, { lat: 23, lng: 115 })
    // Still one marker and one circle after two draws, so the second draw moved them instead of
    // adding new ones.
    expect(map.markers).toHaveLength(1)
    expect(map.circles).toHaveLength(1)
    expect(map.markers[0]).toMatchObject({
      position: { lat: 23, lng: 115 },
      lines: ['at 23'],
      open: false,
      removed: false,
    })
    expect(map.circles[0]).toMatchObject({
      center: { lat: 23, lng: 115 },
      radius: 900,
      style: { strokeColor: '#2196F3' },
      removed: false,
    })
    // One move for two draws: the second centre differs from the first, which matched the map's
    // own.
    expect(map.calls).toEqual([['setCenter', { lat: 23, lng: 115 }]])
  })

  it('clears the map and goes to 0, 0 without a drawing; forced, it moves to the same place again', () => {
    const map = fakeMapView({ center: { lat: 22, lng: 114 }, zoom: 15 })
    const layer = createFixLayer(map.view, { lat: 22, lng: 114 })
    layer.draw(drawing(22, 114), { lat: 22, lng: 114 })
    // A null drawing removes marker and circle. The centre changes from 22, 114 to 0, 0, which
    // makes the first recorded move.
    layer.draw(null, { lat: 0, lng: 0 })
    expect(map.liveMarkers()).toEqual([])
    expect(map.liveCircles()).toEqual([])
    // The centre is already 0, 0, so without forceCentre this draw would record nothing. The
    // option makes the second, identical entry.
    layer.draw(null, { lat: 0, lng: 0 }, { forceCentre: true })
    expect(map.calls).toEqual([
      ['setCenter', { lat: 0, lng: 0 }],
      ['setCenter', { lat: 0, lng: 0 }],
    ])
    // A fix after the clearing gets a new marker and circle.
    layer.draw(drawing(22, 114), { lat: 22, lng: 114 })
    expect(map.liveMarkers()).toHaveLength(1)
    expect(map.liveCircles()).toHaveLength(1)
  })
})

describe('the main map made ahead', () => {
  const both = { checked_wifi: true, checked_cell: true }
  const phone = { width: 393, height: 727, top: 0 }
  // A complete input from which a map can be made. The cases below replace single fields of it, so
  // a different result comes from the field they change.
  const base = { mapType: 'google', display: phone, status: makeStatus(), filter: both, tileUrl: '' }

  it('is the map the screen will ask for, in the block below its two bars', () => {
    // The block height is the display height less 100 for the two bars: 727 - 100 = 627. The
    // expected centre goes through toMapPosition, so the check covers the converted position and
    // not the raw one.
    const status = makeStatus({ latitude: 22.543, longitude: 114.057 })
    expect(mainMapAhead({ ...base, status, tileUrl: 'https://tiles/{z}/{x}/{y}.png' })).toEqual({
      name: 'main-map',
      width: 393,
      height: 627,
      options: {
        provider: 'google',
        center: toMapPosition(22.543, 114.057),
        zoom: 15,
        mapType: 'roadmap',
        tileUrl: 'https://tiles/{z}/{x}/{y}.png',
      },
    })
  })

  // A latitude of 0.0005 counts as no position even though the longitude is 114, so both
  // coordinates fall back to 0. A missing status ends the same way and still gives a map.
  it.each([
    ['a fix too close to 0', makeStatus({ latitude: 0.0005, longitude: 114 })],
    ['no status', undefined],
  ])('with %s opens at latitude 0, longitude 0', (_case, status) => {
    expect(mainMapAhead({ ...base, status })?.options.center).toEqual({ lat: 0, lng: 0 })
  })

  it('takes the fix the location filter shows, not the status itself', () => {
    const status = makeStatus({
      type: 'R2',
      latitude: 30,
      longitude: 120,
      last_gps: { latitude: 31, longitude: 121, ts: 1000 },
    })
    // With both filter switches off the R2 fix at 30, 120 is passed over and the centre comes from
    // last_gps at 31, 121. With the filter from base this would not test the choice.
    const ahead = mainMapAhead({ ...base, status, filter: { checked_wifi: false, checked_cell: false } })
    expect(ahead?.options.center).toEqual(toMapPosition(31, 121))
  })

  // The last row has a height of exactly 100, which leaves nothing below the bars: a block of
  // height 0 gives null, not an empty map.
  it.each([
    ['a map choice without a map view', { mapType: 'amap' }],
    ['a root view never measured', { display: {} }],
    ['a root view no taller than the bars', { display: { width: 393, height: 100 } }],
  ])('is not made for %s', (_case, change) => {
    expect(mainMapAhead({ ...base, ...change })).toBeNull()
  })
})
