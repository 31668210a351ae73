/**
 * The firmware screen's wait for the tracker's success message: under the overlay until it comes or the
 * time-out, and the alerts that follow once the overlay has gone.
 */
import { onBeforeUnmount } from 'vue'
import { useServices } from '@/app/services'
import type { ScreenScope } from '@/app/screen-scope'
import { AFTER_OVERLAY_MS, OTA_TIMEOUT_MS } from './firmware-version'

export function useUpdateWait(scope: ScreenScope) {
  const services = useServices()
  const { t } = services
  /** Set while the update's time-out runs; cancels it. */
  let stopTimeout: (() => void) | null = null

  function end(): void {
    stopTimeout?.()
    stopTimeout = null
  }

  function alertLater(key: string): void {
    scope.later(() => void services.alert({ message: t(key) }), AFTER_OVERLAY_MS)
  }

  /** The update started: wait for the tracker's success message under the overlay, until the time-out. */
  function wait(): void {
    services.showLoading(t('ota.ota_start_tip'))
    end()
    stopTimeout = scope.later(() => {
      stopTimeout = null
      services.closeLoading()
      alertLater('ota.device_upgrade_timeout')
    }, OTA_TIMEOUT_MS)
  }

  /** Forgets the wait without cancelling; for a screen opened anew, whose timers were all cleared. */
  function forget(): void {
    stopTimeout = null
  }

  onBeforeUnmount(() => {
    // Left during the wait (a back navigation): the overlay would otherwise outlive the screen.
    if (stopTimeout) services.closeLoading()
  })

  return { wait, end, alertLater, forget }
}
