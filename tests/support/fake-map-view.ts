/** A recording MapView: what a screen drew, moved and switched, with the handles' removals. */
import type {
  CircleOptions,
  CreateMapOptions,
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
  options: CircleOptions
  removed: boolean
}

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
  const circles: FakeCircle[] = []
  const polylines: PolylineOptions[] = []
  /** Every setCenter / setZoom / setMapType call, in order. */
  const calls: [string, unknown][] = []

  const view: MapView = {
    kind,
    setCenter(center) {
      calls.push(['setCenter', center])
      state.center = { ...center }
    },
    getCenter: () => ({ ...state.center }),
    setZoom(zoom) {
      calls.push(['setZoom', zoom])
      state.zoom = zoom
    },
    getZoom: () => state.zoom,
    setMapType(mapType) {
      calls.push(['setMapType', mapType])
      state.mapType = mapType
    },
    addMarker(options) {
      const m: FakeMarker = {
        options,
        position: options.position,
        lines: [...(options.infoLines ?? [])],
        open: !!options.openInfo,
        removed: false,
      }
      markers.push(m)
      return {
        setPosition: (p) => void (m.position = p),
        setInfoLines: (lines) => void (m.lines = [...lines]),
        openInfo: () => void (m.open = true),
        closeInfo: () => void (m.open = false),
        remove: () => {
          m.removed = true
          m.open = false
        },
      }
    },
    addCircle(options) {
      const c: FakeCircle = { options, removed: false }
      circles.push(c)
      return {
        setCenter: () => {},
        setRadius: () => {},
        setOptions: () => {},
        remove: () => void (c.removed = true),
      }
    },
    addPolyline(options) {
      polylines.push(options)
      return { setPath: () => {}, remove: () => {} }
    },
    fitBounds: () => {},
    onTap: () => () => {},
    reverseGeocode: async () => '',
    destroy: () => void (state.destroyed = true),
  }
  return {
    view,
    state,
    markers,
    circles,
    calls,
    liveMarkers: () => markers.filter((m) => !m.removed),
    liveCircles: () => circles.filter((c) => !c.removed),
  }
}

export type FakeMap = ReturnType<typeof fakeMapView>
