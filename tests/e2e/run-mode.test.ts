/**
 * The run mode screen in Chromium against the reference service (simulator paused): a switch on an on-line
 * tracker moves the tick; on an off-line tracker the switch is kept for the next connection, shows the grey
 * tick, and turns into the current mode once the tracker is back on line and took it.
 */
import { describe, expect, it } from 'vitest'
import {
  api,
  apiSignIn,
  devOnline,
  openSignedIn,
  serviceInfo,
  useBrowser,
  waitForRoute,
  type Page,
} from './support/harness'

const browserOf = useBrowser()

const PERFORMANCE = 'mode,6,60'
const NORMAL = 'mode,5,180'
const SAVING = 'mode,4,1800'

/** Opens a route in the running app (no reload, so the signed-in state stays). */
async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${path}`)
  await waitForRoute(page, path)
}

const row = (page: Page, cmd: string) => page.locator(`[data-test=mode-row][data-cmd="${cmd}"]`)

/** Which ticks the row of a command shows: "current", "pending", both or none. */
async function ticks(page: Page, cmd: string): Promise<string[]> {
  const r = row(page, cmd)
  const shown: string[] = []
  if (await r.locator('[data-test=current-tick]').count()) shown.push('current')
  if (await r.locator('[data-test=pending-tick]').count()) shown.push('pending')
  return shown
}

/** The command the service holds as the tracker's current one, and the commands it keeps. */
async function serviceView(imei: string): Promise<{ cmd?: string; kept: string[] }> {
  const { account, password } = serviceInfo().demo
  const reply = await api('user/account', undefined, await apiSignIn(account, password))
  const user = reply.user as {
    devices: { imei: string; device: { cmd?: string; commands?: { cmd: string }[] } }[]
  }
  const device = user.devices.find((d) => d.imei === imei)!.device
  return { cmd: device.cmd, kept: (device.commands ?? []).map((c) => c.cmd) }
}

describe('run mode screen', () => {
  it('switches an on-line tracker to another mode and moves the tick there', async () => {
    const { own } = serviceInfo().trackers
    const { page, close } = await openSignedIn(browserOf())
    try {
      await openRoute(page, `/mode/${own.imei}`)
      await expect.poll(() => ticks(page, PERFORMANCE)).toEqual(['current'])
      await expect(row(page, NORMAL).locator('.van-cell__title > span').innerText()).resolves.toBe(
        'MODE5 (Report every 3 minutes)',
      )

      await row(page, NORMAL).click()
      await page.getByText('Confirm the change?').waitFor()
      await page.getByRole('button', { name: 'OK' }).click()

      await expect.poll(() => ticks(page, NORMAL), { timeout: 10_000 }).toEqual(['current'])
      expect(await ticks(page, PERFORMANCE)).toEqual([])
      expect((await serviceView(own.imei)).cmd).toBe(NORMAL)
    } finally {
      await close()
    }
  })

  it('keeps a switch for an off-line tracker, shows it pending, and shows it current once the tracker took it', async () => {
    const { own } = serviceInfo().trackers
    await devOnline(own.imei, false)
    const { page, close } = await openSignedIn(browserOf())
    try {
      await openRoute(page, `/mode/${own.imei}`)
      await expect.poll(() => ticks(page, PERFORMANCE)).toEqual(['current'])

      await row(page, SAVING).click()
      await page.getByRole('button', { name: 'OK' }).click()
      const keep = page.locator('[data-test=keep-dialog]')
      await keep.getByText(/^The device is offline\. Do you want to save this setting/).waitFor()
      await keep.getByRole('button', { name: 'OK' }).click()
      await page.getByText('Success', { exact: true }).waitFor()

      // The default modes and the account are loaded again a moment later: the kept command is pending.
      await expect.poll(() => ticks(page, SAVING), { timeout: 10_000 }).toEqual(['pending'])
      expect(await ticks(page, PERFORMANCE)).toEqual(['current'])
      expect((await serviceView(own.imei)).kept).toEqual([SAVING])

      await devOnline(own.imei, true)
      await expect.poll(() => serviceView(own.imei), { timeout: 10_000 }).toEqual({ cmd: SAVING, kept: [] })

      // Back on the main map the account is reloaded; the screen opened again shows the new current mode.
      await page.locator('.van-nav-bar__left').click()
      await waitForRoute(page, '/main')
      await openRoute(page, `/mode/${own.imei}`)
      await expect.poll(() => ticks(page, SAVING)).toEqual(['current'])
      expect(await ticks(page, PERFORMANCE)).toEqual([])
    } finally {
      await close()
    }
  })
})
