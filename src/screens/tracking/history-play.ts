/**
 * Playing the drawn path: the slider moves one point at a time, each step taking the time between the two
 * fixes divided by the chosen speed, at most a second and at least a frame.
 */
import { fixTime } from '@/model/trip'
import type { TrackPoint } from './history-playback'

/** The speeds a tap on the speed label cycles through; 1× on every opening. */
export const PLAY_SPEEDS = [1, 10, 60] as const
export type PlaySpeed = (typeof PLAY_SPEEDS)[number]

export const nextPlaySpeed = (speed: PlaySpeed): PlaySpeed =>
  PLAY_SPEEDS[(PLAY_SPEEDS.indexOf(speed) + 1) % PLAY_SPEEDS.length]

export const playSpeedLabel = (speed: PlaySpeed) => `${speed}×`

/** The longest step: a long gap between two fixes is crossed in a second. */
export const MAX_STEP_MS = 1000
/** The shortest step, one frame at 60 Hz: fixes closer in time than that are not skipped, only shown a frame each. */
export const MIN_STEP_MS = 17

/** How long the step from point `from` to the next one of the path takes at `speed`. */
export function playStepMs(path: readonly TrackPoint[], from: number, speed: PlaySpeed): number {
  const a = fixTime(path[from]?.point.createDate)
  const b = fixTime(path[from + 1]?.point.createDate)
  const gap = (b - a) / speed
  // Fixes without a time, or out of order, take the longest step.
  if (!Number.isFinite(gap) || gap < 0) return MAX_STEP_MS
  return Math.min(MAX_STEP_MS, Math.max(MIN_STEP_MS, gap))
}

interface Position {
  lat: number
  lng: number
}

/** Pixel position of a point in the web-mercator world at `zoom` (256-pixel tiles, as all three maps use). */
function worldPixel({ lat, lng }: Position, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom
  const sin = Math.min(0.9999, Math.max(-0.9999, Math.sin((lat * Math.PI) / 180)))
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  }
}

/** Room kept between the moving marker and the map's edge, pixels. */
export const FOLLOW_MARGIN_PX = 48

/**
 * Whether a point lies inside a map of `width` × `height` pixels centred on `center` at `zoom`, at least
 * `margin` pixels from its edges. Playing pans only when the marker leaves this box, since every pan of a long
 * track costs a redraw.
 */
export function inViewBox(
  point: Position,
  view: { center: Position; zoom: number; width: number; height: number },
  margin = FOLLOW_MARGIN_PX,
): boolean {
  const p = worldPixel(point, view.zoom)
  const c = worldPixel(view.center, view.zoom)
  const halfW = Math.max(0, view.width / 2 - margin)
  const halfH = Math.max(0, view.height / 2 - margin)
  return Math.abs(p.x - c.x) <= halfW && Math.abs(p.y - c.y) <= halfH
}

const KEY_STEPS: Readonly<Record<string, (value: number, last: number) => number>> = {
  ArrowLeft: (v) => v - 1,
  ArrowDown: (v) => v - 1,
  ArrowRight: (v) => v + 1,
  ArrowUp: (v) => v + 1,
  Home: () => 0,
  End: (_, last) => last,
}

/** Whether `key` moves the slider: arrows step one point, Home and End jump. */
export const isSliderKey = (key: string) => key in KEY_STEPS

/** The slider's value after `key` from `value` on a slider of 0..`last`, or null for a key that does not move it. */
export function sliderKeyTarget(key: string, value: number, last: number): number | null {
  const step = KEY_STEPS[key]
  return step ? Math.min(last, Math.max(0, step(value, last))) : null
}
