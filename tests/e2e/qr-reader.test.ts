/**
 * The in-page QR reader in Chromium, fed by Chromium's fake camera playing a picture of a tracker's device QR
 * code: the reader's decoder comes from the app's own origin (nothing is asked of any other host), the
 * decoded text binds the tracker at once, and the completion screen follows.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  devReset,
  devTrackerSecret,
  launchBrowser,
  openSignedIn,
  serviceInfo,
  waitForRoute,
  type Browser,
} from './support/harness'
import { writeQrVideo } from './support/qr-video'

let browser: Browser
let folder: string

beforeAll(async () => {
  await devReset()
  folder = mkdtempSync(join(tmpdir(), 'polvane-qr-'))
  const video = join(folder, 'device-code.y4m')
  writeQrVideo(video, await devTrackerSecret(serviceInfo().trackers.free821.imei))
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ])
})
afterAll(async () => {
  await browser?.close()
  rmSync(folder, { recursive: true, force: true })
})
beforeEach(() => devReset())

describe('in-page QR reader', () => {
  it('reads the device code from the camera with its own decoder and binds the tracker', async () => {
    const { origin, trackers } = serviceInfo()
    const { page, close } = await openSignedIn(browser)
    const elsewhere: string[] = []
    const decoder: string[] = []
    page.on('request', (request) => {
      const url = request.url()
      if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) elsewhere.push(url)
      if (url.endsWith('.wasm')) decoder.push(url)
    })
    try {
      await page.context().grantPermissions(['camera'], { origin })
      await page.locator('[data-test=left-button]').click()
      await page.getByRole('button', { name: 'add new device' }).click()
      await waitForRoute(page, '/bind')
      await page.getByRole('button', { name: 'SCAN' }).click()
      await waitForRoute(page, '/qrscan')
      await expect(page.locator('.van-nav-bar__title').innerText()).resolves.toBe('QRScan')
      // The tracker has no phone number yet: bound at once, then named on the completion screen.
      await waitForRoute(page, `/complete/${trackers.free821.imei}`, 30_000)
      expect(decoder).toHaveLength(1)
      expect(decoder[0].startsWith(origin)).toBe(true)
      expect(elsewhere).toEqual([])
    } finally {
      await close()
    }
  })
})
