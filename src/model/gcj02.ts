/**
 * Positions on the app's maps. Trackers report WGS-84; the maps draw in GCJ-02 (the transform is shared with
 * the service), so every reported position goes through here before it is drawn or used as a map centre.
 */
import { wgs84ToGcj02 } from '@contract/gcj02'

/** A position on the map: latitude and longitude in the map's own coordinates (GCJ-02). */
export interface MapPosition {
  lat: number
  lng: number
}

/**
 * A tracker's reported position (WGS-84 degrees) in the map's coordinates: the one step every map screen
 * takes before it draws a position.
 */
export function toMapPosition(latitude: number, longitude: number): MapPosition {
  const [lng, lat] = wgs84ToGcj02(longitude, latitude)
  return { lat, lng }
}
