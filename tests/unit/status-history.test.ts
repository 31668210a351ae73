/*
 * Checks how status records are shown: the tag and located mark in the list, the title, marker and
 * text lines of the detail map, and the joining of loaded pages. The functions are called directly
 * with made records, so the tables state the rules in full. List and detail map differ in places,
 * both in how they name an event and in what they accept as a position.
 */
import { describe, expect, it } from 'vitest'
import { applyStatusPage, eventTag, hasPosition, statusRows } from '@/screens/tracking/status-history'
import { recordInfoLines, recordPosition, statusTitle } from '@/screens/tracking/status-detail'
import { wgs84ToGcj02 } from '@contract/gcj02'
import { makeStatus } from '../support/factories'

describe('event tag of a status record', () => {
  // Event 5 is the only one listed under several modules: a type containing 825, such as 'GT825B',
  // gives SOS, while another type or none gives LIGHT. Events without a tag of their own, such as
  // 3, 0 or a missing id, fall back to DATA.
  it.each([
    [5, '825', 'SOS', 'danger'],
    [5, 'GT825B', 'SOS', 'danger'],
    [5, '821', 'LIGHT', 'danger'],
    [5, undefined, 'LIGHT', 'danger'],
    [8, '825', 'LOW', 'danger'],
    [9, '825', 'IN', 'primary'],
    [10, '825', 'OUT', 'primary'],
    [12, '825', 'OFF', 'danger'],
    [13, '825', 'CHARGING', 'primary'],
    [14, '825', 'FULL', 'primary'],
    [15, '825', 'V_ON', 'primary'],
    [16, '825', 'V_OFF', 'primary'],
    [29, '825', 'DATA', 'success'],
    [30, '825', 'IN', 'primary'],
    [35, '825', 'IN', 'primary'],
    [39, '825', 'IN', 'primary'],
    [40, '825', 'OUT', 'primary'],
    [47, '825', 'OUT', 'primary'],
    [49, '825', 'OUT', 'primary'],
    [50, '825', 'DATA', 'success'],
    [3, '825', 'DATA', 'success'],
    [0, '825', 'DATA', 'success'],
    [undefined, '825', 'DATA', 'success'],
  ])('event %s on module %s is "%s" (%s)', (eventId, moduleType, text, style) => {
    expect(eventTag(eventId, moduleType)).toEqual({ text, style })
  })
})

describe('title of the status detail map', () => {
  // The title takes no module type, so event 5 is SOS here whatever the tracker. Events 35 and 47,
  // tagged IN and OUT in the list, are plain DATA in the title.
  it.each([
    [5, 'SOS'],
    [8, 'LOW'],
    [9, 'IN'],
    [10, 'OUT'],
    [12, 'OFF'],
    [13, 'CHARGING'],
    [14, 'FULL'],
    [15, 'V_ON'],
    [16, 'V_OFF'],
    [35, 'DATA'],
    [47, 'DATA'],
    [3, 'DATA'],
    [undefined, 'DATA'],
  ])('event %s is titled "%s"', (eventId, title) => {
    expect(statusTitle(eventId)).toBe(title)
  })
})

describe('a record with or without a position', () => {
  // One coordinate away from zero is enough to be listed as located, but the marker needs both. A
  // value as small as 1e-17 counts as zero, so an exact comparison with 0 would fail the second
  // row.
  it.each([
    [0, 0, false, false],
    [1e-17, -1e-17, false, false],
    [0, 114.05, true, false],
    [22.5, 0, true, false],
    [22.5, 114.05, true, true],
  ])(
    'at %s, %s: listed as located %s, marker on the detail map %s',
    (latitude, longitude, listed, marker) => {
      expect(hasPosition({ latitude, longitude })).toBe(listed)
      expect(recordPosition({ latitude, longitude }) !== null).toBe(marker)
    },
  )

  it('puts the marker at the converted position', () => {
    // The conversion takes and returns longitude first, while a record and a marker name their
    // fields. Swapping the pair would put the marker somewhere else entirely.
    const [lng, lat] = wgs84ToGcj02(114.05, 22.5)
    expect(recordPosition({ latitude: 22.5, longitude: 114.05 })).toEqual({ lat, lng })
  })
})

describe('the rows of the list', () => {
  it('keeps rows apart when the service repeats a time, and marks the ones without a position', () => {
    const same = { ts: 1700000000000, createDate: '2023-11-14 22:13:20' }
    const rows = statusRows(
      [
        makeStatus({ ...same, latitude: 22.5, longitude: 114.05 }),
        makeStatus({ ...same, latitude: 0, longitude: 0 }),
      ],
      undefined,
    )
    // Both records share ts and createDate, so a key made from the time alone would collapse this
    // set to 1.
    expect(new Set(rows.map((r) => r.key)).size).toBe(2)
    expect(rows.map((r) => r.located)).toEqual([true, false])
    expect(rows[0].tag).toEqual(eventTag(rows[0].record.event_id, undefined))
  })
})

describe('joining a page to the list', () => {
  // The start value gives each batch its own times, so the records of a page can be told from
  // those already held.
  const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => makeStatus({ ts: from + i }))

  it('replaces the list with page 1 and appends later pages, finished once all are loaded', () => {
    // The 40 held records give way to the 20 of page 1, and 20 of 45 is not finished. The next
    // page is counted from the page just loaded, 1 + 1 = 2, not from the held 3.
    const first = applyStatusPage({ records: rows(40), nextPage: 3, finished: false }, 1, {
      list: rows(20, 100),
      total: 45,
    })
    expect(first).toMatchObject({ nextPage: 2, finished: false })
    expect(first.records.map((r) => r.ts)).toEqual(rows(20, 100).map((r) => r.ts))
    // 20 held, 20 added here and 5 from the page make 45, which equals the total and finishes the
    // list.
    const last = applyStatusPage({ ...first, records: [...first.records, ...rows(20, 200)] }, 3, {
      list: rows(5, 300),
      total: 45,
    })
    expect(last).toMatchObject({ nextPage: 4, finished: true })
    expect(last.records).toHaveLength(45)
  })

  it('is finished with an empty first page of total 0, and with a reply that leaves the total out', () => {
    expect(
      applyStatusPage({ records: rows(3), nextPage: 1, finished: true }, 1, { list: [], total: 0 }),
    ).toEqual({ records: [], nextPage: 2, finished: true })
    // Without a total there is nothing to count towards, so the list ends rather than asking for
    // further pages.
    expect(applyStatusPage({ records: [], nextPage: 1, finished: true }, 1, { list: rows(2) }).finished).toBe(
      true,
    )
  })
})

describe('information window of a status record', () => {
  const t = (key: string) => ({ 'main.gps_location': 'GPS positioning' })[key] ?? key
  // The date is built from local parts, with month 2 being March, so the expected text holds in
  // any time zone.
  const record = makeStatus({
    imei: '865280040000011',
    battery: 64,
    type: 'R0',
    speed: 16.09,
    createDate: new Date(2026, 2, 15, 10, 20, 30).getTime(),
  })

  it('names the tracker, converts the speed in the wdx edition and dates the record', () => {
    // The speed of 16.09 is divided by about 1.609 and shown with one decimal, which gives 10.0
    // MPH.
    expect(recordInfoLines(record, "Bella's bike", 'wdx', t)).toEqual([
      'IMEI: 865280040000011',
      "Name: Bella's bike",
      'Battery: 64%',
      'Type: GPS positioning',
      'Speed: 10.0 MPH',
      'Date: 2026-03-15 10:20:30',
    ])
  })

  it('keeps an empty name line for a tracker no longer on the account, and no speed line at rest', () => {
    expect(recordInfoLines({ ...record, speed: 0, type: 'R9' }, undefined, 'other', t)).toEqual([
      'IMEI: 865280040000011',
      'Name: ',
      'Battery: 64%',
      'Type: unknown',
      'Date: 2026-03-15 10:20:30',
    ])
  })
})
