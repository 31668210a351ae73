// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DOMParser } from '@xmldom/xmldom'
import { gpx as readGpx } from '@tmcw/togeojson'
import { gpxFileName, trackGpx, type GpxPoint } from '@/model/gpx'

/**
 * Months count from 0 in Date.UTC, so 11 is December: 2026-12-22T08:00:00Z.
 */
const T0 = Date.UTC(2026, 11, 22, 8, 0, 0)

/** The document read back by a GPX reader: the track's name, its coordinates, times and descriptions. */
function readBack(xml: string) {
  // Two views of one document are combined here: the elements themselves and the GeoJSON feature
  // made from them. Going through a separate parser and reader tests that the output is usable,
  // not merely that it matches a fixed string.
  const doc = new DOMParser().parseFromString(xml, 'text/xml')
  const errors = doc.getElementsByTagName('parsererror')
  expect(errors.length).toBe(0)
  const trkpts = Array.from(doc.getElementsByTagName('trkpt'))
  // The cast bridges the parser's own document type and the DOM type the reader asks for. With no
  // points there may be no feature, so the fields below use optional access.
  const feature = readGpx(doc as unknown as Document).features[0]
  return {
    root: doc.documentElement?.getAttribute('version'),
    namespace: doc.documentElement?.namespaceURI,
    // The reader makes a line of two points or more; a single point is read from its element.
    name:
      feature?.properties?.name ??
      doc.getElementsByTagName('trk')[0]?.getElementsByTagName('name')[0]?.textContent,
    coordinates:
      feature?.geometry?.type === 'LineString'
        ? feature.geometry.coordinates
        : trkpts.map((p) => [Number(p.getAttribute('lon')), Number(p.getAttribute('lat'))]),
    times:
      (feature?.properties?.coordinateProperties as { times?: string[] } | undefined)?.times ??
      trkpts.map((p) => p.getElementsByTagName('time')[0]?.textContent),
    descriptions: trkpts.map((p) => p.getElementsByTagName('desc')[0]?.textContent),
    segments: doc.getElementsByTagName('trkseg').length,
  }
}

describe('GPX of the shown track', () => {
  // The last row matters for escaping: its quotes, angle brackets and ampersand must come back as
  // the same characters, which fails if the name is put into the XML raw.
  it.each<[string, string, GpxPoint[], ReturnType<typeof readBack>['descriptions']]>([
    ['no points', 'Rex', [], []],
    [
      'one point',
      'Rex',
      [{ latitude: 22.5431, longitude: 114.0579, time: T0, kind: 'GPS positioning' }],
      ['GPS positioning'],
    ],
    [
      'points of the three kinds',
      'Rex',
      [
        { latitude: 22.5, longitude: 114.0, time: T0, kind: 'GPS positioning' },
        { latitude: 22.6, longitude: 114.1, time: T0 + 60_000, kind: 'WiFi positioning' },
        { latitude: 22.7, longitude: 114.2, time: T0 + 120_000, kind: 'Base station positioning' },
      ],
      ['GPS positioning', 'WiFi positioning', 'Base station positioning'],
    ],
    [
      'a name with markup characters',
      `Bella's <b>bike</b> & "co"`,
      [{ latitude: 1, longitude: 2, time: T0, kind: 'GPS positioning' }],
      ['GPS positioning'],
    ],
  ])('writes %s as a GPX 1.1 document a reader reads back', (_name, trackerName, points, descriptions) => {
    const read = readBack(trackGpx({ name: trackerName, points, creator: 'Polvane' }))
    expect(read.root).toBe('1.1')
    expect(read.namespace).toBe('http://www.topografix.com/GPX/1/1')
    // One segment is expected even for an empty track.
    expect(read.segments).toBe(1)
    expect(read.descriptions).toEqual(descriptions)
    if (points.length) {
      expect(read.name).toBe(trackerName)
      // GeoJSON puts longitude first, the reverse of the field order in the points.
      expect(read.coordinates).toEqual(points.map((p) => [p.longitude, p.latitude]))
      // The cast is needed because a point's time may also be text, as the next test uses.
      expect(read.times).toEqual(points.map((p) => new Date(p.time as number).toISOString()))
    }
  })

  it('writes points whose time cannot be read without a time, and reads date texts and epoch texts', () => {
    // All three points share a position, so the times alone tell them apart. The epoch text is a
    // string of milliseconds, which has to be turned into a number before a date is made of it.
    const xml = trackGpx({
      name: 'Rex',
      creator: 'Polvane',
      points: [
        { latitude: 1, longitude: 2, time: 'not a date', kind: 'GPS positioning' },
        { latitude: 1, longitude: 2, time: '2026-12-22T08:00:00Z', kind: 'GPS positioning' },
        { latitude: 1, longitude: 2, time: String(T0), kind: 'GPS positioning' },
      ],
    })
    // Two matches for three points show that the unreadable time left out its element; calling
    // toISOString on an invalid date would throw instead.
    expect(xml.match(/<time>[^<]*<\/time>/g)).toEqual([
      '<time>2026-12-22T08:00:00.000Z</time>',
      '<time>2026-12-22T08:00:00.000Z</time>',
    ])
  })

  // Each of the characters / : * ? becomes one underscore, while apostrophes and inner spaces
  // stay. A name of blanks falls back to "track", and a range of one day is written as a single
  // date.
  it.each([
    ["Bella's bike", '2026-12-22', '2026-12-24', "Bella's bike 2026-12-22 to 2026-12-24.gpx"],
    ['Rex', '2026-12-24', '2026-12-24', 'Rex 2026-12-24.gpx'],
    ['a/b:c*?', '2026-12-24', '2026-12-24', 'a_b_c__ 2026-12-24.gpx'],
    ['   ', '2026-12-24', '2026-12-24', 'track 2026-12-24.gpx'],
  ])('names the file of %j from %s to %s %j', (name, first, last, expected) => {
    expect(gpxFileName(name, first, last)).toBe(expected)
  })
})
