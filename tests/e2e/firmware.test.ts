/**
 * The firmware update screen in Chromium against the reference service (simulator paused): versions and
 * release notes from the service, an update started on the tracker, and the success alert when the tracker
 * reports the end of the update over the live channel.
 */
import { describe, expect, it } from 'vitest'
import {
  devFinishOta,
  openSignedIn,
  serviceInfo,
  useBrowser,
  waitForRoute,
  waitForSubscribed,
} from './support/harness'

const browserOf = useBrowser()

describe('firmware update screen', () => {
  it('runs an update to its success alert', async () => {
    const { own } = serviceInfo().trackers
    const { page, close } = await openSignedIn(browserOf())
    try {
      await page.evaluate((hash) => (location.hash = hash), `#/ota/${own.imei}`)
      await waitForRoute(page, `/ota/${own.imei}`)
      await waitForSubscribed(page, `/device/ota/${own.imei}`)

      const notes = page.locator('[data-test=ota-notes-text]')
      await notes.waitFor()
      expect(await page.locator('[data-test=ota-title]').innerText()).toBe('Version V2.2.0')
      expect(await page.locator('[data-test=ota-second]').innerText()).toBe('Current version: V2.1.0')
      expect(await notes.innerText()).toBe(
        'Faster first fix after power-on.\nLonger standby in power-saving mode.\nSOS button no longer triggers twice.',
      )

      await page.getByRole('button', { name: 'Update' }).click()
      await page.getByText('Please wait...', { exact: true }).waitFor({ timeout: 10_000 })
      expect(await devFinishOta(own.imei, true)).toBe(true)

      const alert = page.locator('.van-dialog')
      await alert.getByText('Firmware upgrade success!').waitFor()
      await alert.getByRole('button', { name: 'OK' }).click()
      await alert.waitFor({ state: 'hidden' })
      expect(await page.getByText('Please wait...', { exact: true }).isVisible()).toBe(false)
    } finally {
      await close()
    }
  })
})
