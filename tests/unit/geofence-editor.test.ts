/*
 * Checks the arithmetic behind editing a geofence: slider steps against metres, the radius text,
 * the starting centre, the slot number and the keyboard steps. Plain records go straight into the
 * functions, so no screen is mounted. A stored slot yields a radius and a slider position
 * together, and the two must agree on one scale. The centre comes from the slot when it has one
 * and otherwise from the tracker's converted position.
 */
import { describe, expect, it } from 'vitest'
import { toMapPosition } from '@/model/gcj02'
import type { DeviceStatus, Geofence } from '@/model/records'
import {
  openingCentre,
  openingRadius,
  radiusFromSlider,
  radiusText,
  sliderKeyTarget,
  slotIndex,
} from '@/screens/device/geofence-editor'
import { makeDevice, makeStatus } from '../support/factories'

const slot = (overrides: Partial<Geofence> = {}): Geofence => ({
  index: 0,
  lat: 0,
  lon: 0,
  radius: 0,
  note: '',
  address: '',
  enabled: false,
  ...overrides,
})

describe('radius scale and text', () => {
  // A step is worth 20 m up to 50 and 2000 m above it: step 22 is 50 + 22 × 20 = 490, step 51 is
  // 1050 + 2000 = 3050.
  it.each([
    [0, 50, '50m'],
    [22, 490, '490m'],
    [47, 990, '990m'],
    [50, 1050, '1.1km'],
    [51, 3050, '3.0km'],
    [100, 101_050, '101.0km'],
  ])('slider at %d gives %d m, shown as %s', (p, metres, text) => {
    expect(radiusFromSlider(p)).toBe(metres)
    expect(radiusText(radiusFromSlider(p))).toBe(text)
  })

  // Opening runs the scale backwards. On the fine part a fraction of a step is dropped: (500 - 50)
  // / 20 = 22.5 becomes 22, hence 490 m, though 60 and 69 keep their metres at step 0. Radii under
  // 50 m rise to 50, and 200,000 is cut to 100,000, at 50 + 98,950 / 2000 = 99.475.
  it.each([
    // stored, radius on opening, slider on opening, text
    [60, 60, 0, '60m'],
    [69, 69, 0, '69m'],
    [70, 70, 1, '70m'],
    [500, 490, 22, '490m'],
    [1000, 990, 47, '990m'],
    [1050, 1050, 50, '1.1km'],
    [20, 50, 0, '50m'],
    [0, 50, 0, '50m'],
    [200_000, 100_000, 99.475, '100.0km'],
  ])('a stored radius of %d m opens as %d m with the slider at %d', (stored, radius, slider, text) => {
    const opened = openingRadius(slot({ radius: stored, lat: 22.5, lon: 114 }))
    expect(opened.slider).toBeCloseTo(slider, 9)
    expect(opened.radius).toBeCloseTo(radius, 6)
    expect(radiusText(opened.radius)).toBe(text)
  })

  it('brings a radius in the gap of the scale back as it was, on a position with a fraction', () => {
    // Steps 50 and 51 lie at 1050 m and 3050 m, so 2000 m sits at 50 + 950 / 2000 = 50.475; a
    // whole step would alter the stored radius.
    const opened = openingRadius(slot({ radius: 2000, lat: 1, lon: 1 }))
    expect(opened.slider).toBeCloseTo(50.475, 9)
    expect(opened.radius).toBeCloseTo(2000, 6)
    expect(radiusText(opened.radius)).toBe('2.0km')
  })

  it('starts at 50 m without a slot', () => {
    expect(openingRadius(undefined)).toEqual({ radius: 50, slider: 0 })
  })

  it.each([
    [1000, '1000m'],
    [1001, '1.0km'],
    [1250, '1.3km'],
    [1949.9, '1.9km'],
  ])('shows %d m as %s', (r, text) => {
    expect(radiusText(r)).toBe(text)
  })
})

describe('where the centre starts', () => {
  const WGS = { latitude: 22.543096, longitude: 114.057865 }
  const drawn = toMapPosition(WGS.latitude, WGS.longitude)
  const rounded = { lat: Number(drawn.lat.toFixed(5)), lng: Number(drawn.lng.toFixed(5)) }
  // The default applies to undefined alone, so a row passes null to get a tracker without a
  // status.
  const tracker = (geofences: Geofence[] | undefined, status: DeviceStatus | null = makeStatus(WGS)) =>
    makeDevice({ device: { geofences }, status })

  it.each([
    [
      'a stored centre, as stored',
      tracker([slot({ lat: 22.5, lon: 114.1, radius: 300 })]),
      { lat: 22.5, lng: 114.1 },
    ],
    ['an empty slot: the tracker, converted and rounded', tracker([slot()]), rounded],
    ['a slot with a radius but no centre: the tracker', tracker([slot({ radius: 800 })]), rounded],
    ['a centre a hair off 0 counts as none', tracker([slot({ lat: 2 ** -53, radius: 100 })]), rounded],
    ['no slots at all: the tracker', tracker(undefined), rounded],
    ['no status: 0, 0', tracker([slot()], null), { lat: 0, lng: 0 }],
    [
      'a status at 0, 0: 0, 0',
      tracker([slot()], makeStatus({ latitude: 0, longitude: 0 })),
      { lat: 0, lng: 0 },
    ],
  ])('%s', (_, entry, centre) => {
    const s = entry.device?.geofences?.[0]
    expect(openingCentre(entry, s)).toEqual(centre)
  })

  it('has no slot and no centre for a tracker missing from the account', () => {
    expect(openingCentre(undefined, undefined)).toEqual({ lat: 0, lng: 0 })
  })

  it.each([
    ['2', 2],
    ['0', 0],
    ['x', 0],
    ['', 0],
    ['-1', 0],
  ])('reads the slot number %j as %d', (param, index) => {
    expect(slotIndex(param)).toBe(index)
  })
})

describe('the slider by keyboard', () => {
  // Arrows move one step and the page keys ten, held within 0 to 100: 4 - 10 gives 0 and 95 + 10
  // gives 100.
  it.each([
    ['ArrowLeft', 22, 21],
    ['ArrowDown', 22, 21],
    ['ArrowRight', 22, 23],
    ['ArrowUp', 22, 23],
    ['PageDown', 22, 12],
    ['PageUp', 22, 32],
    ['Home', 22, 0],
    ['End', 22, 100],
    // The ends hold: no step leaves the scale.
    ['ArrowLeft', 0, 0],
    ['PageDown', 4, 0],
    ['ArrowRight', 100, 100],
    ['PageUp', 95, 100],
  ])('%s from %i goes to %i', (key, knob, target) => {
    expect(sliderKeyTarget(key, knob)).toBe(target)
  })

  // Null has to stay distinct from 0, which is a real target.
  it.each(['Enter', 'Tab', 'a', ' '])('%j is not the slider’s', (key) => {
    expect(sliderKeyTarget(key, 22)).toBeNull()
  })
})
