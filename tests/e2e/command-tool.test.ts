/**
 * The command tool in Chromium against the reference service (simulator paused): a command reaches the
 * tracker and its answer shows in an alert; an off-line tracker's failure text shows the same way, and the
 * command stays in the field.
 */
import { describe, expect, it } from 'vitest'
import { devOnline, openSignedIn, serviceInfo, useBrowser, waitForRoute, type Page } from './support/harness'

const browserOf = useBrowser()

async function openTool(page: Page, imei: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#/tool/${imei}`)
  await waitForRoute(page, `/tool/${imei}`)
  await page.getByText('Please refer datasheet first!').waitFor()
}

async function send(page: Page, command: string): Promise<string> {
  await page.getByPlaceholder('cmd', { exact: true }).fill(command)
  await page.getByRole('button', { name: 'Send' }).click()
  const alert = page.locator('.van-dialog')
  await alert.waitFor({ timeout: 10_000 })
  const message = await alert.locator('.van-dialog__message').innerText()
  await alert.getByRole('button', { name: 'OK' }).click()
  await alert.waitFor({ state: 'hidden' })
  return message
}

describe('command tool', () => {
  it("sends a command and shows the tracker's answer", async () => {
    const { own } = serviceInfo().trackers
    const { page, close } = await openSignedIn(browserOf())
    try {
      await openTool(page, own.imei)
      expect(await send(page, 'imei')).toBe(`IMEI:${own.imei}`)
      expect(await send(page, 'version')).toBe('VERSION:PV825_GPS_V2.1.0_20250301')
    } finally {
      await close()
    }
  })

  it('shows "device offline" for an off-line tracker and keeps the command for another try', async () => {
    const { own } = serviceInfo().trackers
    await devOnline(own.imei, false)
    const { page, close } = await openSignedIn(browserOf())
    try {
      await openTool(page, own.imei)
      expect(await send(page, 'status')).toBe('device offline')
      expect(await page.getByPlaceholder('cmd', { exact: true }).inputValue()).toBe('status')
    } finally {
      await close()
    }
  })
})
