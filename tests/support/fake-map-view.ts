/**
 * A recording MapView: what a screen drew, moved, switched and removed, the bounds it fitted, its tap listeners
 * (a test fires taps with `tap`) and its address look-ups (a test answers them when it likes, or lets them fail).
 *
 *   const fake = fakeMapView({ center, zoom: 15 })
 *   fake.tap({ lat: 22.5, lng: 114 })              // every listener that is still subscribed
 *   fake.geocoder.pending()[0].answer('Shennan Road 1')
 *   fake.geocoder.pending()[0].fail()              // the view's "nothing found": ""
 *   fake.geocoder.answerAtOnce('Some street')      // later look-ups answer by themselves
 *
 * Like the real views, handles and the view do nothing once the view is destroyed; such calls are listed in
 * `afterDestroy` so a test can show that a screen let go of its map.
 */
import type {
  ArrowSymbol,
  CircleOptions,
  CircleStyle,
  CreateMapOptions,
  EndSymbol,
  LatLng,
  MapKind,
  MapTypeId,
  MapView,
  MarkerOptions,
  PolylineOptions,
} from '@/platform/maps/definitions'

export interface FakeMarker {
  options: MarkerOptions
  position: LatLng
  lines: string[]
  open: boolean
  removed: boolean
}

export interface FakeCircle {
  /** As the circle was added. */
  options: CircleOptions
  /** The circle as it stands now, after setCenter / setRadius / setOptions. */
  center: LatLng
  radius: number
  style: CircleStyle
  removed: boolean
}

export interface FakePolyline {
  /** As the line was added. */
  options: PolylineOptions
  /** The path as it stands now, after setPath. */
  path: LatLng[]
  arrowSymbol?: ArrowSymbol
  endSymbol?: EndSymbol
  removed: boolean
}

/** One reverseGeocode call; it stays pending until the test answers it (or the geocoder answers at once). */
export interface GeocodeRequest {
  position: LatLng
  settled: boolean
  /** Settles the look-up with an address. */
  answer(text: string): void
  /** Settles the look-up as a failed one: the view's contract is "" (it never rejects). */
  fail(): void
}

const styleOf = ({ strokeColor, strokeOpacity, strokeWeight, fillColor, fillOpacity }: CircleStyle) => ({
  strokeColor,
  strokeOpacity,
  strokeWeight,
  fillColor,
  fillOpacity,
})

export function fakeMapView(
  start: Pick<CreateMapOptions, 'center' | 'zoom' | 'mapType'>,
  kind: MapKind = 'google',
) {
  const state = {
    center: { ...start.center },
    zoom: start.zoom,
    mapType: (start.mapType ?? 'roadmap') as MapTypeId,
    destroyed: false,
  }
  const markers: FakeMarker[] = []
  /** Every addMarkers call: how many markers it placed (they are in `markers` too) and the set's name. */
  const markerSets: { count: number; label?: string }[] = []
  const circles: FakeCircle[] = []
  const polylines: FakePolyline[] = []
  /** Every setCenter / setZoom / setMapType call, in order. */
  const calls: [string, unknown][] = []
  /** The points of every fitBounds call, in order. */
  const fitted: LatLng[][] = []
  /** Names of the calls made on the view or its handles after destroy (which did nothing). */
  const afterDestroy: string[] = []
  const tapListeners = new Set<(position: LatLng) => void>()
  const requests: GeocodeRequest[] = []
  let atOnce: string | null = null

  /** Runs `effect` unless the view is destroyed; a call after destroy is only noted. */
  const live =
    <A extends unknown[]>(name: string, effect: (...args: A) => void) =>
    (...args: A): void => {
      if (state.destroyed) afterDestroy.push(name)
      else effect(...args)
    }

  const view: MapView = {
    kind,
    setCenter: live('setCenter', (center: LatLng) => {
      calls.push(['setCenter', center])
      state.center = { ...center }
    }),
    getCenter: () => ({ ...state.center }),
    setZoom: live('setZoom', (zoom: number) => {
      calls.push(['setZoom', zoom])
      state.zoom = zoom
    }),
    getZoom: () => state.zoom,
    setMapType: live('setMapType', (mapType: MapTypeId) => {
      calls.push(['setMapType', mapType])
      state.mapType = mapType
    }),
    addMarker(options) {
      const m: FakeMarker = {
        options,
        position: options.position,
        lines: [...(options.infoLines ?? [])],
        open: !!options.openInfo,
        removed: state.destroyed,
      }
      if (state.destroyed) afterDestroy.push('addMarker')
      else markers.push(m)
      return {
        setPosition: live('marker.setPosition', (p: LatLng) => void (m.position = p)),
        setInfoLines: live('marker.setInfoLines', (lines: string[]) => void (m.lines = [...lines])),
        openInfo: live('marker.openInfo', () => void (m.open = true)),
        closeInfo: live('marker.closeInfo', () => void (m.open = false)),
        remove: live('marker.remove', () => {
          m.removed = true
          m.open = false
        }),
      }
    },
    addMarkers(list, label) {
      if (!state.destroyed) markerSets.push({ count: list.length, label })
      return list.map((options) => view.addMarker(options))
    },
    addCircle(options) {
      const c: FakeCircle = {
        options,
        center: { ...options.center },
        radius: options.radius,
        style: styleOf(options),
        removed: state.destroyed,
      }
      if (state.destroyed) afterDestroy.push('addCircle')
      else circles.push(c)
      return {
        setCenter: live('circle.setCenter', (center: LatLng) => void (c.center = { ...center })),
        setRadius: live('circle.setRadius', (radius: number) => void (c.radius = radius)),
        setOptions: live(
          'circle.setOptions',
          (style: Partial<CircleStyle>) => void (c.style = { ...c.style, ...style }),
        ),
        remove: live('circle.remove', () => void (c.removed = true)),
      }
    },
    addPolyline(options) {
      const p: FakePolyline = {
        options,
        path: options.path.map((point) => ({ ...point })),
        arrowSymbol: options.arrowSymbol,
        endSymbol: options.endSymbol,
        removed: state.destroyed,
      }
      if (state.destroyed) afterDestroy.push('addPolyline')
      else polylines.push(p)
      return {
        setPath: live(
          'polyline.setPath',
          (path: LatLng[]) => void (p.path = path.map((point) => ({ ...point }))),
        ),
        remove: live('polyline.remove', () => void (p.removed = true)),
      }
    },
    fitBounds: live(
      'fitBounds',
      (points: LatLng[]) => void fitted.push(points.map((point) => ({ ...point }))),
    ),
    onTap(callback) {
      if (state.destroyed) {
        afterDestroy.push('onTap')
        return () => {}
      }
      tapListeners.add(callback)
      return () => void tapListeners.delete(callback)
    },
    reverseGeocode(position) {
      if (state.destroyed) {
        afterDestroy.push('reverseGeocode')
        return Promise.resolve('')
      }
      return new Promise<string>((resolve) => {
        const request: GeocodeRequest = {
          position: { ...position },
          settled: false,
          answer(text) {
            if (request.settled) throw new Error('this address look-up is already answered')
            request.settled = true
            resolve(text)
          },
          fail: () => request.answer(''),
        }
        requests.push(request)
        if (atOnce !== null) request.answer(atOnce)
      })
    },
    destroy: () => {
      state.destroyed = true
      tapListeners.clear()
      // Pending look-ups stay pending: a test may answer them late, after the screen let go of the map.
    },
  }

  return {
    view,
    state,
    markers,
    markerSets,
    circles,
    polylines,
    calls,
    fitted,
    afterDestroy,
    liveMarkers: () => markers.filter((m) => !m.removed),
    liveCircles: () => circles.filter((c) => !c.removed),
    livePolylines: () => polylines.filter((p) => !p.removed),
    /** A tap on the map itself at `position`: every subscribed listener hears it. */
    tap(position: LatLng) {
      for (const listener of [...tapListeners]) listener({ ...position })
    },
    /** How many tap listeners are subscribed. */
    tapListenerCount: () => tapListeners.size,
    geocoder: {
      /** Every look-up, answered or not, in order. */
      requests,
      pending: () => requests.filter((r) => !r.settled),
      /** Answers every later look-up at once with `text` ("" = nothing found); null makes them wait again. */
      answerAtOnce(text: string | null) {
        atOnce = text
      },
    },
  }
}

export type FakeMap = ReturnType<typeof fakeMapView>

/**
 * A map factory (the `createMapView` screen service) that builds fake maps and keeps them in `made`, with the
 * options each was asked for. `fallback` tells screens the offline map stands in; `gate`, while set, holds
 * every new map back until it resolves (a map that loads slowly).
 */
export function fakeMapFactory(kind?: MapKind) {
  const made: { container: HTMLElement; options: CreateMapOptions; fake: FakeMap }[] = []
  const factory = {
    made,
    fallback: false,
    gate: null as Promise<void> | null,
    /** The newest map, or undefined before one was made. */
    last: (): FakeMap | undefined => made[made.length - 1]?.fake,
    createMapView: async (container: HTMLElement, options: CreateMapOptions) => {
      if (factory.gate) await factory.gate
      // The SDK the screen asked for, unless the test fixes the kind.
      const fake = fakeMapView(options, factory.fallback ? 'fallback' : (kind ?? options.provider))
      made.push({ container, options, fake })
      return { view: fake.view, fallback: factory.fallback }
    },
  }
  return factory
}
