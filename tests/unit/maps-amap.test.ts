/*
 * Runs the AMap view against fake constructors and checks what it hands to them. Each fake
 * overlay, window and map enters itself in the shared `rec` lists when constructed, so an index
 * there is the order of creation. Positions go in as `{ lat, lng }` and must reach AMap as `[lng,
 * lat]`. New overlays get onto the map in a microtask at the end of the task, so a test that looks
 * at an overlay's `map` awaits `settle()` first, while constructor options can be read at once.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createAmapMapView } from '@/platform/maps/amap'
import type { MapView } from '@/platform/maps'

type Handler = (event: unknown) => void

/** A recording stand-in for the AMap 1.4 constructors the view uses. */
function makeFakeAmap() {
  const rec = {
    maps: [] as FakeMap[],
    markers: [] as FakeOverlay[],
    infoWindows: [] as FakeInfoWindow[],
    circles: [] as FakeOverlay[],
    circleMarkers: [] as FakeOverlay[],
    polylines: [] as FakeOverlay[],
    bounds: [] as unknown[][],
    /** Every `map.add` call with an array of overlays, as the overlays it put on. */
    batches: [] as unknown[][],
    geocoder: { status: 'complete', result: { regeocode: { formattedAddress: '北京市东城区' } } as unknown },
  }
  class Events {
    handlers = new Map<string, Set<Handler>>()
    on(event: string, h: Handler) {
      // Handlers sit in a set, so the same function registered twice for an event runs once, and
      // `off` takes it away whole.
      const set = this.handlers.get(event) ?? new Set()
      set.add(h)
      this.handlers.set(event, set)
    }
    off(event: string, h: Handler) {
      this.handlers.get(event)?.delete(h)
    }
    emit(event: string, arg?: unknown) {
      // Runs the handlers synchronously: a test can check their effect on the line after `emit`.
      for (const h of this.handlers.get(event) ?? []) h(arg)
    }
  }
  class FakeMap extends Events {
    center: [number, number]
    zoom: number
    layers: unknown[] = []
    destroyed = false
    boundsSet: unknown[] = []
    constructor(
      readonly container: HTMLElement,
      readonly options: Record<string, unknown>,
    ) {
      super()
      this.center = options.center as [number, number]
      this.zoom = options.zoom as number
      rec.maps.push(this)
    }
    setCenter(c: [number, number]) {
      this.center = c
    }
    getCenter() {
      // AMap answers with an object of getters, not with the pair it was given, so the view has to
      // convert in both directions.
      return { getLng: () => this.center[0], getLat: () => this.center[1] }
    }
    setZoom(z: number) {
      this.zoom = z
    }
    getZoom() {
      return this.zoom
    }
    setBounds(b: unknown) {
      this.boundsSet.push(b)
    }
    setFitView() {}
    add(layer: unknown) {
      // As AMap does: an array puts each overlay onto this map in one redraw.
      if (Array.isArray(layer)) {
        // Keeps the array itself, not a copy. The lengths checked later hold only if the view
        // passes a new array in each call instead of emptying one it reuses.
        rec.batches.push(layer)
        for (const overlay of layer as FakeOverlay[]) overlay.setMap(this)
      } else this.layers.push(layer)
    }
    remove(layer: unknown) {
      this.layers = this.layers.filter((l) => l !== layer)
    }
    destroy() {
      this.destroyed = true
    }
  }
  class FakeOverlay extends Events {
    map: unknown
    calls: [string, unknown][] = []
    constructor(
      readonly options: Record<string, unknown>,
      list: FakeOverlay[],
    ) {
      super()
      // Stays undefined when the options name no map. That lets the tests tell an overlay that was
      // never put on (undefined) from one taken off again with `setMap(null)` (null).
      this.map = options.map
      list.push(this)
    }
    setMap(m: unknown) {
      this.map = m
    }
    setPosition(p: unknown) {
      this.calls.push(['setPosition', p])
    }
    setCenter(p: unknown) {
      this.calls.push(['setCenter', p])
    }
    setRadius(r: unknown) {
      this.calls.push(['setRadius', r])
    }
    setOptions(o: unknown) {
      this.calls.push(['setOptions', o])
    }
    setPath(p: unknown) {
      this.calls.push(['setPath', p])
    }
  }
  class FakeInfoWindow {
    content: HTMLElement
    openedAt: unknown = null
    isOpen = false
    constructor(readonly options: { content: HTMLElement }) {
      this.content = options.content
      rec.infoWindows.push(this)
    }
    open(_map: unknown, position: unknown) {
      // The position outlives `close()`, so check `isOpen` as well before reading it as a window
      // on screen.
      this.openedAt = position
      this.isOpen = true
    }
    close() {
      this.isOpen = false
    }
    setContent(c: HTMLElement) {
      this.content = c
    }
    setPosition(p: unknown) {
      this.openedAt = p
    }
  }
  class Satellite {}
  const ns = {
    Map: FakeMap,
    Marker: class extends FakeOverlay {
      /**
       * The subclasses differ just in the list they enter themselves in; options and recorded
       * calls are handled by `FakeOverlay`.
       */
      constructor(o: Record<string, unknown>) {
        super(o, rec.markers)
      }
    },
    Circle: class extends FakeOverlay {
      constructor(o: Record<string, unknown>) {
        super(o, rec.circles)
      }
    },
    CircleMarker: class extends FakeOverlay {
      constructor(o: Record<string, unknown>) {
        super(o, rec.circleMarkers)
      }
    },
    Polyline: class extends FakeOverlay {
      constructor(o: Record<string, unknown>) {
        super(o, rec.polylines)
      }
    },
    InfoWindow: FakeInfoWindow,
    Bounds: class {
      constructor(...corners: unknown[]) {
        rec.bounds.push(corners)
      }
    },
    Pixel: class {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    },
    Geocoder: class {
      getAddress(_position: unknown, cb: (status: string, result: unknown) => void) {
        // Reads the answer when called, so a test may replace `rec.geocoder` after the view was
        // made. The callback runs before `getAddress` returns.
        cb(rec.geocoder.status, rec.geocoder.result)
      }
    },
    TileLayer: { Satellite },
  }
  return { ns, rec, Satellite }
}

/** Lets the view's end-of-task work run (it puts the overlays of a task onto the map then). */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve))

const BEIJING = { lat: 39.910633, lng: 116.403669 }
const CIRCLE_STYLE = {
  strokeColor: '#03a9f4',
  strokeOpacity: 1,
  strokeWeight: 1,
  fillColor: '#03a9f4',
  fillOpacity: 0.6,
}

describe('AMap map view', () => {
  let fake: ReturnType<typeof makeFakeAmap>
  let container: HTMLElement
  let view: MapView

  beforeEach(() => {
    fake = makeFakeAmap()
    container = document.createElement('div')
    view = createAmapMapView(container, fake.ns, { center: BEIJING, zoom: 15 })
  })

  it('creates the map with the centre as [lng, lat]', () => {
    expect(fake.rec.maps[0].options).toMatchObject({ center: [116.403669, 39.910633], zoom: 15 })
    expect(view.kind).toBe('amap')
    view.setCenter({ lat: 31.2, lng: 121.5 })
    expect(fake.rec.maps[0].center).toEqual([121.5, 31.2])
    // Comes back through the getters of the fake: `[121.5, 31.2]` must turn into lat 31.2, lng
    // 121.5 again.
    expect(view.getCenter()).toEqual({ lat: 31.2, lng: 121.5 })
  })

  it('draws a polyline through [lng, lat] points with the given stroke, and redraws its path', async () => {
    const line = view.addPolyline({
      path: [BEIJING, { lat: 39.92, lng: 116.42 }],
      strokeColor: '#03a9f4',
      strokeOpacity: 1,
      strokeWeight: 4,
    })
    // The line was asked for without an arrow symbol, hence `showDir: false`.
    expect(fake.rec.polylines[0].options).toMatchObject({
      path: [
        [116.403669, 39.910633],
        [116.42, 39.92],
      ],
      strokeColor: '#03a9f4',
      strokeWeight: 4,
      showDir: false,
    })
    line.setPath([{ lat: 1, lng: 2 }])
    // The new path reaches the overlay at once, even though the line is not on the map yet. Lat 1,
    // lng 2 becomes `[2, 1]`.
    expect(fake.rec.polylines[0].calls).toEqual([['setPath', [[2, 1]]]])
    await settle()
    expect(fake.rec.polylines[0].map).toBe(fake.rec.maps[0])
    line.remove()
    expect(fake.rec.polylines[0].map).toBeNull()
  })

  it('puts the end symbol on the last point of the line', () => {
    view.addPolyline({
      path: [BEIJING, { lat: 39.92, lng: 116.42 }],
      strokeColor: '#03a9f4',
      strokeOpacity: 1,
      strokeWeight: 4,
      endSymbol: { color: 'green', scale: 5 },
    })
    // The symbol is a separate circle marker: its radius is the `scale` of 5 in pixels, and its
    // centre the last of the two path points.
    expect(fake.rec.circleMarkers[0].options).toMatchObject({
      center: [116.42, 39.92],
      radius: 5,
      fillColor: 'green',
    })
  })

  it('draws circles of the given radius around a [lng, lat] centre', () => {
    const circle = view.addCircle({ center: BEIJING, radius: 2, ...CIRCLE_STYLE })
    expect(fake.rec.circles[0].options).toMatchObject({
      center: [116.403669, 39.910633],
      radius: 2,
      ...CIRCLE_STYLE,
    })
    circle.setCenter({ lat: 5, lng: 6 })
    expect(fake.rec.circles[0].calls).toEqual([['setCenter', [6, 5]]])
  })

  it('lifts a marker asked to stand above the others (AMap stacks markers at 100)', () => {
    view.addMarker({ position: BEIJING, title: 'Stop' })
    view.addMarker({ position: BEIJING, above: true })
    // An ordinary marker must not carry the key at all, so that AMap's own stacking value applies
    // to it.
    expect(fake.rec.markers[0].options).not.toHaveProperty('zIndex')
    expect(fake.rec.markers[1].options.zIndex).toBeGreaterThan(100)
  })

  it('shows marker windows built from text nodes at the marker', () => {
    const marker = view.addMarker({ position: BEIJING, infoLines: ['IMEI: 1', '<b>bold</b>'] })
    expect(fake.rec.markers[0].options).toMatchObject({ position: [116.403669, 39.910633] })
    // Fires the handler the view put on the marker; `openInfo` was not asked for, so it is the
    // click that has to open the window.
    fake.rec.markers[0].emit('click')
    const info = fake.rec.infoWindows[0]
    expect(info.isOpen).toBe(true)
    expect(info.openedAt).toEqual([116.403669, 39.910633])
    expect([...info.content.children].map((c) => c.textContent)).toEqual(['IMEI: 1', '<b>bold</b>'])
    // The second line holds markup. It must show up as the characters typed, and a `b` element
    // here would mean it had been parsed as HTML.
    expect(info.content.querySelector('b')).toBeNull()
    marker.setPosition({ lat: 3, lng: 4 })
    expect(fake.rec.markers[0].calls).toEqual([['setPosition', [4, 3]]])
    // The open window follows its marker, which the view has to do itself in a second call beside
    // `setPosition` of the marker.
    expect(info.openedAt).toEqual([4, 3])
  })

  it('fits to the bounds of the points, south-west and north-east as [lng, lat]', () => {
    view.fitBounds([BEIJING, { lat: 39.8, lng: 116.5 }, { lat: 40, lng: 116.3 }])
    // Latitudes 39.910633, 39.8 and 40 give 39.8 to 40, longitudes 116.403669, 116.5 and 116.3
    // give 116.3 to 116.5. Neither corner is one of the three points, so picking points instead of
    // taking minimum and maximum per axis would fail.
    expect(fake.rec.bounds).toEqual([
      [
        [116.3, 39.8],
        [116.5, 40],
      ],
    ])
    expect(fake.rec.maps[0].boundsSet).toHaveLength(1)
  })

  it('reports taps as { lat, lng }', () => {
    const taps: unknown[] = []
    const off = view.onTap((p) => taps.push(p))
    fake.rec.maps[0].emit('click', { lnglat: { getLng: () => 116.1, getLat: () => 39.1 } })
    off()
    // Comes after `off()`; a handler still registered would add a second tap at 0, 0.
    fake.rec.maps[0].emit('click', { lnglat: { getLng: () => 0, getLat: () => 0 } })
    expect(taps).toEqual([{ lat: 39.1, lng: 116.1 }])
  })

  it('switches the satellite layer on and off', () => {
    view.setMapType('satellite')
    expect(fake.rec.maps[0].layers).toEqual([expect.any(fake.Satellite)])
    // The road map is what remains once the satellite layer is removed; the same layer object has
    // to be passed to `remove`, which compares by identity.
    view.setMapType('roadmap')
    expect(fake.rec.maps[0].layers).toEqual([])
  })

  // Only `complete` yields an address. The other statuses resolve to an empty string instead of
  // rejecting, and in the last row the result is a plain string with no `regeocode` to read.
  it.each([
    { status: 'complete', result: { regeocode: { formattedAddress: 'Road 9' } }, address: 'Road 9' },
    { status: 'no_data', result: {}, address: '' },
    { status: 'error', result: 'INVALID_USER_KEY', address: '' },
  ])('reverse-geocodes with status $status to "$address"', async ({ status, result, address }) => {
    fake.rec.geocoder = { status, result }
    await expect(view.reverseGeocode(BEIJING)).resolves.toBe(address)
  })

  it('puts everything drawn in one task onto the map in one call; what was removed first never goes on', async () => {
    // 500 circles, a line and a marker make 502 overlays; one circle is removed before the task
    // ends, which leaves the 501 expected in the batch.
    const dots = Array.from({ length: 500 }, (_, i) =>
      view.addCircle({ center: { lat: 39.9 + i * 1e-4, lng: 116.4 }, radius: 2, ...CIRCLE_STYLE }),
    )
    view.addPolyline({
      path: [BEIJING, { lat: 39.95, lng: 116.4 }],
      strokeColor: '#03a9f4',
      strokeOpacity: 1,
      strokeWeight: 4,
    })
    view.addMarker({ position: BEIJING, title: 'Stop' })
    dots[7].remove()
    // Nothing may go on while the task is still drawing, or a long track would cost one redraw per
    // overlay.
    expect(fake.rec.batches).toEqual([])
    await settle()
    expect(fake.rec.batches).toHaveLength(1)
    expect(fake.rec.batches[0]).toHaveLength(501)
    // Undefined, not null: the circle was dropped from the waiting overlays and never saw
    // `setMap`.
    expect(fake.rec.circles[7].map).toBeUndefined()
    expect(fake.rec.circles.filter((c) => c.map === fake.rec.maps[0])).toHaveLength(499)
    expect(fake.rec.polylines[0].map).toBe(fake.rec.maps[0])
    // A dot drawn later goes on in a call of its own.
    view.addCircle({ center: BEIJING, radius: 2, ...CIRCLE_STYLE })
    await settle()
    expect(fake.rec.batches.map((b) => b.length)).toEqual([501, 1])
  })

  it('destroys the map and removes what it drew', async () => {
    view.addMarker({ position: BEIJING })
    view.addCircle({ center: BEIJING, radius: 2, ...CIRCLE_STYLE })
    await settle()
    // Drawn but still waiting when the view is destroyed. The `settle()` after `destroy()` gives
    // that pending work its chance to run, and the batch count must stay at 1.
    view.addCircle({ center: BEIJING, radius: 3, ...CIRCLE_STYLE })
    view.destroy()
    await settle()
    expect(fake.rec.batches).toHaveLength(1)
    expect(fake.rec.circles[1].map).toBeUndefined()
    expect(fake.rec.maps[0].destroyed).toBe(true)
    // Overlays already on the map are taken off one by one, in addition to the map being
    // destroyed.
    expect(fake.rec.markers[0].map).toBeNull()
    expect(fake.rec.circles[0].map).toBeNull()
    expect(container.dataset.mapKind).toBeUndefined()
  })
})
