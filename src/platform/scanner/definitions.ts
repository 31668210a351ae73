/**
 * QR scanning: the native camera scanner of the phone build, and the in-page camera reader used everywhere
 * else. The scan screen works the native scanner through the operations below; the in-page reader is a
 * component it shows.
 */
import type { Component } from 'vue'

/** The camera permission as the native scanner reports it. */
export interface CameraPermission {
  authorized: boolean
  /** The system settings of the app can be opened from here. */
  canOpenSettings: boolean
}

/** Called once per armed scan: with an error text, or with null and the decoded text. */
export type ScanCallback = (error: string | null, text?: string) => void

export interface NativeScanner {
  permissionStatus(): Promise<CameraPermission>
  openSettings(): Promise<void>
  /** Arms one scan: the next decoded code (or scanner error) goes to `callback`, once. */
  scan(callback: ScanCallback): void
  /** Shows the camera preview (behind the transparent page) and starts decoding. */
  show(): Promise<void>
  /** Stops the preview; the armed scan stays armed. */
  pause(): Promise<void>
  /** Starts the preview again; a scan that has answered is armed again with the same callback. */
  resume(): Promise<void>
  /** Releases the camera and removes the preview; nothing is delivered afterwards. */
  destroy(): Promise<void>
}

export interface ScannerService {
  /** A native scanner for one opening of the scan screen, or null where the phone build's plugin is absent. */
  native(): NativeScanner | null
  /**
   * The in-page reader component. Prop `camera` (boolean): on with the default camera settings, or off (the
   * camera is released). Events: `decode` (text) for each decoded QR text; `error` (text) when the camera
   * could not be started (no camera, permission refused, insecure page).
   */
  reader: Component
}

/** The class put on the page's root element while the native preview shows behind the page. */
export const NATIVE_PREVIEW_CLASS = 'native-scan-preview'
