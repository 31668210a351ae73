/**
 * The scanner screen's camera: the native scanner when the platform has one (offered its settings once when
 * the permission is missing), else the in-page reader's camera setting. While a decoded text is handled the
 * camera is stopped and further texts are ignored (`busy`).
 */
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { useServices } from '@/app/services'
import type { ScreenScope } from '@/app/screen-scope'
import { offerSettings } from './qr-scan'

export function useCamera(scope: ScreenScope, onText: (text: string) => void) {
  const services = useServices()
  const { t } = services
  const native = services.scanner.native()
  /** The in-page reader's camera setting. */
  const cameraOn = ref(true)
  let busy = false
  const report = (err: unknown) => services.toast(String(err))

  function stopCamera(): void {
    busy = true
    if (native) native.pause().catch(report)
    else cameraOn.value = false
  }

  function startCamera(): void {
    busy = false
    if (native) native.resume().catch(report)
    else cameraOn.value = true
  }

  function startNativeScan(): void {
    if (!native) return
    busy = false
    native.scan((error, text) => {
      if (error !== null) services.toast(error)
      else onText(text ?? '')
    })
    native.show().catch(report)
  }

  onMounted(() => {
    if (!native) return
    const flagBefore = services.persisted.cameraSettingsMark()
    native
      .permissionStatus()
      .then(async (permission) => {
        if (scope.left || !offerSettings(permission, flagBefore)) return
        const ok = await services.confirm({
          title: t('normal.tip'),
          message: t('bind.open_setting'),
          confirmText: t('normal.Ok'),
          cancelText: t('normal.cancel'),
        })
        if (ok && !scope.left) await native.openSettings()
      })
      .catch(report)
    services.persisted.markCameraSettings()
    startNativeScan()
  })

  onBeforeUnmount(() => {
    if (native) native.destroy().catch(() => {})
  })

  return {
    native,
    cameraOn,
    stopCamera,
    startCamera,
    startNativeScan,
    /** True while a decoded text is being handled. */
    busy: () => busy,
    /** Ignores further texts without stopping the camera (the screen is being left). */
    hold: () => void (busy = true),
  }
}
