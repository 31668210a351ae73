/**
 * The native scanner adapter over a fake of the barcode plugin built as the real plugin object is: one answer per armed scan, the
 * camera permission asked before the preview, the page made see-through only while the preview shows, and
 * nothing left behind after destroy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import { fakeBarcodeScanner } from '../support/fake-plugins'

type Fake = ReturnType<typeof fakeBarcodeScanner<BarcodeScannerPlugin>>

// The plugin's module holds a fake built as the real plugin object is (a Capacitor proxy).
const current = vi.hoisted(() => ({ fake: null as Fake | null }))
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  get BarcodeScanner() {
    return current.fake!.plugin
  },
}))

const { CAMERA_REFUSED, nativeScanner } = await import('@/platform/scanner/native')
const { NATIVE_PREVIEW_CLASS } = await import('@/platform/scanner/definitions')

afterEach(() => {
  // Asking the plugin for a member it does not have (its `then` included) is a fault of the adapter.
  expect(current.fake?.unimplemented ?? []).toEqual([])
  current.fake = null
})

/** The plugin's calls, as the old recording fake spelt them. */
const callsOf = (fake: Fake) =>
  fake.calls
    .filter(([method]) => method !== 'addListener')
    .map(([method, options]) => (method === 'startScan' ? `startScan ${JSON.stringify(options)}` : method))

function setup(camera?: 'granted' | 'denied' | 'prompt', afterRequest?: 'granted' | 'denied') {
  const fake = fakeBarcodeScanner<BarcodeScannerPlugin>(camera, afterRequest)
  current.fake = fake
  const root = document.createElement('html')
  const scanner = nativeScanner(root)
  const answers: string[] = []
  const arm = () =>
    scanner.scan((error, text) => answers.push(error === null ? `text:${text}` : `error:${error}`))
  const seeThrough = () => root.classList.contains(NATIVE_PREVIEW_CLASS)
  return { fake, scanner, answers, arm, seeThrough, calls: () => callsOf(fake) }
}

describe('native scanner', () => {
  it('delivers one answer per armed scan, with the preview shown through the page', async () => {
    const { fake, scanner, answers, arm, seeThrough, calls } = setup()
    arm()
    await scanner.show()
    expect(calls()).toEqual(['checkPermissions', 'startScan {"formats":["QR_CODE"]}'])
    expect([fake.listenerCount('barcodesScanned'), fake.listenerCount('scanError')]).toEqual([1, 1])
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
    const { scanner, answers, arm, seeThrough, calls } = setup(camera, after)
    arm()
    await scanner.show()
    expect(calls().slice(0, 2)).toEqual(['checkPermissions', 'requestPermissions'])
    expect(calls().some((c) => c.startsWith('startScan'))).toBe(started)
    expect(seeThrough()).toBe(started)
    expect(answers).toEqual(expected)
  })

  it('reports the permission with both flags and opens the settings', async () => {
    const { scanner, calls } = setup('denied')
    await expect(scanner.permissionStatus()).resolves.toEqual({ authorized: false, canOpenSettings: true })
    await scanner.openSettings()
    expect(calls()).toEqual(['checkPermissions', 'openSettings'])
  })

  it('destroy releases the camera and the listeners, also while the camera is still starting', async () => {
    const { fake, scanner, answers, arm, seeThrough, calls } = setup()
    fake.control.holdStart = true
    arm()
    const showing = scanner.show()
    await vi.waitFor(() => expect(calls().at(-1)).toMatch(/^startScan/))
    await scanner.destroy()
    fake.releaseStart()
    await showing
    expect(calls().filter((c) => c === 'stopScan').length).toBeGreaterThanOrEqual(1)
    expect(calls().at(-1)).toBe('stopScan')
    expect([fake.listenerCount('barcodesScanned'), fake.listenerCount('scanError')]).toEqual([0, 0])
    expect(seeThrough()).toBe(false)
    fake.scanned('late')
    await scanner.resume()
    expect(answers).toEqual([])
  })
})
