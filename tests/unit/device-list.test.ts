/*
 * Checks what the device list shows: one row per tracker, the map centre for the selected one, and
 * the markers with their window lines. Rows cover every tracker, even without a status, while
 * markers need a usable position. Expected positions come from wgs84ToGcj02 itself, so the tests
 * check that the conversion is applied and not its figures.
 */
import { describe, expect, it } from 'vitest'
import en from '@/i18n/en.json'
import { wgs84ToGcj02 } from '@contract/gcj02'
import { deviceRows, listMapCentre, listMarkers } from '@/screens/tracking/device-list'
import { makeDevice, makeStatus } from '../support/factories'

/**
 * Looks up a 'section.name' key in the real English texts and gives the key back when there is
 * none, so a missing text shows up in the expected lines.
 */
const t = (key: string) => {
  const [section, name] = key.split('.')
  return (en as Record<string, Record<string, string>>)[section]?.[name] ?? key
}
/**
 * Months count from 0, so 2 is March. The time is built as local time, which keeps the expected
 * '2026-03-15 10:20:30' true in any time zone.
 */
const createDate = new Date(2026, 2, 15, 10, 20, 30).getTime()

describe('device list rows', () => {
  it('names, IMEIs, online flags and the selection, in account order', () => {
    const devices = [
      makeDevice({
        imei: '865280040000011',
        device: { deviceName: 'Bike' },
        status: makeStatus({ online: true }),
      }),
      makeDevice({
        imei: '865280040000029',
        device: { deviceName: '' },
        status: makeStatus({ online: false }),
      }),
      makeDevice({ imei: '865280040000037', device: {}, status: null }),
    ]
    // An empty or missing name falls back to the last four IMEI digits, as in '0029', and a null
    // status counts as off line.
    expect(deviceRows(devices, '865280040000029')).toEqual([
      { imei: '865280040000011', name: 'Bike', online: true, selected: false },
      { imei: '865280040000029', name: '0029', online: false, selected: true },
      { imei: '865280040000037', name: '0037', online: false, selected: false },
    ])
  })
})

describe('device list map', () => {
  it('takes the selected tracker converted position as centre, without a validity test', () => {
    // The conversion takes and returns longitude first, the reverse of the latitude-first order
    // used elsewhere here.
    const [lng, lat] = wgs84ToGcj02(114.05, 22.54)
    expect(listMapCentre(makeDevice({ status: makeStatus({ latitude: 22.54, longitude: 114.05 }) }))).toEqual(
      {
        lat,
        lng,
      },
    )
    // So close to 0, 0 a marker or fix might be refused as invalid, but the centre is used as it
    // is. The point lies outside the area the conversion shifts, so it comes back unchanged.
    expect(
      listMapCentre(makeDevice({ status: makeStatus({ latitude: 0.0001, longitude: 0.0002 }) })),
    ).toEqual({
      lat: 0.0001,
      lng: 0.0002,
    })
    expect(listMapCentre(makeDevice({ status: null }))).toEqual({ lat: 0, lng: 0 })
    expect(listMapCentre(undefined)).toEqual({ lat: 0, lng: 0 })
  })

  it('has one marker per tracker with a position, with its window lines', () => {
    const devices = [
      makeDevice({
        imei: '865280040000011',
        device: { deviceName: 'Bike' },
        status: makeStatus({
          latitude: 22.54,
          longitude: 114.05,
          battery: 64,
          type: 'R1',
          speed: 80,
          createDate,
        }),
      }),
      makeDevice({ imei: '865280040000037', status: null }),
      makeDevice({
        imei: '865280040000045',
        device: {},
        status: makeStatus({
          latitude: 31.2,
          longitude: 121.5,
          battery: 9,
          type: 'R7',
          speed: 0,
          createDate,
        }),
      }),
      makeDevice({ imei: '865280040000052', status: makeStatus({ latitude: 0, longitude: 0 }) }),
    ]
    const markers = listMarkers(devices, 'wdx', t)
    const [lng, lat] = wgs84ToGcj02(114.05, 22.54)
    // The tracker without a status and the one at 0, 0 get no marker; the other two keep their
    // order.
    expect(markers.map((m) => m.imei)).toEqual(['865280040000011', '865280040000045'])
    expect(markers[0].position).toEqual({ lat, lng })
    expect(markers[0].infoLines).toEqual([
      'IMEI: 865280040000011',
      'Name: Bike',
      'Battery: 64%',
      'Type: Network positioning',
      'Speed: 49.7 MPH',
      'Date: 2026-03-15 10:20:30',
    ])
    // The window leaves a missing name empty instead of using the IMEI digits as the rows do. The
    // unlisted kind R7 reads 'unknown', and speed 0 drops its line.
    expect(markers[1].infoLines).toEqual([
      'IMEI: 865280040000045',
      'Name: ',
      'Battery: 9%',
      'Type: unknown',
      'Date: 2026-03-15 10:20:30',
    ])
  })
})
