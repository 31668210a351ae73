/** Detects the phone container at run time; a plain browser has neither Capacitor's native bridge nor cordova. */
import { Capacitor } from '@capacitor/core'

export function isPhoneContainer(): boolean {
  try {
    if (Capacitor.isNativePlatform()) return true
  } catch {
    // Capacitor's bridge missing: not native.
  }
  return typeof window !== 'undefined' && 'cordova' in window
}

/** Resolves when the phone platform reports that it is ready (Cordova's deviceready). */
export function platformReady(): Promise<void> {
  return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }))
}
