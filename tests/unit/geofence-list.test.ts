/*
 * Checks how a stored geofence slot becomes a row of text, and how tall the list of rows is.
 * Whether a slot counts as empty decides if its address is shown, while numbers are written out
 * without an exponent. Labels come from the English catalog.
 */
import { describe, expect, it } from 'vitest'
import en from '@/i18n/en.json'
import type { Geofence } from '@/model/records'
import { isEmptySlot } from '@contract/geofences'
import { listHeight, shortestDecimal, slotRow } from '@/screens/device/geofence-list'

/**
 * A key the catalog lacks comes back as itself, so a wrong key shows up in the compared text.
 */
const t = (key: string) => {
  const [section, name] = key.split('.')
  return (en as Record<string, Record<string, string>>)[section]?.[name] ?? key
}

describe('empty slots', () => {
  // Empty needs radius 0 and both coordinates closer to 0 than 2^-52; exactly 2^-52 already counts
  // as a centre.
  it.each([
    ['radius 0 at 0, 0', { radius: 0, lat: 0, lon: 0 }, true],
    ['radius 0 at -0, -0', { radius: 0, lat: -0, lon: -0 }, true],
    ['radius 0 a hair below 2^-52 off 0', { radius: 0, lat: 2 ** -53, lon: -(2 ** -53) }, true],
    ['radius 0 at 2^-52', { radius: 0, lat: 2 ** -52, lon: 0 }, false],
    ['radius 0 with a centre', { radius: 0, lat: 22.5, lon: 114.1 }, false],
    ['a radius at 0, 0', { radius: 50, lat: 0, lon: 0 }, false],
  ])('%s: empty %s', (_, g, empty) => {
    expect(isEmptySlot(g)).toBe(empty)
  })
})

describe('a slot row', () => {
  const slot = (overrides: Partial<Geofence>): Geofence => ({
    index: 0,
    lat: 0,
    lon: 0,
    radius: 0,
    note: '',
    address: '',
    enabled: false,
    ...overrides,
  })

  it('shows an empty slot with the fall-back name, zeros and a dash', () => {
    // The index counts from 0 and the shown number from 1. The old address must give way to a dash
    // because the slot is empty.
    expect(slotRow(slot({ index: 2, address: 'left over' }), t)).toMatchObject({
      number: 3,
      name: 'Geofence',
      centreLine: 'Lng&Lat: 0, 0',
      radiusLine: 'Radius: 0m',
      addressLine: 'Address: -',
      empty: true,
    })
  })

  it('shows a used slot with its name, centre, radius in metres and address', () => {
    const g = slot({
      note: 'Home',
      lat: 22.545,
      lon: 114.06,
      radius: 3050,
      address: 'Shennan Road 1',
      enabled: true,
    })
    expect(slotRow(g, t)).toMatchObject({
      name: 'Home',
      centreLine: 'Lng&Lat: 114.06, 22.545',
      radiusLine: 'Radius: 3050m',
      addressLine: 'Address: Shennan Road 1',
      empty: false,
      enabled: true,
    })
  })

  it('keeps the address of a slot with radius 0 away from 0, 0', () => {
    expect(slotRow(slot({ lat: 1.5, lon: 2, address: 'Somewhere' }), t).addressLine).toBe(
      'Address: Somewhere',
    )
  })

  // JavaScript itself would write 1e-7 and 1.5e+21 with exponents, so these have to be expanded to
  // plain digits.
  it.each([
    [114.06, '114.06'],
    [22.54321, '22.54321'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
  ])('writes %d as %s', (n, text) => {
    expect(shortestDecimal(n)).toBe(text)
  })
})

describe('the list height', () => {
  // The bar's own height is its bottom less the top inset: 800 - (90 - 44) = 754. Without window
  // details the third argument stands in: 700 - 46 = 654.
  it.each([
    [{ height: 851, width: 393, top: 0 }, 46, 805],
    [{ height: 800, width: 393, top: 44 }, 90, 754],
    [{}, 46, 654],
  ])('from %j with the bar ending at %d: %d', (info, bottom, height) => {
    expect(listHeight(info, bottom, 700)).toBe(height)
  })
})
