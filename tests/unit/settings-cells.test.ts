/*
 * Checks the values and tap targets of the settings screen's cells, first for the two helpers that
 * work out the tracker and location texts, then for the whole list they appear in. All three are
 * called as plain functions with made-up data, so no screen is mounted.
 */
import { describe, expect, it } from 'vitest'
import { locationTypeValue, settingsCells, trackerCell } from '@/screens/account/settings-cells'
import { makeDevice } from '../support/factories'

describe('settings: the tracker cell', () => {
  it.each([
    [0, { titleKey: 'setting.title', value: '0', target: null }],
    [1, { titleKey: 'setting.title', value: '1', target: '/detail/860000000000101' }],
    [2, { titleKey: 'bind.device_list', value: '2', target: '/device' }],
    [3, { titleKey: 'bind.device_list', value: '3', target: '/device' }],
  ])('%i trackers: %o', (count, cell) => {
    // The IMEIs count up from 860000000000101, which is why the row with one tracker expects that
    // number in its path. The sum stays below the largest exact integer, so no digit is lost.
    const devices = Array.from({ length: count }, (_, i) => makeDevice({ imei: String(860000000000101 + i) }))
    expect(trackerCell(devices)).toEqual(cell)
  })

  it('an account without a tracker list counts as none', () => {
    expect(trackerCell(undefined)).toEqual({ titleKey: 'setting.title', value: '0', target: null })
  })
})

describe('settings: the location-type value', () => {
  it.each([
    [true, true, 'GPS, WiFi, Cell'],
    [true, false, 'GPS, WiFi'],
    [false, true, 'GPS, Cell'],
    [false, false, 'GPS'],
  ])('WiFi %s, cell %s: %j', (checked_wifi, checked_cell, line) => {
    expect(locationTypeValue({ checked_wifi, checked_cell })).toBe(line)
  })
})

describe('settings: what a tap on each cell does', () => {
  it('opens a route or a choice sheet, in the cells’ order', () => {
    const cells = settingsCells(
      {
        devices: [makeDevice({ imei: '860000000000101' })],
        mapTitle: 'Map',
        languageTitle: 'English',
        locationType: { checked_wifi: true, checked_cell: false },
      },
      (key) => key,
    )
    // A cell without a sheet may leave the field out, so null stands in for it and each row shows
    // either a target or a sheet.
    expect(cells.map((c) => [c.test, c.target, c.sheet ?? null])).toEqual([
      ['cell-devices', '/detail/860000000000101', null],
      ['cell-map', null, 'maps'],
      ['cell-language', null, 'languages'],
      ['cell-location', '/location', null],
      ['cell-my-qr', '/my-qr', null],
      ['cell-about', '/about', null],
    ])
    expect(cells.map((c) => c.value)).toEqual(['1', 'Map', 'English', 'GPS, WiFi', '', ''])
  })
})
