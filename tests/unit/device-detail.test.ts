/*
 * Checks three small helpers used with devices and pictures: naming the current mode from its
 * command text, limiting a picture's pixel count, and building the address of an uploaded picture.
 * They share no state.
 */
import { describe, expect, it } from 'vitest'
import { currentModeName } from '@/screens/device/device-detail'
import { compressedSize, keepsDataUrl } from '@/model/picture-compression'
import { uploadedPictureAddress } from '@/model/picture-url'

/**
 * The duplicates are deliberate: 'mode,5,180' occurs three times across both lists and must give
 * 'MODE5', the first default, and 'mode,9,600' must give the earlier of two customs.
 */
const DEFAULTS = [
  { name: 'MODE5', cmd: 'mode,5,180' },
  { name: 'MODE5 again', cmd: 'mode,5,180' },
]
const CUSTOMS = [
  { name: 'Mine', cmd: 'mode,5,180' },
  { name: 'Slow', cmd: 'mode,9,600' },
  { name: 'Slow too', cmd: 'mode,9,600' },
]

describe('current mode name', () => {
  it.each([
    ['mode,5,180', 'MODE5'],
    ['mode,9,600', 'Slow'],
    ['MODE,5,180', ''],
    ['mode,5,180 ', ''],
    ['', ''],
    [undefined, ''],
  ])('command %j is named %j (first default, then first custom, exact text)', (cmd, name) => {
    expect(currentModeName(cmd, DEFAULTS, CUSTOMS)).toBe(name)
  })

  it('works without custom modes', () => {
    expect(currentModeName('mode,9,600', DEFAULTS, undefined)).toBe('')
  })
})

describe('picture compression sizes', () => {
  // Pictures over 800,000 pixels shrink by the square root of limit over area, each side rounded
  // down. For 2000 × 1000 the factor is about 0.6325, giving 1264 × 632. 100 × 8000 is exactly at
  // the limit and stays.
  it.each([
    [2000, 1000, 1264, 632],
    [800, 1000, 800, 1000],
    [1000, 801, 999, 800],
    [4032, 3024, 1032, 774],
    [100, 8000, 100, 8000],
    [20000, 100, 12649, 63],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    expect(compressedSize(w, h)).toEqual({ width, height })
    expect(width * height).toBeLessThanOrEqual(800_000)
  })

  // The limit is inclusive: 100 × 1024 characters are still kept.
  it.each([
    [102_400, true],
    [102_401, false],
  ])('a data URL of %i characters is kept as it is: %s', (length, kept) => {
    expect(keepsDataUrl('d'.repeat(length))).toBe(kept)
  })

  it('an uploaded picture is kept by its https address', () => {
    expect(uploadedPictureAddress('files.example', 'files/a.jpg')).toBe('https://files.example/files/a.jpg')
  })
})
