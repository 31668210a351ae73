/**
 * A map screen's map: builds the MapView in the screen's container through the screen services, shows the
 * loading overlay while the map service loads and closes it when the map is ready or the offline map took
 * over, keeps the screen's own zoom and map type (the buttons may be used while the map loads), and
 * destroys the view when the screen goes (also when the screen goes before the map arrived).
 */
import { onBeforeUnmount, ref, shallowRef } from 'vue'
import type { LatLng, MapTypeId, MapView } from '@/platform/maps/definitions'
import type { ScreenServices } from '@/app/services'
import { stepZoom } from './map-zoom'

export interface MapHostOptions {
  /** The SDK to try first; Google unless the screen asks for AMap. */
  provider?: 'google' | 'amap'
  center: LatLng
  /** Show the loading overlay while the map loads. */
  overlay: boolean
  /**
   * Asked before the overlay is closed: false when something else (a failure toast) has since taken the
   * notice place, which closing would hide.
   */
  mayClose?: () => boolean
  /** Takes the map made ahead under this name, when there is one. */
  madeAhead?: string
}

type HostServices = Pick<ScreenServices, 'showLoading' | 'closeLoading' | 'createMapView' | 'config'>

export function useMapHost(services: HostServices, start: { zoom: number; mapType?: MapTypeId }) {
  const view = shallowRef<MapView | null>(null)
  const fallback = ref(false)
  const zoom = ref(start.zoom)
  const mapType = ref<MapTypeId>(start.mapType ?? 'roadmap')
  let left = false
  let started = false
  let overlayUp = false
  let overlayTimer: ReturnType<typeof setTimeout> | undefined
  let mayClose: () => boolean = () => true

  function closeOverlay() {
    clearTimeout(overlayTimer)
    overlayTimer = undefined
    if (!overlayUp) return
    overlayUp = false
    if (mayClose()) services.closeLoading()
  }

  async function create(container: HTMLElement, options: MapHostOptions): Promise<MapView | null> {
    if (started) return view.value
    started = true
    if (options.overlay) {
      mayClose = options.mayClose ?? (() => true)
      // Shown from the next task on: a map that is ready at once (the offline map, an SDK already loaded)
      // would take the overlay down again before anything was drawn, at the cost of its animations.
      overlayTimer = setTimeout(() => {
        overlayTimer = undefined
        // A notice shown meanwhile (a failure toast) keeps the place the overlay would take.
        if (!mayClose()) return
        services.showLoading()
        overlayUp = true
      }, 0)
    }
    try {
      const created = await services.createMapView(container, {
        provider: options.provider ?? 'google',
        center: options.center,
        zoom: zoom.value,
        mapType: mapType.value,
        tileUrl: services.config.FALLBACK_TILE_URL || undefined,
        madeAhead: options.madeAhead,
      })
      if (left) {
        created.view.destroy()
        return null
      }
      fallback.value = created.fallback
      // The buttons may have been used while the map loaded.
      if (created.view.getZoom() !== zoom.value) created.view.setZoom(zoom.value)
      if (mapType.value !== 'roadmap') created.view.setMapType(mapType.value)
      view.value = created.view
      return created.view
    } catch (err) {
      // The map layer always settles with a view; this only guards the overlay.
      console.log('map: creation failed', String(err))
      return null
    } finally {
      closeOverlay()
    }
  }

  /** One level in or out from the screen's own zoom value. */
  function zoomBy(delta: 1 | -1) {
    zoom.value = stepZoom(zoom.value, delta)
    view.value?.setZoom(zoom.value)
  }

  /** Switches between the street map and the satellite picture. */
  function toggleMapType() {
    mapType.value = mapType.value === 'roadmap' ? 'satellite' : 'roadmap'
    view.value?.setMapType(mapType.value)
  }

  // A screen left while its map still loads takes the overlay with it, or the next screen stays blocked.
  onBeforeUnmount(() => {
    left = true
    closeOverlay()
    view.value?.destroy()
    view.value = null
  })

  return { view, fallback, zoom, mapType, create, zoomBy, toggleMapType }
}
