/**
 * The offline map on Leaflet, shown when the chosen map SDK cannot be loaded (no key, no network, or too
 * slow). Without a tile URL it draws a plain light background with a grid, so nothing is fetched; with one
 * it shows those tiles. There is no geocoder offline: `reverseGeocode` answers "" and the screens show
 * their own fallback text.
 *
 * The drawn elements carry classes and attributes that the browser tests look for: `pv-marker` with
 * `data-lat`/`data-lng` (6 decimals) on markers, `pv-circle`, `pv-info`, and `data-map-kind="fallback"` on
 * the container. Tracks are painted on one canvas (fallback-track.ts), and so are the default pins of the
 * markers placed together by `addMarkers` (fallback-markers.ts); each canvas lists what it painted.
 */
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './fallback.css'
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
import { prefersDark, watchColorScheme } from '@/platform/color-scheme'
import { createCleanups, inertCircle, inertMarker, inertPolyline } from './inert'
import { createTrackCanvas } from './fallback-track'
import { createMarkerCanvas } from './fallback-markers'

export interface FallbackViewOptions {
  center: LatLng
  zoom: number
  mapType?: MapTypeId
  tileUrl?: string
  /** Follow the container's size after layout (a map moved into another block after it was made). */
  followsBlock?: boolean
}

type Tint = { background: string; line: string }

const GRID_TINTS: Record<MapTypeId, Tint> = {
  roadmap: { background: '#f4f3ef', line: '#e0ded6' },
  satellite: { background: '#e4ebe0', line: '#cfd9c9' },
}
/** The grid in the system's dark appearance, so the map is not the one bright block of the screen. */
const DARK_GRID_TINTS: Record<MapTypeId, Tint> = {
  roadmap: { background: '#1f2124', line: '#303338' },
  satellite: { background: '#1c241f', line: '#2b372f' },
}

const tintOf = (mapType: MapTypeId, dark: boolean): Tint => (dark ? DARK_GRID_TINTS : GRID_TINTS)[mapType]

const PIN_SIZE: [number, number] = [28, 40]
const MAX_ZOOM = 19

/**
 * A tile layer of plain blocks: background and grid lines painted by CSS, no network and no canvas (a canvas
 * per tile is costly to draw and to upload on a slow phone).
 */
const GridLayer = L.GridLayer.extend({
  options: { tint: GRID_TINTS.roadmap },
  createTile(this: L.GridLayer & { options: { tint: { background: string; line: string } } }) {
    const tile = document.createElement('div')
    const { background, line } = this.options.tint
    // Lines at the tile's left and top edge and through its middle, 1 pixel wide.
    tile.style.background = [
      `linear-gradient(to right, ${line} 1px, transparent 1px) 0 0 / 50% 100%`,
      `linear-gradient(to bottom, ${line} 1px, transparent 1px) 0 0 / 100% 50%`,
      background,
    ].join(', ')
    return tile
  },
}) as unknown as new (
  options: L.GridLayerOptions & { tint: { background: string; line: string } },
) => L.GridLayer

/**
 * A marker placed by a 2D translation. Leaflet places markers by a 3D one, which gives every marker a
 * compositing layer of its own: with hundreds of trackers on the map that is the bulk of each frame's work.
 */
const FlatMarker = L.Marker.extend({
  _setPos(this: L.Marker & { _icon?: HTMLElement; _zIndex: number; _resetZIndex(): void }, pos: L.Point) {
    const icon = this._icon
    if (icon) {
      ;(icon as HTMLElement & { _leaflet_pos?: L.Point })._leaflet_pos = pos
      icon.style.transform = `translate(${pos.x}px, ${pos.y}px)`
    }
    this._zIndex = pos.y + (this.options.zIndexOffset ?? 0)
    this._resetZIndex()
  },
}) as unknown as typeof L.Marker

/** Leaflet stacks markers by their height on screen; this lifts a marker above any other of the map. */
const ABOVE_Z_OFFSET = 100_000

const round6 = (value: number) => String(Math.round(value * 1e6) / 1e6)

/**
 * Size and anchor of every marker come from the style rule of `pv-marker` (fallback.css) rather than from
 * inline styles on each element; only the window's anchor is Leaflet's to know.
 */
const iconGeometry = {
  iconSize: null as unknown as L.PointExpression,
  popupAnchor: [0, -PIN_SIZE[1]] as [number, number],
}

/**
 * The default pin of every marker: an empty block whose picture comes from one style rule (fallback.css),
 * so the picture is decoded once for all markers, and a marker costs no image load of its own. One icon
 * serves every marker; Leaflet makes a new element from it for each.
 */
const defaultPin = L.divIcon({ className: 'pv-marker pv-pin', html: false, ...iconGeometry })

/** A marker with a picture of its own (the track's stop pins): an <img> inside the block. */
function pictureIcon(iconUrl: string, title: string | undefined): L.DivIcon {
  const img = document.createElement('img')
  img.src = iconUrl
  img.alt = title ?? ''
  img.width = PIN_SIZE[0]
  img.height = PIN_SIZE[1]
  img.draggable = false
  return L.divIcon({ className: 'pv-marker', html: img, ...iconGeometry })
}

export function createFallbackMapView(container: HTMLElement, options: FallbackViewOptions): MapView {
  container.dataset.mapKind = 'fallback'
  const map = L.map(container, {
    center: options.center,
    zoom: options.zoom,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: false,
    // Screens step the zoom by whole levels with their own buttons.
    zoomSnap: 1,
    // Tiles show as soon as they are drawn: fading each in costs frames while a screen opens.
    fadeAnimation: false,
  })
  let mapType: MapTypeId = options.mapType ?? 'roadmap'
  let dark = prefersDark()
  const base: L.GridLayer = options.tileUrl
    ? L.tileLayer(options.tileUrl, { maxZoom: MAX_ZOOM })
    : new GridLayer({ tint: tintOf(mapType, dark), maxZoom: MAX_ZOOM })
  base.addTo(map)
  container.style.background = tintOf(mapType, dark).background

  let destroyed = false
  const cleanups = createCleanups()

  /** Draws the grid again in the tint of the current map type and appearance. */
  function retint(): void {
    container.style.background = tintOf(mapType, dark).background
    if (!options.tileUrl) {
      ;(base.options as { tint?: unknown }).tint = tintOf(mapType, dark)
      base.redraw()
    }
  }
  cleanups.track(
    watchColorScheme((next) => {
      dark = next
      if (!destroyed) retint()
    }),
  )
  const lines = createTrackCanvas(map)
  cleanups.track(() => lines.destroy())
  // A map shown in a block of another size than the one it was made in (made ahead) follows the block; the
  // size is read after the browser's layout, never forced in the middle of a task.
  if (options.followsBlock && typeof ResizeObserver === 'function') {
    const sized = new ResizeObserver(() => void (destroyed || map.invalidateSize({ animate: false })))
    sized.observe(container)
    cleanups.track(() => sized.disconnect())
  }

  /** The pin canvas, made when markers are first placed together. */
  let pins: ReturnType<typeof createMarkerCanvas> | null = null

  function addMarkers(list: readonly MarkerOptions[], label?: string): MarkerHandle[] {
    if (destroyed) return list.map(() => inertMarker)
    if (!pins) {
      const made = createMarkerCanvas(map)
      cleanups.track(() => made.destroy())
      pins = made
    }
    if (label !== undefined) pins.setLabel(label)
    const layer = pins
    // A marker with a picture of its own stays an element of its own.
    return list.map((opts) => (opts.icon ? addMarker(opts) : layer.add(opts)))
  }

  function addMarker(opts: MarkerOptions): MarkerHandle {
    if (destroyed) return inertMarker
    const marker = new FlatMarker(opts.position, {
      icon: opts.icon ? pictureIcon(opts.icon, opts.title) : defaultPin,
      ...(opts.title ? { title: opts.title } : {}),
      ...(opts.above ? { zIndexOffset: ABOVE_Z_OFFSET } : {}),
      keyboard: false,
      autoPanOnFocus: false,
    })
    const stamp = (position: LatLng) => {
      const el = marker.getElement()
      if (!el) return
      el.dataset.lat = round6(position.lat)
      el.dataset.lng = round6(position.lng)
    }
    // Several windows may stay open at once, and a tap on the map does not close them. The popup is not
    // bound to the marker: a bound popup toggles on every tap, and a tap here always opens. It is made on
    // the first opening: a map of hundreds of trackers opens only a few windows.
    let popup: L.Popup | null = null
    let info: string[] | undefined
    const setLines = (lines: string[] | undefined) => {
      if (!lines) return
      info = lines
      popup?.setContent(buildInfoContent(lines))
    }
    setLines(opts.infoLines)
    let removed = false
    const openInfo = () => {
      if (removed || !info || (popup && map.hasLayer(popup))) return
      popup ??= L.popup({
        autoClose: false,
        closeOnClick: false,
        autoPan: false,
        className: 'pv-info',
        offset: [0, 7 - PIN_SIZE[1]],
      }).setContent(buildInfoContent(info))
      popup.setLatLng(marker.getLatLng()).openOn(map)
    }
    const closeInfo = () => {
      popup?.close()
    }
    marker.on('click', openInfo)
    marker.addTo(map)
    stamp(opts.position)
    if (opts.title && !opts.icon) {
      // The pin is a picture without an <img>: it says so, with the title as its name.
      const el = marker.getElement()
      el?.setAttribute('role', 'img')
      el?.setAttribute('aria-label', opts.title)
    }
    const remove = cleanups.track(() => {
      removed = true
      marker.off('click', openInfo)
      closeInfo()
      marker.remove()
    })
    if (opts.openInfo) openInfo()
    return {
      setPosition(position) {
        if (removed) return
        marker.setLatLng(position)
        popup?.setLatLng(position)
        stamp(position)
      },
      setInfoLines(lines) {
        if (!removed) setLines(lines)
      },
      openInfo,
      closeInfo,
      remove,
    }
  }

  function circleStyle(style: Partial<CircleStyle>): L.PathOptions {
    const out: L.PathOptions = {}
    if (style.strokeColor !== undefined) out.color = style.strokeColor
    if (style.strokeOpacity !== undefined) out.opacity = style.strokeOpacity
    if (style.strokeWeight !== undefined) out.weight = style.strokeWeight
    if (style.fillColor !== undefined) out.fillColor = style.fillColor
    if (style.fillOpacity !== undefined) out.fillOpacity = style.fillOpacity
    return out
  }

  function addCircle(opts: CircleOptions): CircleHandle {
    if (destroyed) return inertCircle
    const circle = L.circle(opts.center, {
      radius: opts.radius,
      ...circleStyle(opts),
      fill: true,
      className: 'pv-circle',
      // Taps inside the circle reach the map (the geofence editor picks its centre by tapping).
      interactive: false,
    }).addTo(map)
    let removed = false
    const remove = cleanups.track(() => {
      removed = true
      circle.remove()
    })
    return {
      setCenter(center) {
        if (!removed) circle.setLatLng(center)
      },
      setRadius(radius) {
        if (!removed) circle.setRadius(radius)
      },
      setOptions(style) {
        if (!removed) circle.setStyle(circleStyle(style))
      },
      remove,
    }
  }

  function addPolyline(opts: PolylineOptions): PolylineHandle {
    if (destroyed) return inertPolyline
    const line = lines.add(opts, opts.path)
    let removed = false
    const remove = cleanups.track(() => {
      removed = true
      line.remove()
    })
    return {
      setPath(path) {
        if (!removed) line.setPath(path)
      },
      remove,
    }
  }

  return {
    kind: 'fallback',
    setCenter(center) {
      if (!destroyed) map.setView(center, map.getZoom(), { animate: false })
    },
    getCenter() {
      const c = map.getCenter()
      return { lat: c.lat, lng: c.lng }
    },
    setZoom(zoom) {
      if (!destroyed) map.setZoom(zoom, { animate: false })
    },
    getZoom() {
      return map.getZoom()
    },
    setMapType(next) {
      if (destroyed || next === mapType) return
      mapType = next
      retint()
    },
    addMarker,
    addMarkers,
    addCircle,
    addPolyline,
    fitBounds(points) {
      if (destroyed || points.length === 0) return
      if (points.length === 1) {
        map.setView(points[0], map.getZoom(), { animate: false })
        return
      }
      map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])), {
        padding: [24, 24],
        animate: false,
      })
    },
    onTap(callback) {
      if (destroyed) return () => {}
      // A tap on a painted pin is a tap on its marker, not on the map (as with a marker element).
      const handler = (event: L.LeafletMouseEvent) => {
        if (!pins?.holdsPin(event.layerPoint)) callback({ lat: event.latlng.lat, lng: event.latlng.lng })
      }
      map.on('click', handler)
      return cleanups.track(() => map.off('click', handler))
    },
    reverseGeocode() {
      return Promise.resolve('')
    },
    destroy() {
      if (destroyed) return
      cleanups.runAll()
      destroyed = true
      map.remove()
      container.style.background = ''
      delete container.dataset.mapKind
    },
  }
}
