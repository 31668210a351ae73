/**
 * The one map interface the screens use. Screens never touch a map SDK; they talk to a `MapView` built by
 * `createMapView` (index.ts) on Google Maps, AMap or, when neither can be loaded, the offline Leaflet map.
 *
 * Every position handed to a MapView is already in the map's own coordinates (GCJ-02): the screens convert
 * tracker positions with `toMapPosition` from `@/model/gcj02` before drawing them.
 */

export type MapKind = 'google' | 'amap' | 'fallback'

/** The two looks of a map: the street map ("2D") and the satellite picture ("3D"). */
export type MapTypeId = 'roadmap' | 'satellite'

export interface LatLng {
  lat: number
  lng: number
}

export interface MarkerOptions {
  position: LatLng
  /** URL of the marker picture; the implementation's default pin when missing. */
  icon?: string
  title?: string
  /**
   * Lines of the information window, shown as plain text one per line (never interpreted as markup).
   * Without lines the marker has no information window. A tap on the marker opens its window.
   */
  infoLines?: string[]
  /** Open the information window as soon as the marker is placed. */
  openInfo?: boolean
  /** Drawn above the other markers (the point a screen is showing, over the track's stop pins). */
  above?: boolean
}

export interface MarkerHandle {
  setPosition(position: LatLng): void
  /** Replaces the lines of the information window (an open window shows the new lines at once). */
  setInfoLines(lines: string[]): void
  openInfo(): void
  closeInfo(): void
  /** Removes the marker and closes its information window. */
  remove(): void
}

export interface CircleStyle {
  strokeColor: string
  strokeOpacity: number
  strokeWeight: number
  fillColor: string
  fillOpacity: number
}

export interface CircleOptions extends CircleStyle {
  center: LatLng
  /** Metres. */
  radius: number
}

export interface CircleHandle {
  setCenter(center: LatLng): void
  setRadius(radius: number): void
  setOptions(style: Partial<CircleStyle>): void
  remove(): void
}

/** A closed forward arrow drawn a fixed distance from the start of the line. */
export interface ArrowSymbol {
  color: string
  /** Stroke opacity of the arrow, 1 when missing. */
  opacity?: number
  /** Distance from the start of the line, such as '11px' or '50%'; '11px' when missing. */
  offset?: string
}

/** A filled circle drawn at the end of the line. */
export interface EndSymbol {
  color: string
  opacity?: number
  /** Size of the symbol; 5 gives the circle of a track's last point. */
  scale: number
}

export interface PolylineOptions {
  path: LatLng[]
  strokeColor: string
  strokeOpacity: number
  strokeWeight: number
  arrowSymbol?: ArrowSymbol
  endSymbol?: EndSymbol
}

export interface PolylineHandle {
  setPath(path: LatLng[]): void
  remove(): void
}

export interface MapView {
  readonly kind: MapKind
  setCenter(center: LatLng): void
  getCenter(): LatLng
  setZoom(zoom: number): void
  getZoom(): number
  setMapType(mapType: MapTypeId): void
  addMarker(options: MarkerOptions): MarkerHandle
  /**
   * Places many markers at once (a map of every tracker), one handle each in the order given. The offline
   * map paints their default pins as one picture named `label` (a marker's own `title` is not shown
   * there); the SDK maps place them one by one.
   */
  addMarkers(list: readonly MarkerOptions[], label?: string): MarkerHandle[]
  addCircle(options: CircleOptions): CircleHandle
  addPolyline(options: PolylineOptions): PolylineHandle
  /** Fits the view to the given points; nothing happens with no points. */
  fitBounds(points: LatLng[]): void
  /** Calls back with the tapped position on every tap of the map itself; returns the unsubscribe call. */
  onTap(callback: (position: LatLng) => void): () => void
  /**
   * The formatted address of a position, or "" when the map has no geocoder or it found nothing. Never
   * rejects: screens show their own fallback text for "".
   */
  reverseGeocode(position: LatLng): Promise<string>
  /** Removes everything the view drew and the SDK's map; the handles do nothing afterwards. */
  destroy(): void
}

export interface CreateMapOptions {
  /** The SDK to try first; the offline map takes over when it cannot be loaded. */
  provider: 'google' | 'amap'
  center: LatLng
  zoom: number
  mapType?: MapTypeId
  /** Tile URL template ({z}/{x}/{y}) for the offline map; a plain grid background without it. */
  tileUrl?: string
  /** How long the SDK may take to load before the offline map takes over, milliseconds (default 30000). */
  loadTimeoutMs?: number
  /** Takes the map made ahead under this name (see `MapAhead`) when there is one, instead of making one. */
  madeAhead?: string
  /**
   * The map is made in one block and moved into another (a map made ahead): it follows its block's size,
   * read after the browser's layout. Maps made in their screen's block keep the size they were made at, so
   * a footer shown under a drawn track does not make the offline map repaint the track.
   */
  followsBlock?: boolean
}

/**
 * A map made before its screen opens (while the start screen waits), in a hidden block of the size its screen
 * is expected to give it. The screen's map host takes it by `name`; a size that turns out different is
 * corrected when the map is shown.
 */
export interface MapAhead {
  name: string
  options: CreateMapOptions
  width: number
  height: number
}

export interface CreatedMap {
  view: MapView
  /** True when the offline map is shown because the chosen SDK could not be loaded. */
  fallback: boolean
}

/** Rejection of the SDK loaders: no key configured, or the script could not be loaded. */
export class MapLoadError extends Error {
  constructor(
    message: string,
    readonly reason: 'no-key' | 'load-failed' | 'timeout',
  ) {
    super(message)
    this.name = 'MapLoadError'
  }
}
