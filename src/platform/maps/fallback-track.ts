/**
 * The lines of the offline map (tracks), all painted on one canvas above the map instead of one SVG path
 * each: a 3-day track has thousands of segments, and as many SVG elements cost a long layout and paint on
 * a slow phone. Each line keeps its own look: stroke, the closed arrow a distance from its start, turned
 * along its first leg, and the filled circle at its end, painted in the order the lines were added (the
 * arrows and end circles of a run of lines of one look on top of that run).
 *
 * After each paint the canvas (`canvas.pv-track-layer`) carries what it painted: `data-lines` is the count
 * of lines, and its `paintedLines` property lists them in paint order with their colours, arrows and end
 * circles in canvas pixels. The browser tests read the drawn track from there.
 */
import L from 'leaflet'
import type { ArrowSymbol, EndSymbol, LatLng } from './definitions'
import { placeOverView } from './view-canvas'

/** The arrow's size (a closed triangle pointing along the line), pixels. */
const ARROW_SIZE = 12
const DEFAULT_ARROW_OFFSET = '11px'
/** Radius of the end circle per unit of its scale, pixels, and the width of its rim. */
const END_RIM = 3

type Point = [x: number, y: number]

export interface TrackLineStyle {
  strokeColor: string
  strokeOpacity: number
  strokeWeight: number
  arrowSymbol?: ArrowSymbol
  endSymbol?: EndSymbol
}

export interface PaintedArrow {
  color: string
  opacity: number
  /** The arrow's middle, canvas pixels. */
  at: Point
  /** Direction of the line's first leg, radians from the x axis (y down). */
  angle: number
}

export interface PaintedEnd {
  color: string
  opacity: number
  radius: number
  at: Point
}

export interface PaintedLine {
  stroke: string
  opacity: number
  weight: number
  points: Point[]
  arrow: PaintedArrow | null
  end: PaintedEnd | null
}

export type TrackCanvasElement = HTMLCanvasElement & { paintedLines?: readonly PaintedLine[] }

/**
 * Where the arrow of a line sits: `offset` along the line from `a` towards `b` ('11px' or a percentage of
 * the leg), turned along the leg. A leg of no length points right.
 */
export function arrowPlacement(a: Point, b: Point, offset: string): { at: Point; angle: number } {
  const dx = b[0] - a[0]
  const dy = b[1] - a[1]
  const length = Math.hypot(dx, dy)
  const angle = length > 0 ? Math.atan2(dy, dx) : 0
  const percent = /^(-?[\d.]+)%$/.exec(offset.trim())
  const distance = percent ? (Number(percent[1]) / 100) * length : Number.parseFloat(offset) || 0
  return { at: [a[0] + Math.cos(angle) * distance, a[1] + Math.sin(angle) * distance], angle }
}

/** What one line paints, from its points in canvas pixels. */
export function paintedLine(style: TrackLineStyle, points: Point[]): PaintedLine {
  const first = points[0]
  const second = points[1]
  const last = points[points.length - 1]
  const arrowSymbol = style.arrowSymbol
  return {
    stroke: style.strokeColor,
    opacity: style.strokeOpacity,
    weight: style.strokeWeight,
    points,
    arrow:
      arrowSymbol && first && second
        ? {
            color: arrowSymbol.color,
            opacity: arrowSymbol.opacity ?? 1,
            ...arrowPlacement(first, second, arrowSymbol.offset ?? DEFAULT_ARROW_OFFSET),
          }
        : null,
    end:
      style.endSymbol && last
        ? {
            color: style.endSymbol.color,
            opacity: style.endSymbol.opacity ?? 1,
            radius: style.endSymbol.scale,
            at: last,
          }
        : null,
  }
}

const sameStroke = (a: PaintedLine, b: PaintedLine) =>
  a.stroke === b.stroke && a.opacity === b.opacity && a.weight === b.weight

/** Vertices closer than this to the last one drawn (pixels) add nothing visible to a stroke. */
const MIN_STEP = 0.5

/**
 * Paints the lines in order. A run of lines of one look (the segments of a track) is stroked as one path,
 * and where a line starts at the end of the one before, the path goes on from there, so a track is one
 * joined stroke rather than thousands of capped ones; vertices under half a pixel from the last one are
 * left out of the stroke. The arrows and end circles of the run go on top of it, the arrows of one colour
 * as one fill, leaving out an arrow that would cover the pixels of the one just before it.
 */
export function paintAll(ctx: CanvasRenderingContext2D, lines: readonly PaintedLine[]): void {
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  for (let from = 0; from < lines.length;) {
    let to = from + 1
    while (to < lines.length && sameStroke(lines[from], lines[to])) to++
    const run = lines.slice(from, to)
    ctx.beginPath()
    // The last vertex put in the path, and the end of the last line (the two differ by under MIN_STEP).
    let drawn: Point = [NaN, NaN]
    let previousEnd: Point | null = null
    const finish = () => {
      if (previousEnd && (previousEnd[0] !== drawn[0] || previousEnd[1] !== drawn[1])) {
        ctx.lineTo(previousEnd[0], previousEnd[1])
      }
    }
    for (const line of run) {
      if (line.points.length < 2) continue
      const start = line.points[0]
      if (!previousEnd || start[0] !== previousEnd[0] || start[1] !== previousEnd[1]) {
        finish()
        ctx.moveTo(start[0], start[1])
        drawn = start
      }
      for (let i = 1; i < line.points.length; i++) {
        const p = line.points[i]
        if (Math.abs(p[0] - drawn[0]) < MIN_STEP && Math.abs(p[1] - drawn[1]) < MIN_STEP) continue
        ctx.lineTo(p[0], p[1])
        drawn = p
      }
      previousEnd = line.points[line.points.length - 1]
    }
    finish()
    ctx.globalAlpha = run[0].opacity
    ctx.strokeStyle = run[0].stroke
    ctx.lineWidth = run[0].weight
    ctx.stroke()
    paintArrows(ctx, run)
    for (const line of run) if (line.end) paintEnd(ctx, line.end)
    from = to
  }
  ctx.globalAlpha = 1
}

/** Same place to the pixel and same direction to about a degree. */
const sameArrow = (a: PaintedArrow, b: PaintedArrow) =>
  Math.round(a.at[0]) === Math.round(b.at[0]) &&
  Math.round(a.at[1]) === Math.round(b.at[1]) &&
  Math.abs(a.angle - b.angle) < 0.02

function paintArrows(ctx: CanvasRenderingContext2D, run: readonly PaintedLine[]): void {
  const byLook = new Map<string, PaintedArrow[]>()
  for (const line of run) {
    if (!line.arrow) continue
    const key = `${line.arrow.color} ${line.arrow.opacity}`
    const group = byLook.get(key)
    if (!group) byLook.set(key, [line.arrow])
    else if (!sameArrow(group[group.length - 1], line.arrow)) group.push(line.arrow)
  }
  const half = ARROW_SIZE / 2
  for (const arrows of byLook.values()) {
    ctx.beginPath()
    for (const { at, angle } of arrows) {
      // The triangle (−6, −6), (6, 0), (−6, 6) turned by the angle and moved to the arrow's middle.
      const cos = Math.cos(angle)
      const sin = Math.sin(angle)
      const corner = (x: number, y: number): Point => [at[0] + x * cos - y * sin, at[1] + x * sin + y * cos]
      const [p1, p2, p3] = [corner(-half, -half), corner(half, 0), corner(-half, half)]
      ctx.moveTo(p1[0], p1[1])
      ctx.lineTo(p2[0], p2[1])
      // No closePath: fill() closes each triangle, and closing costs a walk of the whole path each time.
      ctx.lineTo(p3[0], p3[1])
    }
    ctx.globalAlpha = arrows[0].opacity
    ctx.fillStyle = arrows[0].color
    ctx.fill()
  }
}

function paintEnd(ctx: CanvasRenderingContext2D, end: PaintedEnd): void {
  ctx.beginPath()
  ctx.arc(end.at[0], end.at[1], end.radius, 0, Math.PI * 2)
  ctx.globalAlpha = end.opacity
  ctx.fillStyle = end.color
  ctx.strokeStyle = end.color
  ctx.lineWidth = END_RIM
  ctx.fill()
  ctx.stroke()
}

export interface TrackLine {
  setPath(path: LatLng[]): void
  remove(): void
}

interface Entry {
  style: TrackLineStyle
  path: LatLng[]
  /** The path projected at `zoom`, world pixels. */
  projected: L.Point[] | null
  zoom: number
}

/**
 * The canvas layer of a map. Adding, moving or removing lines repaints once, after the current task's
 * synchronous work (a track of thousands of segments added in a loop paints once); moving or zooming the
 * map repaints at the new view.
 */
export function createTrackCanvas(map: L.Map) {
  const canvas = document.createElement('canvas') as TrackCanvasElement
  canvas.className = 'pv-track-layer leaflet-zoom-hide'
  canvas.style.pointerEvents = 'none'
  canvas.dataset.lines = '0'
  canvas.paintedLines = []
  const entries = new Set<Entry>()
  let queued = false
  let attached = false
  let gone = false

  function project(entry: Entry, zoom: number): L.Point[] {
    if (!entry.projected || entry.zoom !== zoom) {
      entry.projected = entry.path.map((p) => map.project([p.lat, p.lng], zoom))
      entry.zoom = zoom
    }
    return entry.projected
  }

  function paint(): void {
    queued = false
    if (gone) return
    if (!attached) {
      if (entries.size === 0) return
      map.getPanes().overlayPane.appendChild(canvas)
      attached = true
    }
    const { width, height, ratio, origin } = placeOverView(map, canvas)
    if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio)
    if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio)
    const zoom = map.getZoom()
    const painted: PaintedLine[] = []
    for (const entry of entries) {
      const points = project(entry, zoom).map((p): Point => [p.x - origin.x, p.y - origin.y])
      painted.push(paintedLine(entry.style, points))
    }
    const ctx = canvas.getContext('2d')
    if (ctx) {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
      ctx.clearRect(0, 0, width, height)
      paintAll(ctx, painted)
    }
    canvas.paintedLines = painted
    canvas.dataset.lines = String(painted.length)
  }

  function schedule(): void {
    if (queued || gone) return
    queued = true
    queueMicrotask(paint)
  }

  const onView = () => {
    if (entries.size > 0) schedule()
  }
  map.on('moveend zoomend viewreset resize', onView)

  return {
    add(style: TrackLineStyle, path: LatLng[]): TrackLine {
      const entry: Entry = { style, path, projected: null, zoom: NaN }
      entries.add(entry)
      schedule()
      return {
        setPath(next) {
          if (!entries.has(entry)) return
          entry.path = next
          entry.projected = null
          schedule()
        },
        remove() {
          if (entries.delete(entry)) schedule()
        },
      }
    },
    destroy() {
      gone = true
      entries.clear()
      map.off('moveend zoomend viewreset resize', onView)
      canvas.remove()
    },
  }
}
