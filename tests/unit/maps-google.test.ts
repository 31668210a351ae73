/*
 * Checks the Google map view against a hand-written fake of google.maps, so no script is loaded.
 * Before each test a fresh fake, container and view are built; the test then calls the view, and
 * the fake objects the view constructs file themselves in rec, where assertions find them in
 * creation order. Events run the other way: trigger on a fake object calls the handlers the view
 * registered on it. The fake geocoder answers from rec.geocodeAnswer, so a test must set that
 * before it asks for an address.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createGoogleMapView } from '@/platform/maps/google'
import type { GoogleMapsApi } from '@/platform/maps/loaders'
import type { MapView } from '@/platform/maps'

type Handler = (...args: unknown[]) => void

/** A recording stand-in for the parts of `google.maps` the view uses. */
function makeFakeGoogle() {
  // Each list grows in construction order, so index 0 is the first object the view made. The
  // record belongs to one makeFakeGoogle call, which keeps tests from seeing each other's objects.
  const rec = {
    maps: [] as FakeMap[],
    markers: [] as FakeMarker[],
    infoWindows: [] as FakeInfoWindow[],
    circles: [] as FakeCircle[],
    polylines: [] as FakePolyline[],
    geocodeRequests: [] as unknown[],
    geocodeAnswer: { results: null as { formatted_address: string }[] | null, status: 'OK' },
  }

  // Handlers are kept in a Set per event name, so registering the same function twice for one
  // event counts once.
  class Events {
    listeners = new Map<string, Set<Handler>>()
    addListener(event: string, handler: Handler) {
      const set = this.listeners.get(event) ?? new Set()
      set.add(handler)
      this.listeners.set(event, set)
      // The handle deletes from the same Set that stays in the map, so after the last removal
      // listenerCount gives 0 through an empty Set rather than a missing key.
      return { remove: () => set.delete(handler) }
    }
    /**
     * Runs the handlers synchronously, so a test can assert on the next line without waiting. An
     * event nobody listens to falls back to an empty list and does nothing.
     */
    trigger(event: string, arg?: unknown) {
      for (const h of this.listeners.get(event) ?? []) h(arg)
    }
    listenerCount(event: string) {
      return this.listeners.get(event)?.size ?? 0
    }
  }
  // Google's LatLng offers lat and lng as methods, not numbers. Copying that shape makes a view
  // that passes the object on unconverted fail the comparison with a plain point.
  const latLng = (p: { lat: number; lng: number }) => ({ lat: () => p.lat, lng: () => p.lng })

  class FakeMap extends Events {
    center: { lat: number; lng: number }
    zoom: number
    mapTypeId: string
    /**
     * Fitting is only recorded; centre and zoom stay as they were, so a test must look here for
     * the effect of fitBounds.
     */
    fitted: FakeBounds[] = []
    constructor(
      readonly container: HTMLElement,
      readonly options: Record<string, unknown>,
    ) {
      super()
      this.center = options.center as { lat: number; lng: number }
      this.zoom = options.zoom as number
      this.mapTypeId = options.mapTypeId as string
      rec.maps.push(this)
    }
    setCenter(c: { lat: number; lng: number }) {
      this.center = c
    }
    getCenter() {
      return latLng(this.center)
    }
    setZoom(z: number) {
      this.zoom = z
    }
    getZoom() {
      return this.zoom
    }
    setMapTypeId(id: string) {
      this.mapTypeId = id
    }
    fitBounds(b: FakeBounds) {
      this.fitted.push(b)
    }
  }
  class FakeMarker extends Events {
    /**
     * Kept apart from options: setMap and setPosition change these fields, while options still
     * shows exactly what the constructor was given.
     */
    map: unknown
    position: unknown
    constructor(readonly options: Record<string, unknown>) {
      super()
      this.map = options.map
      this.position = options.position
      rec.markers.push(this)
    }
    setMap(m: unknown) {
      this.map = m
    }
    setPosition(p: unknown) {
      this.position = p
    }
  }
  class FakeInfoWindow extends Events {
    content: HTMLElement
    /**
     * Holds the argument of the latest open call and survives close, so isOpen is the field that
     * tells whether the window is showing.
     */
    openedWith: unknown = null
    isOpen = false
    constructor(options: { content: HTMLElement }) {
      super()
      this.content = options.content
      rec.infoWindows.push(this)
    }
    open(options: unknown) {
      this.openedWith = options
      this.isOpen = true
    }
    close() {
      this.isOpen = false
    }
    setContent(c: HTMLElement) {
      this.content = c
    }
  }
  class FakeCircle {
    map: unknown
    /**
     * Setter calls are logged as name and argument pairs in call order. Nothing is written back to
     * options, which keeps the values from construction.
     */
    calls: [string, unknown][] = []
    constructor(readonly options: Record<string, unknown>) {
      this.map = options.map
      rec.circles.push(this)
    }
    setMap(m: unknown) {
      this.map = m
    }
    setCenter(c: unknown) {
      this.calls.push(['setCenter', c])
    }
    setRadius(r: unknown) {
      this.calls.push(['setRadius', r])
    }
    setOptions(o: unknown) {
      this.calls.push(['setOptions', o])
    }
  }
  class FakePolyline {
    map: unknown
    path: unknown
    constructor(readonly options: Record<string, unknown>) {
      this.map = options.map
      this.path = options.path
      rec.polylines.push(this)
    }
    setMap(m: unknown) {
      this.map = m
    }
    setPath(p: unknown) {
      this.path = p
    }
  }
  class FakeBounds {
    points: unknown[] = []
    /**
     * Returns the bounds, as the real method does, so chained calls work. Points are stored as
     * received, in order, without computing any corners.
     */
    extend(p: unknown) {
      this.points.push(p)
      return this
    }
  }
  class FakeGeocoder {
    /**
     * Answers twice, first through the callback, which runs before this method returns, then
     * through the promise. Code that relies on the callback must still handle the promise, because
     * Vitest reports an unhandled rejection as an error even when the assertions pass.
     */
    geocode(request: unknown, callback: (results: unknown, status: string) => void) {
      rec.geocodeRequests.push(request)
      const { results, status } = rec.geocodeAnswer
      callback(results, status)
      // Like the real geocoder, the returned promise rejects on every status but OK.
      return status === 'OK' ? Promise.resolve({ results }) : Promise.reject(new Error(status))
    }
  }
  // The values only need to differ from one another, so that a circle (0) cannot pass for a closed
  // forward arrow (1) in the polyline test.
  const SymbolPath = { CIRCLE: 0, FORWARD_CLOSED_ARROW: 1, FORWARD_OPEN_ARROW: 2, BACKWARD_CLOSED_ARROW: 3 }
  // The cast through unknown switches off the check against GoogleMapsApi. If the view starts to
  // use another member, the compiler will not point here; the tests fail at run time until it is
  // added.
  const api = {
    Map: FakeMap,
    Marker: FakeMarker,
    InfoWindow: FakeInfoWindow,
    Circle: FakeCircle,
    Polyline: FakePolyline,
    LatLngBounds: FakeBounds,
    Geocoder: FakeGeocoder,
    SymbolPath,
  } as unknown as GoogleMapsApi
  return { api, rec, SymbolPath }
}

const BEIJING = { lat: 39.910633, lng: 116.403669 }
/**
 * Expects one child element per information line. Text placed directly in the element, without a
 * child around it, would not be counted.
 */
const lines = (el: HTMLElement) => [...el.children].map((row) => row.textContent)

describe('Google map view', () => {
  // The fake classes are local to makeFakeGoogle, so their types can be reached only through its
  // return type.
  let fake: ReturnType<typeof makeFakeGoogle>
  let container: HTMLElement
  let view: MapView

  // The fake has to exist before the view, because creating the view already constructs the map
  // that tests read as rec.maps[0].
  beforeEach(() => {
    fake = makeFakeGoogle()
    container = document.createElement('div')
    view = createGoogleMapView(container, fake.api, { center: BEIJING, zoom: 15 })
  })

  it('creates the map with its own controls off, at the given centre and zoom, as a street map', () => {
    expect(fake.rec.maps).toHaveLength(1)
    expect(fake.rec.maps[0].container).toBe(container)
    // toMatchObject checks the listed options and tolerates others, so the view may pass further
    // settings without breaking this test.
    expect(fake.rec.maps[0].options).toMatchObject({
      center: BEIJING,
      zoom: 15,
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
    })
    expect(view.kind).toBe('google')
    expect(container.dataset.mapKind).toBe('google')
  })

  it.each(['satellite', 'roadmap'] as const)('switches to the map type id %s', (mapType) => {
    // The map starts as a street map, so going to satellite first makes the roadmap case prove a
    // real change; without this step it would pass even if setMapType did nothing.
    view.setMapType('satellite')
    view.setMapType(mapType)
    expect(fake.rec.maps[0].mapTypeId).toBe(mapType)
  })

  it('moves, zooms and reports centre and zoom', () => {
    view.setCenter({ lat: 31.2, lng: 121.5 })
    view.setZoom(12)
    // The fake returns an object with lat() and lng() methods, so equality with plain numbers
    // shows that the view converts it.
    expect(view.getCenter()).toEqual({ lat: 31.2, lng: 121.5 })
    expect(view.getZoom()).toBe(12)
  })

  describe('markers', () => {
    it('places a marker with its position, picture and title', () => {
      view.addMarker({ position: BEIJING, icon: '/pin.svg', title: 'Bike' })
      // Unlike toMatchObject, toEqual fails on an extra option with a defined value, so an added
      // default such as a zIndex would show up here.
      expect(fake.rec.markers[0].options).toEqual({
        map: fake.rec.maps[0],
        position: BEIJING,
        icon: '/pin.svg',
        title: 'Bike',
      })
    })

    it('lifts a marker asked to stand above the others, and only that one', () => {
      view.addMarker({ position: BEIJING, title: 'Stop' })
      view.addMarker({ position: BEIJING, above: true })
      expect(fake.rec.markers[0].options).not.toHaveProperty('zIndex')
      // Only a lower bound is checked, which leaves the exact stacking value to the view.
      expect(fake.rec.markers[1].options.zIndex).toBeGreaterThan(1000)
    })

    it('opens an information window of text lines on a tap, anchored on the marker', () => {
      view.addMarker({ position: BEIJING, infoLines: ['IMEI: 8612', 'Battery: 80%'] })
      // The window is built on the first tap rather than with the marker, so a marker nobody taps
      // costs no window.
      expect(fake.rec.infoWindows).toHaveLength(0)
      fake.rec.markers[0].trigger('click')
      const info = fake.rec.infoWindows[0]
      expect(info.isOpen).toBe(true)
      expect(info.openedWith).toEqual({ map: fake.rec.maps[0], anchor: fake.rec.markers[0] })
      expect(info.content).toBeInstanceOf(HTMLElement)
      expect(lines(info.content)).toEqual(['IMEI: 8612', 'Battery: 80%'])
    })

    it('keeps markup in a line as plain text', () => {
      const hostile = '<img src=x onerror=alert(1)>'
      view.addMarker({ position: BEIJING, infoLines: ['Name: ' + hostile], openInfo: true })
      const content = fake.rec.infoWindows[0].content
      // Two checks work together: no img element was built from the line, and the text read back
      // equals the input character for character. Inserting the line as HTML would break both.
      expect(content.querySelector('img')).toBeNull()
      expect(lines(content)).toEqual(['Name: ' + hostile])
    })

    it('opens at once when asked and rewrites the lines of an open window', () => {
      const marker = view.addMarker({
        position: BEIJING,
        infoLines: ['Date: 03-15 10:20:30'],
        openInfo: true,
      })
      // The window is already open here, so the new lines must reach its content without another
      // tap. Going from one line to two also shows that old rows are replaced, not appended to.
      marker.setInfoLines(['Date: 03-15 10:21:00', 'Speed: 12'])
      expect(fake.rec.infoWindows[0].isOpen).toBe(true)
      expect(lines(fake.rec.infoWindows[0].content)).toEqual(['Date: 03-15 10:21:00', 'Speed: 12'])
    })

    it('has no window without lines', () => {
      // Both ways to open a window are tried, at once through openInfo and by a tap; without
      // infoLines neither may construct one.
      view.addMarker({ position: BEIJING, openInfo: true })
      fake.rec.markers[0].trigger('click')
      expect(fake.rec.infoWindows).toHaveLength(0)
    })

    it('moves, and on removal leaves the map, closes its window and ignores later taps', () => {
      const marker = view.addMarker({ position: BEIJING, infoLines: ['x'], openInfo: true })
      marker.setPosition({ lat: 1.5, lng: 2.5 })
      expect(fake.rec.markers[0].position).toEqual({ lat: 1.5, lng: 2.5 })
      marker.remove()
      expect(fake.rec.markers[0].map).toBeNull()
      expect(fake.rec.infoWindows[0].isOpen).toBe(false)
      // Taking the marker off the map is not enough: the click listener must be removed through
      // its handle too, or a late tap could open the window again.
      expect(fake.rec.markers[0].listenerCount('click')).toBe(0)
    })
  })

  it('draws a circle with the given stroke and fill, letting taps through to the map', () => {
    const circle = view.addCircle({
      center: BEIJING,
      radius: 10,
      strokeColor: '#FF0000',
      strokeOpacity: 1,
      strokeWeight: 1,
      fillColor: '#FF0000',
      fillOpacity: 0.2,
    })
    // Google circles take clicks by default, so clickable must be false for a tap inside the
    // circle to reach the map's own click listener.
    expect(fake.rec.circles[0].options).toEqual({
      map: fake.rec.maps[0],
      center: BEIJING,
      radius: 10,
      strokeColor: '#FF0000',
      strokeOpacity: 1,
      strokeWeight: 1,
      fillColor: '#FF0000',
      fillOpacity: 0.2,
      clickable: false,
    })
    circle.setRadius(35)
    circle.setCenter({ lat: 1, lng: 2 })
    circle.setOptions({ strokeColor: '#2196F3', fillColor: '#2196F3' })
    // The log also fixes the order and shows that each change results in one setter call, with
    // setOptions passing on just the fields given.
    expect(fake.rec.circles[0].calls).toEqual([
      ['setRadius', 35],
      ['setCenter', { lat: 1, lng: 2 }],
      ['setOptions', { strokeColor: '#2196F3', fillColor: '#2196F3' }],
    ])
    circle.remove()
    expect(fake.rec.circles[0].map).toBeNull()
  })

  describe('polylines', () => {
    const path = [BEIJING, { lat: 39.92, lng: 116.41 }]

    it('carries a closed arrow 11 pixels from the start and a circle of scale 5 at the end', () => {
      view.addPolyline({
        path,
        strokeColor: '#03a9f4',
        strokeOpacity: 0.6,
        strokeWeight: 2,
        arrowSymbol: { color: 'green' },
        endSymbol: { color: 'red', scale: 5 },
      })
      const options = fake.rec.polylines[0].options
      expect(options).toMatchObject({ path, strokeColor: '#03a9f4', strokeOpacity: 0.6, strokeWeight: 2 })
      // Symbols on a Google polyline take over the line's stroke opacity unless they set their
      // own. The line here has 0.6, so the explicit 1 keeps arrow and circle solid. The offset
      // 100% is the end of the path.
      expect(options.icons).toEqual([
        {
          icon: { path: fake.SymbolPath.FORWARD_CLOSED_ARROW, strokeColor: 'green', strokeOpacity: 1 },
          offset: '11px',
        },
        {
          icon: {
            path: fake.SymbolPath.CIRCLE,
            scale: 5,
            strokeColor: 'red',
            strokeOpacity: 1,
            fillColor: 'red',
            fillOpacity: 1,
          },
          offset: '100%',
        },
      ])
    })

    it('has no symbols unless asked, and leaves the map on removal', () => {
      const line = view.addPolyline({ path, strokeColor: '#03a9f4', strokeOpacity: 0.6, strokeWeight: 2 })
      // The option is an empty list rather than absent when no symbol is asked for.
      expect(fake.rec.polylines[0].options.icons).toEqual([])
      line.remove()
      expect(fake.rec.polylines[0].map).toBeNull()
    })
  })

  it('fits the map to every given point, and does nothing without points', () => {
    const points = [BEIJING, { lat: 39.95, lng: 116.45 }, { lat: 39.8, lng: 116.3 }]
    // Bounds without points describe no area, so the call must stop before it reaches the map.
    // Since nothing is recorded here, fitted[0] below belongs to the second call.
    view.fitBounds([])
    expect(fake.rec.maps[0].fitted).toHaveLength(0)
    view.fitBounds(points)
    expect(fake.rec.maps[0].fitted[0].points).toEqual(points)
  })

  it('reports taps with their position until unsubscribed', () => {
    const taps: unknown[] = []
    const off = view.onTap((p) => taps.push(p))
    // The event carries a LatLng with methods, while the subscriber must receive plain numbers.
    // The second tap, at 1 and 2, comes after off() and so must be missing from the list.
    fake.rec.maps[0].trigger('click', { latLng: { lat: () => 39.91, lng: () => 116.4 } })
    off()
    fake.rec.maps[0].trigger('click', { latLng: { lat: () => 1, lng: () => 2 } })
    expect(taps).toEqual([{ lat: 39.91, lng: 116.4 }])
  })

  describe('reverse geocoding', () => {
    it('answers the first formatted address of an OK answer', async () => {
      // Two results are given so the test can tell taking the first from taking the last or
      // joining them.
      fake.rec.geocodeAnswer = {
        results: [{ formatted_address: 'A Street 1' }, { formatted_address: 'B' }],
        status: 'OK',
      }
      await expect(view.reverseGeocode(BEIJING)).resolves.toBe('A Street 1')
      expect(fake.rec.geocodeRequests).toEqual([{ location: BEIJING }])
    })

    // Three ways to have no address: a failure status with an empty list, one with null in place
    // of the list, and OK with nothing in it. A check on the status alone would miss the last,
    // where the first result is undefined. The first two also make the fake's promise reject, yet
    // the view must resolve.
    it.each([
      { status: 'ZERO_RESULTS', results: [] },
      { status: 'OVER_QUERY_LIMIT', results: null },
      { status: 'OK', results: [] },
    ])('answers "" for status $status with $results', async ({ status, results }) => {
      fake.rec.geocodeAnswer = { status, results }
      await expect(view.reverseGeocode(BEIJING)).resolves.toBe('')
    })
  })

  it('removes everything on destroy and ignores calls afterwards', () => {
    view.addMarker({ position: BEIJING, infoLines: ['x'], openInfo: true })
    view.addCircle({
      center: BEIJING,
      radius: 5,
      strokeColor: '#f00',
      strokeOpacity: 1,
      strokeWeight: 1,
      fillColor: '#f00',
      fillOpacity: 0.2,
    })
    view.addPolyline({ path: [BEIJING, BEIJING], strokeColor: '#000', strokeOpacity: 1, strokeWeight: 1 })
    const taps: unknown[] = []
    view.onTap((p) => taps.push(p))
    view.destroy()
    expect(fake.rec.markers[0].map).toBeNull()
    expect(fake.rec.infoWindows[0].isOpen).toBe(false)
    expect(fake.rec.circles[0].map).toBeNull()
    expect(fake.rec.polylines[0].map).toBeNull()
    // The fake map can still fire after destroy, so an empty list shows that the tap subscription
    // ended although off was never called.
    fake.rec.maps[0].trigger('click', { latLng: { lat: () => 1, lng: () => 2 } })
    expect(taps).toEqual([])
    // A call after destroy still has to return a marker object, or the chained setPosition would
    // throw. The count staying at 1 shows that no Google marker was made for it.
    view.addMarker({ position: BEIJING }).setPosition(BEIJING)
    expect(fake.rec.markers).toHaveLength(1)
  })
})
