/**
 * The settings and about screens in Chromium against the reference service: a map change restarts the app,
 * which signs in again, a language change shows at once, and sign-out leads to an empty login screen that
 * keeps the map and language and does not sign in again by itself.
 */
import { describe, expect, it } from 'vitest'
import { appUrl, openApp, serviceInfo, signIn, useBrowser, waitForRoute, type Page } from './support/harness'

const browserOf = useBrowser()

async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${path}`)
  await waitForRoute(page, path)
}

const cellValue = (page: Page, test: string) =>
  page.locator(`[data-test=${test}] .van-cell__value`).innerText()

describe('settings screen', () => {
  it('changes map and language, then signs out to an empty login screen that keeps both', async () => {
    const { demo } = serviceInfo()
    // A context of its own: signing out removes the stored sign-in record of the context.
    const { context, page, consoleLines } = await openApp(browserOf(), { path: '/login' })
    try {
      await signIn(page, demo.account, demo.password)
      await openRoute(page, '/setting')
      await expect.poll(() => page.locator('[data-test=account-mobile]').innerText()).toBe(demo.account)
      expect(await cellValue(page, 'cell-map')).toBe('Google Map')
      expect(await cellValue(page, 'cell-location')).toMatch(/^GPS/)

      // Another map restarts the app, which signs in again from the stored record.
      await page.locator('[data-test=cell-map]').click()
      await page.locator('.van-action-sheet').getByRole('button', { name: 'Google Map (China)' }).click()
      await page.getByText('Restart...').waitFor()
      await page.waitForEvent('load')
      await waitForRoute(page, '/main')
      await openRoute(page, '/setting')
      await expect.poll(() => cellValue(page, 'cell-map')).toBe('Google Map (China)')

      await page.locator('[data-test=cell-language]').click()
      await page.locator('.van-action-sheet').getByRole('button', { name: '日本語' }).click()
      await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).not.toBe('Device Settings')
      const signOutText = await page.locator('[data-test=sign-out]').innerText()
      expect(signOutText).not.toBe('Sign out')

      await page.locator('[data-test=sign-out]').click()
      await page.locator('.van-dialog').getByRole('button').last().click()
      await waitForRoute(page, '/login')
      await expect(page.locator('input[type=email], input[name=mobile]').first().inputValue()).resolves.toBe(
        '',
      )
      await expect(page.locator('input[type=password]').inputValue()).resolves.toBe('')
      await expect(page.locator('[data-test=map-button]').innerText()).resolves.toBe('Googleマップ（中国）')
      await expect(page.locator('[data-test=language-button]').innerText()).resolves.toBe('日本語')

      // The next start does not sign in by itself.
      await page.goto(appUrl('/start'))
      await waitForRoute(page, '/login')
      await expect(page.locator('input[type=password]').inputValue()).resolves.toBe('')
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('opens the about screen with the edition picture, name and version', async () => {
    const { demo } = serviceInfo()
    const { context, page } = await openApp(browserOf(), { path: '/login' })
    try {
      await signIn(page, demo.account, demo.password)
      await openRoute(page, '/setting')
      await page.getByRole('button', { name: /About/ }).click()
      await waitForRoute(page, '/about')
      await expect(page.locator('[data-test=edition-name]').innerText()).resolves.toBe('WDX')
      await expect(page.locator('[data-test=version]').innerText()).resolves.toMatch(
        /^Version: \d+\.\d+\.\d+/,
      )
      const picture = page.locator('[data-test=edition-picture]')
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0)
      const box = (await picture.boundingBox())!
      const bar = (await page.locator('.van-nav-bar').boundingBox())!
      expect([box.width, box.height, Math.round(box.y - (bar.y + bar.height))]).toEqual([140, 140, 50])
      await page.locator('.van-nav-bar__left').click()
      await waitForRoute(page, '/setting')
    } finally {
      await context.close()
    }
  })
})
