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

/** Bearing of the first segment on the screen, degrees clockwise from east (zoom-independent in Mercator). */
function firstSegmentAngle(map: L.Map, path: LatLng[]): number {
  const a = map.project(path[0], 0)
  const b = map.project(path[1], 0)
  return (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI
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
    const group = L.layerGroup().addTo(map)
    const draw = (path: LatLng[]) => {
      group.clearLayers()
      L.polyline(path, {
        color: opts.strokeColor,
        opacity: opts.strokeOpacity,
        weight: opts.strokeWeight,
        className: 'pv-track',
        interactive: false,
      }).addTo(group)
      // The arrow is a small rotated triangle halfway along the first segment: a readable hint of the
      // direction (the Google map puts its arrow 11 pixels from the start).
      if (opts.arrowSymbol && path.length >= 2) {
        const mid = { lat: (path[0].lat + path[1].lat) / 2, lng: (path[0].lng + path[1].lng) / 2 }
        const arrow = document.createElement('div')
        arrow.style.width = '0'
        arrow.style.height = '0'
        arrow.style.borderTop = '6px solid transparent'
        arrow.style.borderBottom = '6px solid transparent'
        arrow.style.borderLeft = `12px solid ${opts.arrowSymbol.color}`
        arrow.style.opacity = String(opts.arrowSymbol.opacity ?? 1)
        arrow.style.transform = `rotate(${firstSegmentAngle(map, path)}deg)`
        L.marker(mid, {
          icon: L.divIcon({
            className: 'pv-track-arrow',
            html: arrow,
            iconSize: [12, 12],
            iconAnchor: [6, 6],
          }),
          interactive: false,
          keyboard: false,
        }).addTo(group)
      }
      const last = path[path.length - 1]
      if (opts.endSymbol && last) {
        L.circleMarker(last, {
          radius: opts.endSymbol.scale,
          color: opts.endSymbol.color,
          opacity: opts.endSymbol.opacity ?? 1,
          fillColor: opts.endSymbol.color,
          fillOpacity: opts.endSymbol.opacity ?? 1,
          className: 'pv-track-end',
          interactive: false,
        }).addTo(group)
      }
    }
    draw(opts.path)
    let removed = false
    const remove = cleanups.track(() => {
      removed = true
      group.remove()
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
