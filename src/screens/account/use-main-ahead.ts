/**
 * What the start screen prepares for the main map while it waits after an automatic sign-in: the map made
 * ahead (asked for through the sign-in, `mapAhead`) and the main map's screen drawn once ahead, hidden
 * (`drawAhead`), taken down once a frame has laid it out and the fonts it asked for are in. Whatever is
 * still made ahead when the start screen goes is dropped right after the main map has taken what it wants.
 */
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import type { ScreenServices } from '@/app/services'
import type { useAppStore } from '@/store'
import { mainMapAhead, showsMapView } from '@/screens/tracking/main-map'

type Services = Pick<ScreenServices, 't' | 'config' | 'dropMapMadeAhead'>

export function useMainAhead(services: Services, store: ReturnType<typeof useAppStore>, left: () => boolean) {
  const appContext = getCurrentInstance()?.appContext
  let takeDown: (() => void) | null = null

  const mapAhead = () =>
    mainMapAhead({
      mapType: store.mapType,
      display: store.sysInfo,
      status: store.userDevice?.status,
      filter: store.locationType,
      tileUrl: services.config.FALLBACK_TILE_URL,
    })

  function drawAhead() {
    const { width, height } = store.sysInfo
    if (!appContext || !width || !height) return
    void import('@/screens/tracking/main-screen-ahead').then((ahead) => {
      if (left()) return
      takeDown = ahead.drawMainScreenAhead({
        context: appContext,
        display: { width, height },
        header: {
          deviceCount: store.user?.devices?.length ?? 0,
          entry: store.userDevice,
          online: store.online,
          locale: store.locale,
          currentUpdate: store.currentUpdate,
        },
        t: services.t,
        withMap: showsMapView(store.mapType),
      })
      requestAnimationFrame(() =>
        setTimeout(() => void (document.fonts?.ready ?? Promise.resolve()).then(() => takeDown?.()), 0),
      )
    })
  }

  // The main map takes its map made ahead while it opens, in the same update that ends the start screen;
  // whatever is still made ahead after that (another screen opened, or the main map shows no map) goes.
  onBeforeUnmount(() => {
    takeDown?.()
    setTimeout(() => services.dropMapMadeAhead(), 0)
  })

  return { mapAhead, drawAhead }
}
