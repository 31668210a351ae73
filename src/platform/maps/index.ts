/**
 * Entry of the map layer. `createMapView` tries the chosen SDK and falls back to the offline map on any
 * failure or when the SDK is not ready in time, so the promise always settles and a screen's loading
 * overlay always closes.
 */
import { MapLoadError, type CreateMapOptions, type CreatedMap, type MapView } from './definitions'
import { createMapLoaders, type MapLoaderConfig, type MapLoaders } from './loaders'
import { createGoogleMapView } from './google'
import { createAmapMapView } from './amap'
import { createFallbackMapView } from './fallback'

export * from './definitions'
export type { MapLoaderConfig, MapLoaders } from './loaders'

/**
 * How long an SDK may take to load before the offline map takes over. A slow network is waited for (the
 * overlay stays up meanwhile); the limit only ends a script that never settles, such as a request into a
 * network that drops packets, and matches the REST client's 30-second deadline.
 */
export const DEFAULT_LOAD_TIMEOUT_MS = 30_000

/** Builds a map in a container: the one way screens create maps. */
export type MapFactory = (container: HTMLElement, options: CreateMapOptions) => Promise<CreatedMap>

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new MapLoadError(`The map service was not ready within ${ms} ms`, 'timeout')),
      ms,
    )
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err instanceof Error ? err : new Error(String(err)))
      },
    )
  })
}

async function createSdkView(
  loaders: MapLoaders,
  container: HTMLElement,
  options: CreateMapOptions,
): Promise<MapView> {
  const timeout = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS
  const viewOptions = { center: options.center, zoom: options.zoom, mapType: options.mapType }
  // Only the loading is timed: a script that arrives late is ignored, as the offline map owns the container.
  if (options.provider === 'amap') {
    const ns = await withTimeout(loaders.loadAmap(), timeout)
    return createAmapMapView(container, ns, viewOptions)
  }
  const api = await withTimeout(loaders.loadGoogleMaps(), timeout)
  return createGoogleMapView(container, api, viewOptions)
}

/**
 * Builds the map in `container` (a block of its own that the map owns). Resolves with the SDK's view, or with
 * the offline view and `fallback: true` when the SDK cannot be used.
 */
export async function createMapView(
  loaders: MapLoaders,
  container: HTMLElement,
  options: CreateMapOptions,
): Promise<CreatedMap> {
  try {
    return { view: await createSdkView(loaders, container, options), fallback: false }
  } catch (err) {
    console.warn(
      `map: ${options.provider} map unavailable, showing the offline map: ${(err as Error).message}`,
    )
    // Whatever a failed SDK put into the container goes before the offline map takes it.
    container.replaceChildren()
    delete container.dataset.mapKind
    const view = createFallbackMapView(container, {
      center: options.center,
      zoom: options.zoom,
      mapType: options.mapType,
      tileUrl: options.tileUrl,
      followsBlock: options.followsBlock,
    })
    return { view, fallback: true }
  }
}

/** The map factory of one start: its loaders hold the keys and the Google endpoint fixed at start-up. */
export function createMapFactory(config: MapLoaderConfig): MapFactory {
  const loaders = createMapLoaders(config)
  return (container, options) => createMapView(loaders, container, options)
}
