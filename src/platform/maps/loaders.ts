/**
 * Loaders of the two map SDKs. Start-up builds them once with the keys and the Google endpoint; nothing
 * is loaded until a map screen asks. The Google endpoint is fixed for the life of the page, which is why a
 * change of the map choice restarts the app.
 *
 * When an SDK namespace is already on the page (`google.maps` or `AMap`), it is used as it is: a page that
 * embeds the SDK itself, and the tests' recording fakes, go through that path.
 */
import { Loader } from '@googlemaps/js-api-loader'
import { MapLoadError } from './definitions'

export const GOOGLE_WORLD_ENDPOINT = 'https://maps.googleapis.com/maps/api/js'
export const GOOGLE_CHINA_ENDPOINT = 'https://maps.google.cn/maps/api/js'
export const AMAP_VERSION = '1.4.11'
export const AMAP_PLUGINS = ['AMap.Geocoder']

export interface MapLoaderConfig {
  /** The edition's Google Maps key; empty when none is configured. */
  googleKey: string
  /** Load Google Maps from its China endpoint instead of the world endpoint. */
  googleChina: boolean
  /** The AMap web key; empty when none is configured. */
  amapKey: string
}

/** The parts of the Google Maps namespace the Google map view uses. */
export interface GoogleMapsApi {
  Map: typeof google.maps.Map
  Marker: typeof google.maps.Marker
  InfoWindow: typeof google.maps.InfoWindow
  Circle: typeof google.maps.Circle
  Polyline: typeof google.maps.Polyline
  LatLngBounds: typeof google.maps.LatLngBounds
  Geocoder: typeof google.maps.Geocoder
  SymbolPath: typeof google.maps.SymbolPath
}

/** The AMap 1.4 namespace, typed loosely: the AMap view declares the few members it uses. */
export type AmapNamespace = Record<string, unknown>

/** The two loaders of one page; each loads its SDK once and may try again after a failure. */
export interface MapLoaders {
  loadGoogleMaps(): Promise<GoogleMapsApi>
  loadAmap(): Promise<AmapNamespace>
}

export function googleEndpoint(china: boolean): string {
  return china ? GOOGLE_CHINA_ENDPOINT : GOOGLE_WORLD_ENDPOINT
}

type GoogleWindow = { google?: { maps?: Partial<typeof google.maps> } }

function pickGoogleApi(ns: Partial<typeof google.maps>): GoogleMapsApi | null {
  const { Map, Marker, InfoWindow, Circle, Polyline, LatLngBounds, Geocoder, SymbolPath } = ns
  if (!Map || !Marker || !InfoWindow || !Circle || !Polyline || !LatLngBounds || !Geocoder || !SymbolPath) {
    return null
  }
  return { Map, Marker, InfoWindow, Circle, Polyline, LatLngBounds, Geocoder, SymbolPath }
}

type LibraryImporter = (name: string) => Promise<unknown>

/** Imports the libraries the view needs and takes its classes from them (or from the namespace). */
async function importGoogleApi(importLibrary: LibraryImporter): Promise<GoogleMapsApi> {
  const [core, maps, marker, geocoding] = (await Promise.all([
    importLibrary('core'),
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('geocoding'),
  ])) as [
    Partial<typeof google.maps>,
    Partial<typeof google.maps>,
    Partial<typeof google.maps>,
    Partial<typeof google.maps>,
  ]
  const ns = (window as GoogleWindow).google?.maps ?? {}
  const api = pickGoogleApi({ ...ns, ...core, ...maps, ...marker, ...geocoding })
  if (!api)
    throw new MapLoadError('The Google Maps script loaded without the classes the map needs', 'load-failed')
  return api
}

async function loadGoogleOnce(config: MapLoaderConfig): Promise<GoogleMapsApi> {
  const present = (window as GoogleWindow).google?.maps
  if (present) {
    const ready = pickGoogleApi(present)
    if (ready) return ready
    if (typeof present.importLibrary === 'function')
      return importGoogleApi(present.importLibrary as LibraryImporter)
  }
  if (!config.googleKey) throw new MapLoadError('No Google Maps key is configured', 'no-key')
  // Retries off: a failed script means the offline map, not a page that keeps knocking for seconds.
  try {
    const loader = new Loader({
      apiKey: config.googleKey,
      url: googleEndpoint(config.googleChina),
      version: 'weekly',
      retries: 0,
    })
    return await importGoogleApi((name) => loader.importLibrary(name as 'core'))
  } catch (err) {
    if (err instanceof MapLoadError) throw err
    throw new MapLoadError(`The Google Maps script could not be loaded: ${String(err)}`, 'load-failed')
  }
}

type AmapWindow = { AMap?: AmapNamespace }

interface AmapLoaderModule {
  load(options: { key: string; version: string; plugins?: string[] }): Promise<AmapNamespace>
  reset?: () => void
}

async function loadAmapOnce(config: MapLoaderConfig): Promise<AmapNamespace> {
  const present = (window as AmapWindow).AMap
  if (present && typeof present.Map === 'function') return present
  if (!config.amapKey) throw new MapLoadError('No AMap key is configured', 'no-key')
  // The loader is a UMD bundle; depending on the bundler its functions sit on the module or on `default`.
  const mod = (await import('@amap/amap-jsapi-loader')) as unknown as AmapLoaderModule & {
    default?: AmapLoaderModule
  }
  const amapLoader: AmapLoaderModule =
    typeof mod.load === 'function' ? mod : (mod.default as AmapLoaderModule)
  try {
    return await amapLoader.load({ key: config.amapKey, version: AMAP_VERSION, plugins: [...AMAP_PLUGINS] })
  } catch (err) {
    // After one failure the loader rejects every later call until it is reset.
    amapLoader.reset?.()
    throw new MapLoadError(`The AMap script could not be loaded: ${String(err)}`, 'load-failed')
  }
}

/** Keeps one attempt at a time: a failed load is forgotten so that a later screen may try again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () => {
    if (!pending) {
      const attempt = load()
      pending = attempt
      attempt.catch(() => {
        if (pending === attempt) pending = null
      })
    }
    return pending
  }
}

/**
 * The loaders for the keys and Google endpoint of this start: Google Maps, and AMap 1.4 with the geocoder
 * plugin. Loads nothing until asked.
 */
export function createMapLoaders(config: MapLoaderConfig): MapLoaders {
  const fixed = { ...config }
  return {
    loadGoogleMaps: once(() => loadGoogleOnce(fixed)),
    loadAmap: once(() => loadAmapOnce(fixed)),
  }
}
