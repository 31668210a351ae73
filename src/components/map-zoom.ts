/** Zoom steps of the map screens' own zoom buttons. */
export const MIN_ZOOM = 3
export const MAX_ZOOM = 18

/** One level in or out from the screen's own zoom value, kept within 3..18. */
export function stepZoom(current: number, delta: 1 | -1): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, current + delta))
}
