/**
 * What the main map draws for its displayed fix: one marker with its information window and one accuracy
 * circle, replaced on every drawing, and the map centre, which follows the fix whenever the fix stands
 * somewhere else than at the previous drawing (the zoom is left alone).
 */
import type { CircleHandle, LatLng, MapView, MarkerHandle } from '@/platform/maps/definitions'
import type { FixDrawing } from './displayed-fix'

export interface FixLayer {
  /**
   * Removes the previous marker (closing its window) and circle, draws `drawing` when there is one, and moves
   * the map to `centre` when it differs from the previous centre, or always with `forceCentre`.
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
      marker?.remove()
      circle?.remove()
      marker = null
      circle = null
      if (drawing) {
        marker = view.addMarker({ position: drawing.position, infoLines: drawing.infoLines })
        circle = view.addCircle(drawing.circle)
      }
      if (options.forceCentre || !samePosition(next, centre)) view.setCenter(next)
      centre = { ...next }
    },
  }
}
