/**
 * The dark appearance follows the system: the main map, the device list and a form screen switch to it
 * with the system, read well in it (axe's contrast check finds nothing), and switch back at once.
 */
import { describe, expect, it } from 'vitest'
import { appUrl, openSignedIn, type Page, useBrowser, waitForRoute } from './support/harness'
import { findingsAtRest } from './support/axe'

const browserOf = useBrowser()

const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))
const pageBackground = (page: Page) =>
  page.evaluate(
    () => getComputedStyle(document.querySelector('.app-safe > *') as HTMLElement).backgroundColor,
  )

describe('dark appearance', () => {
  it.each(['/main', '/devicelist', '/setting', '/register'])(
    'draws %s readably in dark and back in light',
    async (path) => {
      const { page, close } = await openSignedIn(browserOf(), {
        beforeLoad: (p) => p.emulateMedia({ colorScheme: 'dark' }),
      })
      try {
        await page.goto(appUrl(path))
        await waitForRoute(page, path)
        await page.waitForLoadState('networkidle')
        await page.locator('.app-safe > *').first().waitFor()
        expect(await isDark(page)).toBe(true)
        const contrast = (await findingsAtRest(page)).filter((f) => f.id === 'color-contrast')
        expect(contrast).toEqual([])
        const dark = await pageBackground(page)

        await page.emulateMedia({ colorScheme: 'light' })
        await expect.poll(() => isDark(page)).toBe(false)
        expect(await pageBackground(page)).not.toBe(dark)
        expect((await findingsAtRest(page)).filter((f) => f.id === 'color-contrast')).toEqual([])
      } finally {
        await close()
      }
    },
  )
})
