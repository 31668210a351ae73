/**
 * The native scanner over the phone container's ML Kit barcode plugin. The plugin draws the camera behind
 * the web view, so the page is made transparent (NATIVE_PREVIEW_CLASS) while the preview shows. The plugin
 * is loaded on first use, so no screen but the scan screen pays for it.
 *
 * The plugin object is a Capacitor proxy: every member reads as a method, `then` included, so a promise
 * resolved with it (an async function returning it, or an await) calls its `then` and never settles. The
 * adapter therefore keeps the loaded module, which holds the plugin, and reads the plugin from it at each
 * call.
 */
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import type { CameraPermission, NativeScanner, ScanCallback } from './definitions'
import { NATIVE_PREVIEW_CLASS } from './definitions'

/** The part of the plugin this adapter uses. */
type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  'checkPermissions' | 'requestPermissions' | 'openSettings' | 'startScan' | 'stopScan' | 'addListener'
>

export const CAMERA_REFUSED = 'Camera permission denied'

type ScannerModule = typeof import('@capacitor-mlkit/barcode-scanning')

const message = (err: unknown) =>
  err instanceof Error ? err.message : typeof err === 'string' && err ? err : String(err)

export function nativeScanner(root: { classList: DOMTokenList } = document.documentElement): NativeScanner {
  let loaded: Promise<ScannerModule> | null = null
  let listening: Promise<{ remove(): Promise<void> }[]> | null = null
  /** The callback of the armed scan; null once it has answered. */
  let armed: ScanCallback | null = null
  let lastCallback: ScanCallback | null = null
  let previewing = false
  let destroyed = false

  /** Runs `use` on the plugin; `use` must not resolve to the plugin itself. */
  async function withPlugin<R>(use: (p: ScannerPlugin) => Promise<R>): Promise<R> {
    const holder = await (loaded ??= import('@capacitor-mlkit/barcode-scanning'))
    return use(holder.BarcodeScanner)
  }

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
    await withPlugin((p) => startWith(p))
  }

  async function startWith(p: ScannerPlugin): Promise<void> {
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
    await withPlugin((p) => p.stopScan())
  }

  return {
    async permissionStatus(): Promise<CameraPermission> {
      const status = await withPlugin((p) => p.checkPermissions())
      // Both phone platforms can open the app's settings page.
      return { authorized: status.camera === 'granted', canOpenSettings: true }
    },
    async openSettings() {
      await withPlugin((p) => p.openSettings())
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
