/**
 * A set of default pins on the offline map, all painted on one canvas instead of one element each: with
 * hundreds of trackers on the map, the style, layout, paint and layer work of as many elements is most of
 * the time until the map is shown on a slow phone. The pins are the bitmap of the DOM markers' pin, 28×40
 * CSS pixels, standing on their lower middle (the pin's point). Pins lower on the screen are painted over
 * those above them (as the DOM markers stack), and pins marked `above` over all of them.
 *
 * A tap on the map opens the window of the topmost pin under it, the same plain-text window a DOM marker
 * opens; several may stay open, and a tap on an open one leaves it open.
 *
 * After each paint the canvas (`canvas.pv-marker-layer`, a picture named by its label) carries what it
 * painted: `data-markers` is the count of pins, and its `paintedMarkers` property lists them in paint order
 * with their positions (6 decimals) and their points in canvas pixels, also those outside the canvas (not
 * drawn). The browser tests and the bench read the drawn pins from there.
 */
import L from 'leaflet'
import pinUrl from '@/assets/pin@3x.png'
import type { LatLng, MarkerHandle, MarkerOptions } from './definitions'
import { buildInfoContent } from './info-content'
import { placeOverView } from './view-canvas'

export const PIN_WIDTH = 28
export const PIN_HEIGHT = 40

type Point = [x: number, y: number]

export interface PaintedMarker {
  lat: number
  lng: number
  /** The pin's point (the middle of its lower edge), canvas pixels. */
  x: number
  y: number
}

export type MarkerCanvasElement = HTMLCanvasElement & { paintedMarkers?: readonly PaintedMarker[] }

const round6 = (value: number) => Math.round(value * 1e6) / 1e6

/** Whether the pin standing on `pin` covers the point `at`. */
export function pinHolds(pin: Point, at: Point): boolean {
  const dx = at[0] - pin[0]
  const dy = pin[1] - at[1]
  return Math.abs(dx) <= PIN_WIDTH / 2 && dy >= 0 && dy <= PIN_HEIGHT
}

/** Index of the topmost pin (the last painted) that covers `at`, or -1. */
export function hitTest(pins: readonly { x: number; y: number }[], at: Point): number {
  for (let i = pins.length - 1; i >= 0; i--) if (pinHolds([pins[i].x, pins[i].y], at)) return i
  return -1
}

/**
 * The paint order of pins: `above` ones last, otherwise from the top of the screen down, so a lower pin
 * covers the one behind it; pins at one height keep the order they were added in.
 */
export function paintOrder<T extends { y: number; above: boolean }>(pins: readonly T[]): T[] {
  return pins
    .map((pin, index) => ({ pin, index }))
    .sort((a, b) => Number(a.pin.above) - Number(b.pin.above) || a.pin.y - b.pin.y || a.index - b.index)
    .map((e) => e.pin)
}

/**
 * Runs `paint` once in the next frame however often it is asked for meanwhile; `cancel` drops a pending
 * paint.
 */
export function coalesced(paint: () => void, nextFrame: (run: () => void) => unknown) {
  let queued = false
  let cancelled = false
  return {
    request() {
      if (queued || cancelled) return
      queued = true
      nextFrame(() => {
        queued = false
        if (!cancelled) paint()
      })
    },
    cancel() {
      cancelled = true
    },
  }
}

interface Entry {
  position: LatLng
  above: boolean
  info: string[] | undefined
  popup: L.Popup | null
  /** World pixels at `zoom`. */
  projected: L.Point | null
  zoom: number
}

/** The one picture of every pin, loaded and decoded once for all the maps of the page. */
let pinPicture: Promise<CanvasImageSource> | null = null
function loadPin(): Promise<CanvasImageSource> {
  pinPicture ??= new Promise<CanvasImageSource>((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the pin picture could not be loaded'))
    img.src = pinUrl
  }).catch((error: unknown) => {
    // A later map tries again.
    pinPicture = null
    throw error
  })
  return pinPicture
}

/**
 * The pin drawn once at the screen's pixel size: painting hundreds of pins is then a copy of its pixels
 * each, with no scaling of the picture per pin (that costs most of a paint on a slow phone).
 */
function pinSprite(picture: CanvasImageSource, ratio: number): CanvasImageSource {
  const sprite = document.createElement('canvas')
  sprite.width = Math.round(PIN_WIDTH * ratio)
  sprite.height = Math.round(PIN_HEIGHT * ratio)
  const ctx = sprite.getContext('2d')
  if (!ctx) return picture
  ctx.drawImage(picture, 0, 0, sprite.width, sprite.height)
  return sprite
}

/** What a paint of the pins needs of a 2D context (the page's canvas or one off screen). */
interface PinContext {
  clearRect(x: number, y: number, width: number, height: number): void
  drawImage(image: CanvasImageSource, dx: number, dy: number): void
}

/**
 * Where the pins are painted: off screen, the finished picture then handed to the canvas as one bitmap,
 * where the browser can do so. A 2D canvas on the page is copied out again for the screen in several
 * frames after each paint, a long copy each for a canvas of the map's size on a slow phone; a handed-over
 * bitmap is not. Elsewhere the pins are painted on the canvas itself.
 */
function drawingSurface(canvas: HTMLCanvasElement) {
  const resize = (target: { width: number; height: number }, width: number, height: number) => {
    if (target.width !== width) target.width = width
    if (target.height !== height) target.height = height
  }
  const shown = typeof OffscreenCanvas === 'function' ? canvas.getContext('bitmaprenderer') : null
  if (shown) {
    let off: OffscreenCanvas | null = null
    return {
      begin(width: number, height: number): PinContext | null {
        resize(canvas, width, height)
        if (!off || off.width !== width || off.height !== height) off = new OffscreenCanvas(width, height)
        const ctx = off.getContext('2d')
        ctx?.clearRect(0, 0, width, height)
        return ctx
      },
      end() {
        if (off) shown.transferFromImageBitmap(off.transferToImageBitmap())
      },
    }
  }
  return {
    begin(width: number, height: number): PinContext | null {
      resize(canvas, width, height)
      const ctx = canvas.getContext('2d')
      ctx?.clearRect(0, 0, width, height)
      return ctx
    },
    end() {},
  }
}

export interface MarkerCanvasOptions {
  /** Where the pin picture comes from (the bundled bitmap by default). */
  picture?: () => Promise<CanvasImageSource>
  nextFrame?: (run: () => void) => unknown
}

/**
 * The pin canvas of a map. Adding, moving or removing pins repaints once in the next frame; moving or
 * zooming the map repaints at the new view.
 */
export function createMarkerCanvas(
  map: L.Map,
  { picture: source = loadPin, nextFrame }: MarkerCanvasOptions = {},
) {
  const canvas = document.createElement('canvas') as MarkerCanvasElement
  canvas.className = 'pv-marker-layer leaflet-zoom-hide'
  canvas.style.pointerEvents = 'none'
  canvas.setAttribute('role', 'img')
  canvas.dataset.markers = '0'
  canvas.paintedMarkers = []
  const entries = new Set<Entry>()
  /** The entries in the order of the last paint, beside `paintedMarkers`. */
  let paintedEntries: Entry[] = []
  /** The canvas's top left in layer pixels at the last paint. */
  let topLeft = L.point(0, 0)
  let attached = false
  let gone = false
  let picture: CanvasImageSource | null = null
  let loading = false
  let sprite: { ratio: number; image: CanvasImageSource } | null = null
  const surface = drawingSurface(canvas)

  /** Starts loading the pin picture once; the pins are painted when it is there. */
  function needPicture(): void {
    if (picture || loading) return
    loading = true
    source().then(
      (img) => {
        picture = img
        frame.request()
      },
      () => {
        loading = false
      },
    )
  }

  function project(entry: Entry, zoom: number): L.Point {
    if (!entry.projected || entry.zoom !== zoom) {
      entry.projected = map.project([entry.position.lat, entry.position.lng], zoom)
      entry.zoom = zoom
    }
    return entry.projected
  }

  function paint(): void {
    if (gone) return
    if (!picture) return needPicture()
    if (!attached) {
      map.getPanes().markerPane.appendChild(canvas)
      attached = true
    }
    const place = placeOverView(map, canvas)
    const { width, height, ratio, origin } = place
    topLeft = place.topLeft
    const zoom = map.getZoom()
    const placed = paintOrder(
      [...entries].map((entry) => {
        const p = project(entry, zoom)
        return { entry, x: p.x - origin.x, y: p.y - origin.y, above: entry.above }
      }),
    )
    const ctx = surface.begin(Math.round(width * ratio), Math.round(height * ratio))
    if (ctx) {
      if (sprite?.ratio !== ratio) sprite = { ratio, image: pinSprite(picture, ratio) }
      // In canvas pixels, at whole ones: the sprite is copied, not resampled.
      for (const { x, y } of placed) {
        if (x < -PIN_WIDTH || x > width + PIN_WIDTH || y < 0 || y > height + PIN_HEIGHT) continue
        ctx.drawImage(
          sprite.image,
          Math.round((x - PIN_WIDTH / 2) * ratio),
          Math.round((y - PIN_HEIGHT) * ratio),
        )
      }
      surface.end()
    }
    paintedEntries = placed.map((p) => p.entry)
    canvas.paintedMarkers = placed.map(({ entry, x, y }) => ({
      lat: round6(entry.position.lat),
      lng: round6(entry.position.lng),
      x,
      y,
    }))
    canvas.dataset.markers = String(placed.length)
  }

  // The paint runs in a task of its own just after a frame, and its picture goes to the screen in the next
  // one: the frame's own work and the paint are then two shorter tasks rather than one long one.
  const frame = coalesced(paint, nextFrame ?? ((run) => requestAnimationFrame(() => setTimeout(run, 0))))

  const onView = () => {
    if (entries.size > 0 || attached) frame.request()
  }
  map.on('moveend zoomend viewreset resize', onView)

  function openInfo(entry: Entry): void {
    if (!entries.has(entry) || !entry.info || (entry.popup && map.hasLayer(entry.popup))) return
    entry.popup ??= L.popup({
      autoClose: false,
      closeOnClick: false,
      autoPan: false,
      className: 'pv-info',
      offset: [0, 7 - PIN_HEIGHT],
    }).setContent(buildInfoContent(entry.info))
    entry.popup.setLatLng(entry.position).openOn(map)
  }

  /** The pin under a tap, in layer pixels, as last painted; null when the tap hit none. */
  function pinAt(layerPoint: L.Point): Entry | null {
    const index = hitTest(canvas.paintedMarkers ?? [], [layerPoint.x - topLeft.x, layerPoint.y - topLeft.y])
    const entry = index < 0 ? null : paintedEntries[index]
    return entry && entries.has(entry) ? entry : null
  }

  const onTap = (event: L.LeafletMouseEvent) => {
    const entry = pinAt(event.layerPoint)
    if (entry) openInfo(entry)
  }
  map.on('click', onTap)

  function add(opts: MarkerOptions): MarkerHandle {
    const entry: Entry = {
      position: opts.position,
      above: !!opts.above,
      info: opts.infoLines,
      popup: null,
      projected: null,
      zoom: NaN,
    }
    entries.add(entry)
    needPicture()
    frame.request()
    if (opts.openInfo) openInfo(entry)
    return {
      setPosition(position) {
        if (!entries.has(entry)) return
        entry.position = position
        entry.projected = null
        entry.popup?.setLatLng(position)
        frame.request()
      },
      setInfoLines(lines) {
        if (!entries.has(entry)) return
        entry.info = lines
        entry.popup?.setContent(buildInfoContent(lines))
      },
      openInfo: () => openInfo(entry),
      closeInfo() {
        entry.popup?.close()
      },
      remove() {
        if (!entries.delete(entry)) return
        entry.popup?.close()
        frame.request()
      },
    }
  }

  return {
    add,
    /** Names the canvas for assistive technology (what its pins show). */
    setLabel(text: string) {
      canvas.setAttribute('aria-label', text)
    },
    /** Whether a tap at this layer point falls on a pin (the map's own tap listeners leave it alone). */
    holdsPin: (layerPoint: L.Point) => pinAt(layerPoint) !== null,
    destroy() {
      gone = true
      frame.cancel()
      for (const entry of entries) entry.popup?.close()
      entries.clear()
      map.off('moveend zoomend viewreset resize', onView)
      map.off('click', onTap)
      canvas.remove()
    },
  }
}
