/**
 * Fake QR scanners with the real interfaces. The in-page reader is a small component that shows its camera
 * setting and lets a test emit what the real reader emits (`decode`, `error`); the native scanner records
 * every operation in `ops` and lets a test answer the armed scan.
 */
import { defineComponent, h } from 'vue'
import type { CameraPermission, NativeScanner, ScanCallback, ScannerService } from '@/platform/scanner'

/** Stands in for the in-page reader: `data-camera` is "on" or "off". */
export const FakeReader = defineComponent({
  name: 'FakeReader',
  props: { camera: { type: Boolean, required: true } },
  emits: ['decode', 'error'],
  setup(props) {
    return () => h('div', { 'data-test': 'fake-reader', 'data-camera': props.camera ? 'on' : 'off' })
  },
})

export interface FakeNativeScanner extends NativeScanner {
  /** "status", "settings", "scan", "show", "pause", "resume", "destroy", in call order. */
  ops: string[]
  /** Answers the armed scan (as the plugin would); false when no scan was armed. */
  answer(error: string | null, text?: string): boolean
}

export function fakeNativeScanner(
  permission: CameraPermission = { authorized: true, canOpenSettings: true },
): FakeNativeScanner {
  const ops: string[] = []
  let armed: ScanCallback | null = null
  return {
    ops,
    async permissionStatus() {
      ops.push('status')
      return permission
    },
    async openSettings() {
      ops.push('settings')
    },
    scan(callback) {
      ops.push('scan')
      armed = callback
    },
    async show() {
      ops.push('show')
    },
    async pause() {
      ops.push('pause')
    },
    async resume() {
      ops.push('resume')
    },
    async destroy() {
      ops.push('destroy')
      armed = null
    },
    answer(error, text) {
      const callback = armed
      if (!callback) return false
      armed = null
      callback(error, text)
      return true
    },
  }
}

/** The scanner service: the fake reader, and the given native scanner (none: a browser build). */
export function fakeScanner(native: NativeScanner | null = null): ScannerService {
  return { native: () => native, reader: FakeReader }
}
