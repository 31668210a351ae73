/**
 * MapView on the Google Maps JavaScript API. The map's own controls are off: the screens draw their own.
 *
 * Markers use `google.maps.Marker` rather than `AdvancedMarkerElement`: the advanced marker needs a map id
 * created in the cloud console for each key, which the editions do not have. `Marker` is deprecated but not
 * scheduled for removal, and only this file would change.
 */
import type { GoogleMapsApi } from './loaders'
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

/**
 * Starting view of the map. `center` and `zoom` also seed the values that getCenter() and
 * getZoom() fall back on.
 */
export interface GoogleViewOptions {
  center: LatLng
  zoom: number
  mapType?: MapTypeId
}

/**
 * Distance of the arrow from the start of a line when its symbol gives none. The offline map has
 * its own '11px' default, so both must change together for lines to look alike.
 */
export const ARROW_OFFSET = '11px'

/**
 * Shared by all lifted markers, so it does not order them among themselves.
 */
const ABOVE_Z_INDEX = 1_000_000

/**
 * Builds the map in `container` and returns a MapView whose methods close over one shared state.
 * Everything added registers its undo through `track`, and the handle's `remove` is what `track`
 * returns, so destroy() can clear whatever the caller has left. Once `destroyed` is set, adding
 * gives inert handles and the view's setters do nothing.
 */
export function createGoogleMapView(
  container: HTMLElement,
  api: GoogleMapsApi,
  options: GoogleViewOptions,
): MapView {
  const map = new api.Map(container, {
    center: options.center,
    zoom: options.zoom,
    mapTypeId: options.mapType ?? 'roadmap',
    disableDefaultUI: true,
    // The map fills a phone screen: one finger pans it, without the "use two fingers" overlay.
    gestureHandling: 'greedy',
    clickableIcons: false,
  })
  // Set only after the constructor has returned, so a map that failed to construct leaves no mark.
  container.dataset.mapKind = 'google'

  let destroyed = false
  // The last centre asked for through this view, not where the user has panned to. It is copied so
  // that a caller changing its own object later does not alter it.
  let lastCenter: LatLng = { ...options.center }
  let lastZoom = options.zoom
  const cleanups = createCleanups()
  // Called without its object from here on, so `track` must not rely on `this`.
  const track = cleanups.track
  let geocoder: google.maps.Geocoder | null = null

  function addMarker(opts: MarkerOptions): MarkerHandle {
    if (destroyed) return inertMarker
    const marker = new api.Marker({
      map,
      position: opts.position,
      ...(opts.icon ? { icon: opts.icon } : {}),
      ...(opts.title ? { title: opts.title } : {}),
      // Markers without a z-index stack by their height on screen; any given one stands above them.
      ...(opts.above ? { zIndex: ABOVE_Z_INDEX } : {}),
    })
    // Null means the marker has no window text: a tap then does nothing until setInfoLines()
    // supplies some.
    let lines = opts.infoLines ? [...opts.infoLines] : null
    let info: google.maps.InfoWindow | null = null
    let open = false
    let removed = false

    // The window is made on the first opening and reused after that. Each marker has its own, so
    // opening one leaves the others open.
    const openInfo = () => {
      if (!lines || removed) return
      if (!info) {
        info = new api.InfoWindow({ content: buildInfoContent(lines) })
        // The user can close the window without closeInfo(). If `open` stayed true, the next
        // setInfoLines() would bring the closed window back.
        info.addListener('closeclick', () => (open = false))
      }
      info.open({ map, anchor: marker })
      open = true
    }
    const closeInfo = () => {
      info?.close()
      open = false
    }
    const clickListener = marker.addListener('click', openInfo)
    // `removed` is set first, so a late openInfo() cannot show a window for a marker that has left
    // the map. The handle's setters test only this flag, since destroy() goes through the same
    // cleanup.
    const remove = track(() => {
      removed = true
      clickListener.remove()
      closeInfo()
      marker.setMap(null)
    })
    if (opts.openInfo) openInfo()

    return {
      setPosition(position) {
        if (!removed) marker.setPosition(position)
      },
      setInfoLines(next) {
        if (removed) return
        lines = [...next]
        // Before the first opening there is no window to update; openInfo() builds it from the
        // stored lines.
        if (info) info.setContent(buildInfoContent(lines))
        if (open && info) info.open({ map, anchor: marker })
      },
      openInfo,
      closeInfo,
      remove,
    }
  }

  function addCircle(opts: CircleOptions): CircleHandle {
    if (destroyed) return inertCircle
    const circle = new api.Circle({
      map,
      center: opts.center,
      radius: opts.radius,
      strokeColor: opts.strokeColor,
      strokeOpacity: opts.strokeOpacity,
      strokeWeight: opts.strokeWeight,
      fillColor: opts.fillColor,
      fillOpacity: opts.fillOpacity,
      // Taps inside the circle reach the map (the geofence editor picks its centre by tapping).
      clickable: false,
    })
    let removed = false
    const remove = track(() => {
      removed = true
      circle.setMap(null)
    })
    return {
      setCenter(center) {
        if (!removed) circle.setCenter(center)
      },
      setRadius(radius) {
        if (!removed) circle.setRadius(radius)
      },
      setOptions(style: Partial<CircleStyle>) {
        if (!removed) circle.setOptions(style)
      },
      remove,
    }
  }

  // Symbols are placed relative to the path, so they are given once and setPath() need not touch
  // them: on a 200 pixel line the default arrow sits 11 pixels from the start and the circle, at
  // 100%, on the last point.
  function polylineIcons(opts: PolylineOptions): google.maps.IconSequence[] {
    const icons: google.maps.IconSequence[] = []
    if (opts.arrowSymbol) {
      icons.push({
        icon: {
          path: api.SymbolPath.FORWARD_CLOSED_ARROW,
          strokeColor: opts.arrowSymbol.color,
          strokeOpacity: opts.arrowSymbol.opacity ?? 1,
        },
        offset: opts.arrowSymbol.offset ?? ARROW_OFFSET,
      })
    }
    if (opts.endSymbol) {
      icons.push({
        icon: {
          path: api.SymbolPath.CIRCLE,
          scale: opts.endSymbol.scale,
          strokeColor: opts.endSymbol.color,
          strokeOpacity: opts.endSymbol.opacity ?? 1,
          fillColor: opts.endSymbol.color,
          fillOpacity: opts.endSymbol.opacity ?? 1,
        },
        offset: '100%',
      })
    }
    return icons
  }

  function addPolyline(opts: PolylineOptions): PolylineHandle {
    if (destroyed) return inertPolyline
    const line = new api.Polyline({
      map,
      path: opts.path,
      strokeColor: opts.strokeColor,
      strokeOpacity: opts.strokeOpacity,
      strokeWeight: opts.strokeWeight,
      icons: polylineIcons(opts),
      clickable: false,
    })
    let removed = false
    const remove = track(() => {
      removed = true
      line.setMap(null)
    })
    return {
      setPath(path) {
        if (!removed) line.setPath(path)
      },
      remove,
    }
  }

  return {
    kind: 'google',
    setCenter(center) {
      if (destroyed) return
      lastCenter = { ...center }
      map.setCenter(center)
    },
    getCenter() {
      const c = map.getCenter()
      // The API may have no centre yet while the map is starting up; the last requested one stands
      // in.
      return c ? { lat: c.lat(), lng: c.lng() } : { ...lastCenter }
    },
    setZoom(zoom) {
      if (destroyed) return
      lastZoom = zoom
      map.setZoom(zoom)
    },
    getZoom() {
      // `??` rather than `||`, because zoom 0 (the whole world) is a valid answer.
      return map.getZoom() ?? lastZoom
    },
    setMapType(mapType) {
      if (!destroyed) map.setMapTypeId(mapType)
    },
    addMarker,
    // Each marker is a full API marker here, with no shared pin layer; handles come back in the
    // order of the list.
    addMarkers: (list) => list.map((opts) => addMarker(opts)),
    addCircle,
    addPolyline,
    fitBounds(points) {
      // Bounds extended by no point are empty and describe no view, so the map stays where it is.
      if (destroyed || points.length === 0) return
      const bounds = new api.LatLngBounds()
      for (const p of points) bounds.extend(p)
      map.fitBounds(bounds)
    },
    onTap(callback) {
      if (destroyed) return () => {}
      const listener = map.addListener('click', (event: google.maps.MapMouseEvent) => {
        // The event's position can be null; such a tap is dropped.
        if (event.latLng) callback({ lat: event.latLng.lat(), lng: event.latLng.lng() })
      })
      return track(() => listener.remove())
    },
    reverseGeocode(position) {
      if (destroyed) return Promise.resolve('')
      geocoder ??= new api.Geocoder()
      const coder = geocoder
      // Never rejects: failures become "". Callback, rejection and exception may each call
      // `resolve`, but only the first call counts. A status of ZERO_RESULTS, for example, gives ""
      // from the callback, and the rejection that follows changes nothing.
      return new Promise<string>((resolve) => {
        try {
          // The callback gives every status; the promise it also returns rejects on all but OK, which
          // means "" here, so that rejection is swallowed.
          const pending: unknown = coder.geocode({ location: position }, (results, status) => {
            resolve(status === 'OK' && results && results[0] ? results[0].formatted_address : '')
          })
          if (pending instanceof Promise) pending.catch(() => resolve(''))
        } catch {
          // Reached when geocode() throws at once instead of reporting a status.
          resolve('')
        }
      })
    },
    destroy() {
      if (destroyed) return
      // Takes markers, circles, lines and tap listeners off the map. The API map object itself is
      // kept, so getCenter() and getZoom() still answer afterwards.
      cleanups.runAll()
      destroyed = true
      delete container.dataset.mapKind
    },
  }
}
