/**
 * The map factory without the map code: the adapters (Google, AMap, Leaflet) are fetched when the first map
 * screen asks for a map, or earlier through `prefetch`, so the first screens never load them.
 */
import type { CreatedMap, CreateMapOptions } from './definitions'
import type { MapFactory, MapLoaderConfig } from './index'

export interface LazyMapFactory {
  create: MapFactory
  /** Fetches and sets up the map code ahead of the first map screen (while the start screen waits), loading no SDK. */
  prefetch(): void
}

export function lazyMapFactory(config: MapLoaderConfig): LazyMapFactory {
  let loading: Promise<MapFactory> | null = null
  // Once the code is in, a map is built without another round through the module loader, so a map that
  // needs no SDK (the offline map) is there in the same task as the screen that asked for it.
  let ready: MapFactory | null = null
  const load = () => (loading ??= import('./index').then((maps) => (ready = maps.createMapFactory(config))))
  return {
    create: async (container: HTMLElement, options: CreateMapOptions): Promise<CreatedMap> =>
      (ready ?? (await load()))(container, options),
    // A failure here is met again, and reported, by the map screen's own ask.
    prefetch: () => void load().catch(() => undefined),
  }
}
