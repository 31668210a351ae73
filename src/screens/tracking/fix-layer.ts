/**
 * What the main map draws for its displayed fix: one marker with its information window and one accuracy
 * circle, created with the first drawable fix and then moved and rewritten in place; the window is closed on
 * every drawing. The map centre follows the fix whenever the fix stands somewhere else than at the previous
 * drawing (the zoom is left alone).
 */
import type { CircleHandle, LatLng, MapView, MarkerHandle } from '@/platform/maps/definitions'
import type { FixDrawing } from './displayed-fix'

export interface FixLayer {
  /**
   * Draws `drawing` (or removes marker and circle when there is none) and moves the map to `centre` when it
   * differs from the previous centre, or always with `forceCentre`.
   */
  draw(drawing: FixDrawing | null, centre: LatLng, options?: { forceCentre?: boolean }): void
}

const samePosition = (a: LatLng, b: LatLng) => a.lat === b.lat && a.lng === b.lng

/** `initialCentre` is where the map was created, so a first fix at that very place does not move it. */
export function createFixLayer(view: MapView, initialCentre: LatLng): FixLayer {
  let marker: MarkerHandle | null = null
  let circle: CircleHandle | null = null
  let centre: LatLng = { ...initialCentre }
  return {
    draw(drawing, next, options = {}) {
      if (!drawing) {
        marker?.remove()
        circle?.remove()
        marker = null
        circle = null
      } else if (!marker || !circle) {
        marker = view.addMarker({ position: drawing.position, infoLines: drawing.infoLines })
        circle = view.addCircle(drawing.circle)
      } else {
        marker.closeInfo()
        marker.setPosition(drawing.position)
        marker.setInfoLines(drawing.infoLines)
        const { center, radius, ...style } = drawing.circle
        circle.setCenter(center)
        circle.setRadius(radius)
        circle.setOptions(style)
      }
      if (options.forceCentre || !samePosition(next, centre)) view.setCenter(next)
      centre = { ...next }
    },
  }
}
