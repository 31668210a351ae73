/**
 * The map factory without the map code: the adapters (Google, AMap, Leaflet) are fetched when the first map
 * screen asks for a map, so the first screens never load them.
 */
import type { CreatedMap, CreateMapOptions } from './definitions'
import type { MapFactory, MapLoaderConfig } from './index'

export function lazyMapFactory(config: MapLoaderConfig): MapFactory {
  let factory: Promise<MapFactory> | null = null
  return async (container: HTMLElement, options: CreateMapOptions): Promise<CreatedMap> => {
    factory ??= import('./index').then((maps) => maps.createMapFactory(config))
    return (await factory)(container, options)
  }
}

/** Fetches the map code ahead of the first map screen (while the start screen waits), loading no SDK. */
export function prefetchMapCode(): void {
  void import('./index')
}
