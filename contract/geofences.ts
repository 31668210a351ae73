/**
 * Geofence slots as both sides see them: the radii a fence may have and the empty slot. Centres are in the
 * map's coordinates (GCJ-02), as the editor saves them.
 */

/** The smallest radius, metres: the editor's slider at its first position. */
export const MIN_RADIUS = 50
/** The largest radius, metres: the editor's slider at its last position reaches 101,050 m. */
export const MAX_RADIUS = 101_050

/** A centre at (0, 0), to the last bit of a double (closer to 0 than 2 to the power of -52): nobody chose one. */
export function isZeroCentre(lat: number, lon: number): boolean {
  return Math.abs(lat) < Number.EPSILON && Math.abs(lon) < Number.EPSILON
}

/** A slot nobody filled: radius exactly 0 at (0, 0). A radius 0 elsewhere is a used slot. */
export function isEmptySlot(g: { lat: number; lon: number; radius: number }): boolean {
  return g.radius === 0 && isZeroCentre(g.lat, g.lon)
}
