/**
 * The native scanner over the phone container's ML Kit barcode plugin. The plugin draws the camera behind
 * the web view, so the page is made transparent (NATIVE_PREVIEW_CLASS) while the preview shows. The plugin
 * is loaded on first use, so no screen but the scan screen pays for it.
 */
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import type { CameraPermission, NativeScanner, ScanCallback } from './definitions'
import { NATIVE_PREVIEW_CLASS } from './definitions'

/** The part of the plugin this adapter uses (a test gives a recording fake of it). */
export type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  'checkPermissions' | 'requestPermissions' | 'openSettings' | 'startScan' | 'stopScan' | 'addListener'
>

export const CAMERA_REFUSED = 'Camera permission denied'

async function loadPlugin(): Promise<ScannerPlugin> {
  return (await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner
}

const message = (err: unknown) =>
  err instanceof Error ? err.message : typeof err === 'string' && err ? err : String(err)

export function nativeScanner(
  load: () => Promise<ScannerPlugin> = loadPlugin,
  root: { classList: DOMTokenList } = document.documentElement,
): NativeScanner {
  let plugin: Promise<ScannerPlugin> | null = null
  let listening: Promise<{ remove(): Promise<void> }[]> | null = null
  /** The callback of the armed scan; null once it has answered. */
  let armed: ScanCallback | null = null
  let lastCallback: ScanCallback | null = null
  let previewing = false
  let destroyed = false

  const get = () => (plugin ??= load())

  function deliver(error: string | null, text?: string) {
    const callback = armed
    if (!callback || destroyed) return
    armed = null
    callback(error, text)
  }

  function listen(p: ScannerPlugin) {
    listening ??= Promise.all([
      p.addListener('barcodesScanned', (event) => {
        const code = event.barcodes[0]
        if (code) deliver(null, code.rawValue ?? '')
      }),
      p.addListener('scanError', (event) => deliver(event.message || 'scan error')),
    ])
    return listening
  }

  async function start(): Promise<void> {
    if (destroyed || previewing) return
    const p = await get()
    await listen(p)
    let status = await p.checkPermissions()
    if (status.camera !== 'granted') status = await p.requestPermissions()
    if (status.camera !== 'granted') {
      deliver(CAMERA_REFUSED)
      return
    }
    if (destroyed) return
    root.classList.add(NATIVE_PREVIEW_CLASS)
    previewing = true
    try {
      await p.startScan({ formats: ['QR_CODE' as never] })
    } catch (err) {
      previewing = false
      root.classList.remove(NATIVE_PREVIEW_CLASS)
      deliver(message(err))
      return
    }
    // Destroyed while the camera was starting: release it now.
    if (destroyed) await p.stopScan().catch(() => {})
  }

  async function stop(): Promise<void> {
    if (!previewing) return
    previewing = false
    root.classList.remove(NATIVE_PREVIEW_CLASS)
    await (await get()).stopScan()
  }

  return {
    async permissionStatus(): Promise<CameraPermission> {
      const status = await (await get()).checkPermissions()
      // Both phone platforms can open the app's settings page.
      return { authorized: status.camera === 'granted', canOpenSettings: true }
    },
    async openSettings() {
      await (await get()).openSettings()
    },
    scan(callback) {
      armed = callback
      lastCallback = callback
    },
    show: start,
    pause: stop,
    async resume() {
      if (destroyed) return
      armed ??= lastCallback
      await start()
    },
    async destroy() {
      destroyed = true
      armed = null
      await stop().catch(() => {})
      const handles = listening ? await listening.catch(() => []) : []
      await Promise.all(handles.map((h) => h.remove().catch(() => {})))
    },
  }
}
