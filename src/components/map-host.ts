/**
 * A map screen's map: builds the MapView in the screen's container, shows the loading overlay while the map
 * service loads and closes it when the map is ready or the offline map took over, and destroys the view when
 * the screen goes (also when the screen goes before the map arrived).
 */
import { onBeforeUnmount, ref, shallowRef } from 'vue'
import { createMapView, type CreateMapOptions, type MapView } from '@/platform/maps'
import type { ScreenServices } from '@/app/services'

/**
 * The one line a map screen shows when the map service could not be loaded, per language (the message
 * catalogs are a fixed set, so the line keeps its own texts); other languages get the English line.
 */
export const MAP_FALLBACK_NOTES: Record<string, string> = {
  en: 'Map service unavailable: an offline map is shown.',
  'zh-CN': '地图服务不可用，当前显示离线地图。',
  ja: '地図サービス利用不可：オフライン地図を表示中',
}

export function mapFallbackNote(locale: string): string {
  return MAP_FALLBACK_NOTES[locale] ?? MAP_FALLBACK_NOTES.en
}

export interface MapHostOptions {
  /** Show the loading overlay while the map loads. */
  overlay: boolean
  /**
   * Asked before the overlay is closed: false when something else (a failure toast) has since taken the
   * notice place, which closing would hide.
   */
  mayClose?: () => boolean
}

export function useMapHost(services: Pick<ScreenServices, 'showLoading' | 'closeLoading'>) {
  const view = shallowRef<MapView | null>(null)
  const fallback = ref(false)
  let gone = false
  let started = false
  let overlayUp = false
  let mayClose: () => boolean = () => true

  function closeOverlay() {
    if (!overlayUp) return
    overlayUp = false
    if (mayClose()) services.closeLoading()
  }

  async function create(
    container: HTMLElement,
    options: CreateMapOptions,
    host: MapHostOptions,
  ): Promise<MapView | null> {
    if (started) return view.value
    started = true
    if (host.overlay) {
      mayClose = host.mayClose ?? (() => true)
      services.showLoading()
      overlayUp = true
    }
    try {
      const created = await createMapView(container, options)
      if (gone) {
        created.view.destroy()
        return null
      }
      fallback.value = created.fallback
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

  // A screen left while its map still loads takes the overlay with it, or the next screen stays blocked.
  onBeforeUnmount(() => {
    gone = true
    closeOverlay()
    view.value?.destroy()
    view.value = null
  })

  return { view, fallback, create }
}
