/**
 * The offline map on Leaflet, shown when the chosen map SDK cannot be loaded (no key, no network, or too
 * slow). Without a tile URL it draws a plain light background with a grid, so nothing is fetched; with one
 * it shows those tiles. There is no geocoder offline: `reverseGeocode` answers "" and the screens show
 * their own fallback text.
 *
 * The drawn elements carry classes and attributes that the browser tests look for: `pv-marker` with
 * `data-lat`/`data-lng` (6 decimals) on markers, `pv-circle`, `pv-track`, `pv-info`, and
 * `data-map-kind="fallback"` on the container.
 */
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import pinUrl from '@/assets/pin.svg'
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

export interface FallbackViewOptions {
  center: LatLng
  zoom: number
  mapType?: MapTypeId
  tileUrl?: string
}

const GRID_TINTS: Record<MapTypeId, { background: string; line: string }> = {
  roadmap: { background: '#f4f3ef', line: '#e0ded6' },
  satellite: { background: '#e4ebe0', line: '#cfd9c9' },
}

const PIN_SIZE: [number, number] = [28, 40]
const MAX_ZOOM = 19

/** A tile layer drawn on canvas: background and grid lines only, no network. */
const GridLayer = L.GridLayer.extend({
  options: { tint: GRID_TINTS.roadmap },
  createTile(this: L.GridLayer & { options: { tint: { background: string; line: string } } }) {
    const tile = document.createElement('canvas')
    const size = this.getTileSize()
    tile.width = size.x
    tile.height = size.y
    const ctx = tile.getContext('2d')
    if (ctx) {
      const { background, line } = this.options.tint
      ctx.fillStyle = background
      ctx.fillRect(0, 0, size.x, size.y)
      ctx.strokeStyle = line
      ctx.lineWidth = 1
      ctx.beginPath()
      for (const at of [0.5, size.x / 2 + 0.5]) {
        ctx.moveTo(at, 0)
        ctx.lineTo(at, size.y)
        ctx.moveTo(0, at)
        ctx.lineTo(size.x, at)
      }
      ctx.stroke()
    }
    return tile
  },
}) as unknown as new (
  options: L.GridLayerOptions & { tint: { background: string; line: string } },
) => L.GridLayer

const round6 = (value: number) => String(Math.round(value * 1e6) / 1e6)

function pinIcon(iconUrl: string | undefined, title: string | undefined): L.DivIcon {
  const img = document.createElement('img')
  img.src = iconUrl ?? pinUrl
  img.alt = title ?? ''
  img.width = PIN_SIZE[0]
  img.height = PIN_SIZE[1]
  img.draggable = false
  return L.divIcon({
    className: 'pv-marker',
    html: img,
    iconSize: PIN_SIZE,
    iconAnchor: [PIN_SIZE[0] / 2, PIN_SIZE[1]],
    popupAnchor: [0, -PIN_SIZE[1]],
  })
}

/** Distance of a track's arrow from the start of its line, and the arrow's length and half width, pixels. */
const ARROW_OFFSET = 11
const ARROW_LENGTH = 12
const ARROW_HALF_WIDTH = 6

type ArrowLayer = L.Path & { _from: L.LatLng; _to: L.LatLng; _a?: L.Point; _b?: L.Point }

/**
 * A track's direction arrow: a closed triangle 11 pixels from the start of the line, pointing along it. It
 * is a path of the map's SVG renderer (not a DOM marker), so a track of thousands of segments stays cheap
 * to draw and to move when the map zooms.
 */
const ArrowPath = L.Path.extend({
  options: { stroke: false, fill: true, fillOpacity: 1, interactive: false },
  initialize(this: ArrowLayer, from: LatLng, to: LatLng, options: L.PathOptions) {
    L.setOptions(this, options)
    this._from = L.latLng(from.lat, from.lng)
    this._to = L.latLng(to.lat, to.lng)
  },
  _project(this: ArrowLayer & { _map: L.Map }) {
    this._a = this._map.latLngToLayerPoint(this._from)
    this._b = this._map.latLngToLayerPoint(this._to)
  },
  _update(this: ArrowLayer & { _map?: L.Map; _renderer: { _setPath(layer: L.Path, d: string): void } }) {
    if (!this._map || !this._a || !this._b) return
    const a = this._a
    const dx = this._b.x - a.x
    const dy = this._b.y - a.y
    const length = Math.hypot(dx, dy) || 1
    const ux = dx / length
    const uy = dy / length
    const tip = {
      x: a.x + ux * (ARROW_OFFSET + ARROW_LENGTH / 2),
      y: a.y + uy * (ARROW_OFFSET + ARROW_LENGTH / 2),
    }
    const base = {
      x: a.x + ux * (ARROW_OFFSET - ARROW_LENGTH / 2),
      y: a.y + uy * (ARROW_OFFSET - ARROW_LENGTH / 2),
    }
    const px = -uy * ARROW_HALF_WIDTH
    const py = ux * ARROW_HALF_WIDTH
    const n = (v: number) => v.toFixed(1)
    this._renderer._setPath(
      this,
      `M${n(tip.x)} ${n(tip.y)}L${n(base.x + px)} ${n(base.y + py)}L${n(base.x - px)} ${n(base.y - py)}Z`,
    )
  },
  _containsPoint() {
    return false
  },
}) as unknown as new (from: LatLng, to: LatLng, options: L.PathOptions) => L.Path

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
  })
  let mapType: MapTypeId = options.mapType ?? 'roadmap'
  const base: L.GridLayer = options.tileUrl
    ? L.tileLayer(options.tileUrl, { maxZoom: MAX_ZOOM })
    : new GridLayer({ tint: GRID_TINTS[mapType], maxZoom: MAX_ZOOM })
  base.addTo(map)
  container.style.background = GRID_TINTS[mapType].background

  let destroyed = false
  const cleanups = createCleanups()

  function addMarker(opts: MarkerOptions): MarkerHandle {
    if (destroyed) return inertMarker
    const marker = L.marker(opts.position, {
      icon: pinIcon(opts.icon, opts.title),
      ...(opts.title ? { title: opts.title } : {}),
      keyboard: false,
    })
    const stamp = (position: LatLng) => {
      const el = marker.getElement()
      if (!el) return
      el.dataset.lat = round6(position.lat)
      el.dataset.lng = round6(position.lng)
    }
    // Several windows may stay open at once, and a tap on the map does not close them. The popup is not
    // bound to the marker: a bound popup toggles on every tap, and a tap here always opens.
    const popup = L.popup({
      autoClose: false,
      closeOnClick: false,
      autoPan: false,
      className: 'pv-info',
      offset: [0, 7 - PIN_SIZE[1]],
    })
    let hasInfo = false
    const setLines = (lines: string[] | undefined) => {
      if (!lines) return
      popup.setContent(buildInfoContent(lines))
      hasInfo = true
    }
    setLines(opts.infoLines)
    let removed = false
    const openInfo = () => {
      if (removed || !hasInfo || map.hasLayer(popup)) return
      popup.setLatLng(marker.getLatLng()).openOn(map)
    }
    const closeInfo = () => {
      popup.close()
    }
    marker.on('click', openInfo)
    marker.addTo(map)
    stamp(opts.position)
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
        popup.setLatLng(position)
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
    // Layers straight on the map, without a group of their own: a track may have thousands of segments.
    let layers: L.Layer[] = []
    const draw = (path: LatLng[]) => {
      for (const layer of layers) layer.remove()
      layers = [
        L.polyline(path, {
          color: opts.strokeColor,
          opacity: opts.strokeOpacity,
          weight: opts.strokeWeight,
          className: 'pv-track',
          interactive: false,
        }),
      ]
      if (opts.arrowSymbol && path.length >= 2) {
        layers.push(
          new ArrowPath(path[0], path[1], {
            fillColor: opts.arrowSymbol.color,
            fillOpacity: opts.arrowSymbol.opacity ?? 1,
            className: 'pv-track-arrow',
          }),
        )
      }
      const last = path[path.length - 1]
      if (opts.endSymbol && last) {
        layers.push(
          L.circleMarker(last, {
            radius: opts.endSymbol.scale,
            color: opts.endSymbol.color,
            opacity: opts.endSymbol.opacity ?? 1,
            fillColor: opts.endSymbol.color,
            fillOpacity: opts.endSymbol.opacity ?? 1,
            className: 'pv-track-end',
            interactive: false,
          }),
        )
      }
      for (const layer of layers) layer.addTo(map)
    }
    draw(opts.path)
    let removed = false
    const remove = cleanups.track(() => {
      removed = true
      for (const layer of layers) layer.remove()
      layers = []
    })
    return {
      setPath(path) {
        if (!removed) draw(path)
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
      container.style.background = GRID_TINTS[mapType].background
      if (!options.tileUrl) {
        ;(base.options as { tint?: unknown }).tint = GRID_TINTS[mapType]
        base.redraw()
      }
    },
    addMarker,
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
      const handler = (event: L.LeafletMouseEvent) =>
        callback({ lat: event.latlng.lat, lng: event.latlng.lng })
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
