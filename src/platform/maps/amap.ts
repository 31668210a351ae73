/**
 * MapView on AMap 1.4, the history view's second map. AMap takes positions as [lng, lat], the reverse of the
 * rest of the app; every conversion between the two orders happens in this file. AMap draws in GCJ-02 like
 * the other maps, so positions pass unchanged otherwise.
 */
import type { AmapNamespace } from './loaders'
import type {
  CircleHandle,
  CircleOptions,
  CircleStyle,
  LatLng,
  MapTypeId,
  MapView,
  MarkerHandle,
  MarkerOptions,
  PolylineHandle,
  PolylineOptions,
} from './definitions'
import { buildInfoContent } from './info-content'
import { createCleanups, inertCircle, inertMarker, inertPolyline } from './inert'

type AmapLngLatPair = [number, number]

/** The members of AMap 1.4 objects this view uses. */
interface AmapLngLat {
  getLng(): number
  getLat(): number
}
interface AmapEventTarget {
  on(event: string, handler: (event: { lnglat?: AmapLngLat }) => void): void
  off(event: string, handler: (event: { lnglat?: AmapLngLat }) => void): void
}
interface AmapOverlay {
  setMap(map: AmapMap | null): void
}
interface AmapMap extends AmapEventTarget {
  setCenter(center: AmapLngLatPair): void
  getCenter(): AmapLngLat
  setZoom(zoom: number): void
  getZoom(): number
  setBounds(bounds: unknown): void
  setFitView(overlays?: unknown[]): void
  /** Takes one layer or overlay, or an array of overlays that all go on in one redraw. */
  add(layer: unknown): void
  remove(layer: unknown): void
  destroy(): void
}
interface AmapMarker extends AmapOverlay, AmapEventTarget {
  setPosition(position: AmapLngLatPair): void
}
interface AmapInfoWindow {
  open(map: AmapMap, position: AmapLngLatPair): void
  close(): void
  setContent(content: HTMLElement): void
  setPosition(position: AmapLngLatPair): void
}
interface AmapCircle extends AmapOverlay {
  setCenter(center: AmapLngLatPair): void
  setRadius(radius: number): void
  setOptions(options: Record<string, unknown>): void
}
interface AmapPolyline extends AmapOverlay {
  setPath(path: AmapLngLatPair[]): void
}
interface AmapGeocoder {
  getAddress(
    position: AmapLngLatPair,
    callback: (status: string, result: { regeocode?: { formattedAddress?: string } } | string) => void,
  ): void
}

/** The AMap constructors this view uses, checked once when the view is created. */
interface AmapApi {
  Map: new (container: HTMLElement, options: Record<string, unknown>) => AmapMap
  Marker: new (options: Record<string, unknown>) => AmapMarker
  InfoWindow: new (options: Record<string, unknown>) => AmapInfoWindow
  Circle: new (options: Record<string, unknown>) => AmapCircle
  CircleMarker?: new (options: Record<string, unknown>) => AmapCircle
  Polyline: new (options: Record<string, unknown>) => AmapPolyline
  Bounds: new (southWest: AmapLngLatPair, northEast: AmapLngLatPair) => unknown
  Pixel: new (x: number, y: number) => unknown
  Geocoder?: new (options: Record<string, unknown>) => AmapGeocoder
  TileLayer?: { Satellite?: new () => unknown }
}

function asApi(ns: AmapNamespace): AmapApi {
  for (const name of ['Map', 'Marker', 'InfoWindow', 'Circle', 'Polyline', 'Bounds', 'Pixel']) {
    if (typeof ns[name] !== 'function') throw new Error(`AMap.${name} is missing`)
  }
  return ns as unknown as AmapApi
}

const pair = (p: LatLng): AmapLngLatPair => [p.lng, p.lat]

export interface AmapViewOptions {
  center: LatLng
  zoom: number
  mapType?: MapTypeId
}

const ABOVE_Z_INDEX = 200

/**
 * Puts the overlays made in one task onto the map with one `map.add` call at the end of the task: a history
 * track makes a dot on every point, thousands of overlays, and AMap lays out and redraws its overlays for
 * each one that is given its map separately. An overlay removed before its turn never reaches the map.
 */
function createPlacer(map: AmapMap) {
  let pending = new Set<AmapOverlay>()
  const flush = () => {
    const batch = [...pending]
    pending = new Set()
    if (batch.length) map.add(batch)
  }
  return {
    place(overlay: AmapOverlay) {
      if (pending.size === 0) queueMicrotask(flush)
      pending.add(overlay)
    },
    take(overlay: AmapOverlay | null) {
      if (!overlay) return
      if (!pending.delete(overlay)) overlay.setMap(null)
    },
    /** Drops what has not gone on yet (the view is being destroyed). */
    clear() {
      pending = new Set()
    },
  }
}

export function createAmapMapView(
  container: HTMLElement,
  ns: AmapNamespace,
  options: AmapViewOptions,
): MapView {
  const api = asApi(ns)
  const map = new api.Map(container, { center: pair(options.center), zoom: options.zoom, resizeEnable: true })
  container.dataset.mapKind = 'amap'

  let destroyed = false
  const cleanups = createCleanups()
  const placer = createPlacer(map)
  let satellite: unknown = null
  let geocoder: AmapGeocoder | null = null

  function setMapType(mapType: MapTypeId) {
    if (destroyed) return
    if (mapType === 'satellite' && !satellite && api.TileLayer?.Satellite) {
      satellite = new api.TileLayer.Satellite()
      map.add(satellite)
    } else if (mapType === 'roadmap' && satellite) {
      map.remove(satellite)
      satellite = null
    }
  }
  if (options.mapType === 'satellite') setMapType('satellite')

  function addMarker(opts: MarkerOptions): MarkerHandle {
    if (destroyed) return inertMarker
    let position = pair(opts.position)
    const marker = new api.Marker({
      position,
      ...(opts.icon ? { icon: opts.icon } : {}),
      ...(opts.title ? { title: opts.title } : {}),
      // AMap's markers stand at z-index 100 unless told otherwise.
      ...(opts.above ? { zIndex: ABOVE_Z_INDEX } : {}),
    })
    let lines = opts.infoLines ? [...opts.infoLines] : null
    let info: AmapInfoWindow | null = null
    let open = false
    let removed = false

    // AMap 1.4 shows one information window per map: opening another closes the one before.
    const openInfo = () => {
      if (!lines || removed) return
      info ??= new api.InfoWindow({ content: buildInfoContent(lines), offset: new api.Pixel(0, -30) })
      info.open(map, position)
      open = true
    }
    const closeInfo = () => {
      info?.close()
      open = false
    }
    marker.on('click', openInfo)
    placer.place(marker)
    const remove = cleanups.track(() => {
      removed = true
      marker.off('click', openInfo)
      closeInfo()
      placer.take(marker)
    })
    if (opts.openInfo) openInfo()

    return {
      setPosition(next) {
        if (removed) return
        position = pair(next)
        marker.setPosition(position)
        if (open) info?.setPosition(position)
      },
      setInfoLines(next) {
        if (removed) return
        lines = [...next]
        info?.setContent(buildInfoContent(lines))
      },
      openInfo,
      closeInfo,
      remove,
    }
  }

  function addCircle(opts: CircleOptions): CircleHandle {
    if (destroyed) return inertCircle
    const circle = new api.Circle({
      center: pair(opts.center),
      radius: opts.radius,
      strokeColor: opts.strokeColor,
      strokeOpacity: opts.strokeOpacity,
      strokeWeight: opts.strokeWeight,
      fillColor: opts.fillColor,
      fillOpacity: opts.fillOpacity,
      // Taps on the circle go on to the map.
      bubble: true,
    })
    placer.place(circle)
    let removed = false
    const remove = cleanups.track(() => {
      removed = true
      placer.take(circle)
    })
    return {
      setCenter(center) {
        if (!removed) circle.setCenter(pair(center))
      },
      setRadius(radius) {
        if (!removed) circle.setRadius(radius)
      },
      setOptions(style: Partial<CircleStyle>) {
        if (!removed) circle.setOptions({ ...style })
      },
      remove,
    }
  }

  function addPolyline(opts: PolylineOptions): PolylineHandle {
    if (destroyed) return inertPolyline
    const line = new api.Polyline({
      path: opts.path.map(pair),
      strokeColor: opts.strokeColor,
      strokeOpacity: opts.strokeOpacity,
      strokeWeight: opts.strokeWeight,
      // AMap 1.4 draws its own direction arrows along the line; it has no arrow at a chosen offset.
      showDir: Boolean(opts.arrowSymbol),
      bubble: true,
    })
    let end: AmapCircle | null = null
    placer.place(line)
    const placeEnd = (path: LatLng[]) => {
      placer.take(end)
      end = null
      const last = path[path.length - 1]
      if (!opts.endSymbol || !last || !api.CircleMarker) return
      end = new api.CircleMarker({
        center: pair(last),
        radius: opts.endSymbol.scale,
        strokeColor: opts.endSymbol.color,
        strokeOpacity: opts.endSymbol.opacity ?? 1,
        fillColor: opts.endSymbol.color,
        fillOpacity: opts.endSymbol.opacity ?? 1,
        bubble: true,
      })
      placer.place(end)
    }
    placeEnd(opts.path)
    let removed = false
    const remove = cleanups.track(() => {
      removed = true
      placer.take(line)
      placer.take(end)
    })
    return {
      setPath(path) {
        if (removed) return
        line.setPath(path.map(pair))
        placeEnd(path)
      },
      remove,
    }
  }

  return {
    kind: 'amap',
    setCenter(center) {
      if (!destroyed) map.setCenter(pair(center))
    },
    getCenter() {
      const c = map.getCenter()
      return { lat: c.getLat(), lng: c.getLng() }
    },
    setZoom(zoom) {
      if (!destroyed) map.setZoom(zoom)
    },
    getZoom() {
      return map.getZoom()
    },
    setMapType,
    addMarker,
    addMarkers: (list) => list.map((opts) => addMarker(opts)),
    addCircle,
    addPolyline,
    fitBounds(points) {
      if (destroyed || points.length === 0) return
      const lngs = points.map((p) => p.lng)
      const lats = points.map((p) => p.lat)
      map.setBounds(
        new api.Bounds([Math.min(...lngs), Math.min(...lats)], [Math.max(...lngs), Math.max(...lats)]),
      )
    },
    onTap(callback) {
      if (destroyed) return () => {}
      const handler = (event: { lnglat?: AmapLngLat }) => {
        if (event.lnglat) callback({ lat: event.lnglat.getLat(), lng: event.lnglat.getLng() })
      }
      map.on('click', handler)
      return cleanups.track(() => map.off('click', handler))
    },
    reverseGeocode(position) {
      if (destroyed || !api.Geocoder) return Promise.resolve('')
      geocoder ??= new api.Geocoder({})
      const coder = geocoder
      return new Promise<string>((resolve) => {
        try {
          coder.getAddress(pair(position), (status, result) => {
            const address =
              status === 'complete' && typeof result === 'object' ? result.regeocode?.formattedAddress : ''
            resolve(address ?? '')
          })
        } catch {
          resolve('')
        }
      })
    },
    destroy() {
      if (destroyed) return
      cleanups.runAll()
      placer.clear()
      destroyed = true
      map.destroy()
      delete container.dataset.mapKind
    },
  }
}
