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

/**
 * Waits for the ready event, at most `ms`: true when it came. A container whose bridge never reports ready
 * must not leave the user in front of a blank app forever.
 */
export function platformReadyOrTimeout(ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    void platformReady().then(() => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}
