/**
 * The native scanner adapter over a recording fake of the barcode plugin: one answer per armed scan, the
 * camera permission asked before the preview, the page made see-through only while the preview shows, and
 * nothing left behind after destroy.
 */
import { describe, expect, it } from 'vitest'
import { CAMERA_REFUSED, nativeScanner, type ScannerPlugin } from '@/platform/scanner/native'
import { NATIVE_PREVIEW_CLASS } from '@/platform/scanner/definitions'

type Listener = (event: never) => void

function fakePlugin(camera: 'granted' | 'denied' | 'prompt' = 'granted', afterRequest = camera) {
  const calls: string[] = []
  const listeners = new Map<string, Listener>()
  let state = camera
  let releaseStart: (() => void) | null = null
  const plugin = {
    holdStart: false,
    async checkPermissions() {
      calls.push('checkPermissions')
      return { camera: state }
    },
    async requestPermissions() {
      calls.push('requestPermissions')
      state = afterRequest
      return { camera: state }
    },
    async openSettings() {
      calls.push('openSettings')
    },
    async startScan(options?: unknown) {
      calls.push(`startScan ${JSON.stringify(options)}`)
      if (plugin.holdStart) await new Promise<void>((r) => (releaseStart = r))
    },
    async stopScan() {
      calls.push('stopScan')
    },
    async addListener(name: string, fn: Listener) {
      listeners.set(name, fn)
      return { remove: async () => void listeners.delete(name) }
    },
  }
  const emit = (name: string, event: unknown) => listeners.get(name)?.(event as never)
  return {
    plugin: plugin as typeof plugin & ScannerPlugin,
    calls,
    listeners,
    scanned: (text: string) => emit('barcodesScanned', { barcodes: [{ rawValue: text }] }),
    failed: (message: string) => emit('scanError', { message }),
    release: () => releaseStart?.(),
  }
}

function setup(camera?: 'granted' | 'denied' | 'prompt', afterRequest?: 'granted' | 'denied') {
  const fake = fakePlugin(camera, afterRequest)
  const root = document.createElement('html')
  const scanner = nativeScanner(async () => fake.plugin, root)
  const answers: string[] = []
  const arm = () =>
    scanner.scan((error, text) => answers.push(error === null ? `text:${text}` : `error:${error}`))
  const seeThrough = () => root.classList.contains(NATIVE_PREVIEW_CLASS)
  return { fake, scanner, answers, arm, seeThrough }
}

describe('native scanner', () => {
  it('delivers one answer per armed scan, with the preview shown through the page', async () => {
    const { fake, scanner, answers, arm, seeThrough } = setup()
    arm()
    await scanner.show()
    expect(fake.calls).toEqual(['checkPermissions', 'startScan {"formats":["QR_CODE"]}'])
    expect(seeThrough()).toBe(true)
    fake.scanned('first')
    fake.scanned('second')
    expect(answers).toEqual(['text:first'])
    await scanner.pause()
    expect(seeThrough()).toBe(false)
    // Resuming after the answer arms the same callback again.
    await scanner.resume()
    fake.scanned('third')
    fake.failed('lens covered')
    expect(answers).toEqual(['text:first', 'text:third'])
  })

  it.each([
    { camera: 'prompt' as const, after: 'granted' as const, answers: [], started: true },
    {
      camera: 'denied' as const,
      after: 'denied' as const,
      answers: [`error:${CAMERA_REFUSED}`],
      started: false,
    },
  ])('asks for the camera when it is $camera', async ({ camera, after, answers: expected, started }) => {
    const { fake, scanner, answers, arm, seeThrough } = setup(camera, after)
    arm()
    await scanner.show()
    expect(fake.calls.slice(0, 2)).toEqual(['checkPermissions', 'requestPermissions'])
    expect(fake.calls.some((c) => c.startsWith('startScan'))).toBe(started)
    expect(seeThrough()).toBe(started)
    expect(answers).toEqual(expected)
  })

  it('reports the permission with both flags and opens the settings', async () => {
    const { fake, scanner } = setup('denied')
    await expect(scanner.permissionStatus()).resolves.toEqual({ authorized: false, canOpenSettings: true })
    await scanner.openSettings()
    expect(fake.calls).toEqual(['checkPermissions', 'openSettings'])
  })

  it('destroy releases the camera and the listeners, also while the camera is still starting', async () => {
    const { fake, scanner, answers, arm, seeThrough } = setup()
    fake.plugin.holdStart = true
    arm()
    const showing = scanner.show()
    await new Promise((r) => setTimeout(r, 0))
    await scanner.destroy()
    fake.release()
    await showing
    expect(fake.calls.filter((c) => c === 'stopScan').length).toBeGreaterThanOrEqual(1)
    expect(fake.calls.at(-1)).toBe('stopScan')
    expect(fake.listeners.size).toBe(0)
    expect(seeThrough()).toBe(false)
    fake.scanned('late')
    await scanner.resume()
    expect(answers).toEqual([])
  })
})
