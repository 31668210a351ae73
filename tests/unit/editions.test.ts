import { describe, expect, it } from 'vitest'
import { buildConfig } from '@/app/config'
import { aboutName, aboutPictureKey, showsStatusHistoryCell, versionLine } from '@/app/editions'
import { speedLine } from '@/model/speed-line'

const COMMON_KEY = 'C'.repeat(39)
const TEMBRIC_KEY = 'T'.repeat(39)

const configOf = (vendor: string) =>
  buildConfig({
    VITE_APP_VENDOR: vendor,
    VITE_APP_VERSION: '1.8.5',
    VITE_GOOGLE_API_KEY: COMMON_KEY,
    VITE_GOOGLE_API_KEY_TEMBRIC: TEMBRIC_KEY,
  })

describe('edition switches', () => {
  it.each([
    // vendor, Google key, version line, about name, about picture, status history cell, speed line for 10
    ['orvo', COMMON_KEY, '1.8.5', 'Polvane', 'orvo', true, 'Speed: 10'],
    ['tembric', TEMBRIC_KEY, 'tembric 1.8.5', 'TEMBRIC', 'tembric', false, 'Speed: 10'],
    ['zell', COMMON_KEY, 'zell 1.8.5', 'Zell', 'zell', true, 'Speed: 10'],
    ['wdx', COMMON_KEY, 'WDX 1.8.5', 'WDX', 'wdx', true, 'Speed: 6.2 MPH'],
    // Unknown editions, even ones that look like a known name, behave as orvo everywhere.
    ['acme', COMMON_KEY, '1.8.5', 'Polvane', 'orvo', true, 'Speed: 10'],
    ['WDX', COMMON_KEY, '1.8.5', 'Polvane', 'orvo', true, 'Speed: 10'],
    ['constructor', COMMON_KEY, '1.8.5', 'Polvane', 'orvo', true, 'Speed: 10'],
  ])(
    '%s: key, version line, about screen, status cell, speed',
    (vendor, key, version, name, picture, cell, speed) => {
      const config = configOf(vendor)
      expect(config.GOOGLE_API_KEY).toBe(key)
      expect(versionLine(config)).toBe(version)
      expect(aboutName(config)).toBe(name)
      expect(aboutPictureKey(config)).toBe(picture)
      expect(showsStatusHistoryCell(config)).toBe(cell)
      // The screens draw the speed line and send the SMS code request with the edition name as built.
      expect(speedLine(10, config.APP_VENDOR)).toBe(speed)
      expect(config.APP_VENDOR).toBe(vendor)
    },
  )
})

describe('speedLine', () => {
  it.each([
    [10, 'orvo', 'Speed: 10'],
    [12.5, 'zell', 'Speed: 12.5'],
    [-3, 'orvo', 'Speed: -3'],
    [10, 'wdx', 'Speed: 6.2 MPH'],
    [1, 'wdx', 'Speed: 0.6 MPH'],
    [16.09, 'wdx', 'Speed: 10.0 MPH'],
    [100, 'wdx', 'Speed: 62.2 MPH'],
  ])('shows speed %s in edition %s as "%s"', (speed, vendor, line) => {
    expect(speedLine(speed, vendor)).toBe(line)
  })

  it.each([0, -0, undefined, null, Number.NaN, Number.POSITIVE_INFINITY])(
    'leaves the line out for %s',
    (speed) => {
      expect(speedLine(speed, 'wdx')).toBeNull()
      expect(speedLine(speed, 'orvo')).toBeNull()
    },
  )
})
