import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { isOutsideChina, wgs84ToGcj02 } from '@contract/gcj02'
import { toMapPosition } from '@/model/gcj02'

describe('wgs84ToGcj02', () => {
  // Published outputs of the transform for two points in Beijing.
  it.each([
    { name: 'Tiananmen', wgs: [116.397428, 39.90923], gcj: [116.403669, 39.910633], digits: 5 },
    {
      name: 'Forbidden City',
      wgs: [116.404, 39.915],
      gcj: [116.41024449916938, 39.91640428150164],
      digits: 9,
    },
  ])('moves $name to its known GCJ-02 position', ({ wgs, gcj, digits }) => {
    const [lng, lat] = wgs84ToGcj02(wgs[0], wgs[1])
    expect(lng).toBeCloseTo(gcj[0], digits)
    expect(lat).toBeCloseTo(gcj[1], digits)
  })

  // The box of mainland China is longitude 72.004 to 137.8347 and latitude 0.8293 to 55.8271; written out here so
  // that a moved or dropped edge fails a row.
  it.each([
    { name: 'Tokyo', lng: 139.6917, lat: 35.6895 },
    { name: 'New York', lng: -74.006, lat: 40.7128 },
    { name: 'Sydney', lng: 151.2093, lat: -33.8688 },
    { name: 'null island', lng: 0, lat: 0 },
    { name: 'Jakarta (south of the box)', lng: 106.8456, lat: -6.2088 },
    { name: 'Darwin (south of the box)', lng: 130.8456, lat: -12.4634 },
    { name: 'just south of the box', lng: 110, lat: 0.8292 },
    { name: 'just west of the box', lng: 72.0, lat: 30 },
    { name: 'nearer still west of the box', lng: 72.0039, lat: 30 },
    { name: 'just north of the box', lng: 100, lat: 55.83 },
    { name: 'nearer still north of the box', lng: 100, lat: 55.8272 },
    { name: 'just east of the box', lng: 137.8348, lat: 40 },
    { name: 'Moscow (west of the box)', lng: 37.6173, lat: 55.7558 },
  ])('leaves $name unchanged', ({ lng, lat }) => {
    expect(isOutsideChina(lng, lat)).toBe(true)
    expect(wgs84ToGcj02(lng, lat)).toEqual([lng, lat])
  })

  it.each([
    { name: 'just inside the southern edge', lng: 110, lat: 0.8294 },
    { name: 'just inside the western edge', lng: 72.01, lat: 30 },
    { name: 'nearer still inside the western edge', lng: 72.0041, lat: 30 },
    { name: 'just inside the northern edge', lng: 100, lat: 55.827 },
    { name: 'just inside the eastern edge', lng: 137.8346, lat: 40 },
  ])('moves a point $name of the box', ({ lng, lat }) => {
    expect(isOutsideChina(lng, lat)).toBe(false)
    expect(wgs84ToGcj02(lng, lat)).not.toEqual([lng, lat])
  })

  it('shifts every position in mainland China by a few hundred metres at most', () => {
    // Coarse property: swapped arguments or a wrong ellipsoid constant give shifts of kilometres or more.
    fc.assert(
      fc.property(
        fc.double({ min: 98, max: 122, noNaN: true }),
        fc.double({ min: 22, max: 45, noNaN: true }),
        (lng, lat) => {
          const [gLng, gLat] = wgs84ToGcj02(lng, lat)
          const dy = (gLat - lat) * 111_320
          const dx = (gLng - lng) * 111_320 * Math.cos((lat * Math.PI) / 180)
          const metres = Math.hypot(dx, dy)
          // The published offset is smallest (about 30 m) in the west of the country.
          return metres > 20 && metres < 1000
        },
      ),
    )
  })

  it('gives the same answer as the map position of a report (latitude first)', () => {
    const [lng, lat] = wgs84ToGcj02(121.4737, 31.2304)
    expect(toMapPosition(31.2304, 121.4737)).toEqual({ lat, lng })
  })
})
