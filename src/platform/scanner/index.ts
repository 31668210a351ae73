/**
 * Picks the scanner at run time: the native one inside the phone container when its plugin is there, and
 * always the in-page reader, loaded only when the scan screen shows it.
 */
import { defineAsyncComponent } from 'vue'
import { Capacitor } from '@capacitor/core'
import type { ScannerService } from './definitions'
import { nativeScanner } from './native'

export type { CameraPermission, NativeScanner, ScanCallback, ScannerService } from './definitions'

function pluginPresent(): boolean {
  try {
    return Capacitor.isPluginAvailable('BarcodeScanner')
  } catch {
    return false
  }
}

export function createScanner(inContainer: boolean): ScannerService {
  return {
    native: () => (inContainer && pluginPresent() ? nativeScanner() : null),
    reader: defineAsyncComponent(() => import('./InPageReader.vue')),
  }
}
