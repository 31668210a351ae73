/**
 * The dark appearance follows the system: the main map, the device list and a form screen switch to it
 * with the system, read well in it (axe's contrast check finds nothing), and switch back at once.
 */
import { describe, expect, it } from 'vitest'
import {
  appUrl,
  openApp,
  openSignedIn,
  PHONE_VIEWPORT,
  type Page,
  useBrowser,
  waitForRoute,
} from './support/harness'
import { findingsAtRest } from './support/axe'

const browserOf = useBrowser()

/**
 * Reads the class on the root element, so it tells whether the app followed the system, not just
 * what the system asks for.
 */
const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))
/**
 * The computed colour as text, to compare with a second reading. A screen must be drawn first:
 * without a match getComputedStyle throws.
 */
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
        // No reload in between: the class has to go by itself, and the poll gives the page time to
        // react before the colours are read again.
        await expect.poll(() => isDark(page)).toBe(false)
        expect(await pageBackground(page)).not.toBe(dark)
        expect((await findingsAtRest(page)).filter((f) => f.id === 'color-contrast')).toEqual([])
      } finally {
        await close()
      }
    },
  )

  /** Contrast of the text colour of `selector` with the background of `behind`, by the WCAG formula. */
  const contrastOf = (page: Page, selector: string, behind: string, pseudo?: string) =>
    page.evaluate(
      ([selector, behind, pseudo]) => {
        // This runs in the browser and sees nothing of the test file, so the helpers live inside
        // the function. An alpha is dropped: the element behind needs an opaque background of its
        // own, since rgba(0, 0, 0, 0) would count as black.
        const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
        const luminance = (text: string) => {
          const [r, g, b] = rgb(text).map((v) => {
            const c = v / 255
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
          })
          return 0.2126 * r + 0.7152 * g + 0.0722 * b
        }
        // Without a pseudo-element the second argument becomes null and the element's own colour
        // is read.
        const fore = getComputedStyle(document.querySelector(selector)!, pseudo || null).color
        const back = getComputedStyle(document.querySelector(behind)!).backgroundColor
        // Sorted so that the ratio is at least 1 whichever colour is lighter. Grey 118 on white
        // has luminances of about 0.181 and 1: 1.05 / 0.231 is 4.54, just over the 4.5 asked
        // below.
        const [hi, lo] = [luminance(fore), luminance(back)].sort((a, b) => b - a)
        return (hi + 0.05) / (lo + 0.05)
      },
      [selector, behind, pseudo ?? ''] as const,
    )

  // With scripts off nothing can set a class on the root, so the dark case passes only if the
  // page's styles follow the colour scheme themselves.
  it.each(['dark', 'light'] as const)('draws the start look in index.html readably in %s', async (scheme) => {
    // Without scripts the page keeps the look index.html carries until the app has drawn the start screen.
    const context = await browserOf().newContext({
      viewport: PHONE_VIEWPORT,
      ignoreHTTPSErrors: true,
      javaScriptEnabled: false,
      colorScheme: scheme,
    })
    try {
      const page = await context.newPage()
      await page.goto(appUrl())
      await page.locator('.start-splash .van-loading__text').waitFor()
      for (const part of ['.van-loading__text', '.van-loading__spinner'])
        expect(await contrastOf(page, `.start-splash ${part}`, '.start-splash')).toBeGreaterThanOrEqual(4.5)
    } finally {
      await context.close()
    }
  })

  it('draws the start screen itself readably in dark', async () => {
    // Signed in before, so the start screen signs in again: the held sign-in keeps it on screen.
    const { page, close } = await openSignedIn(browserOf())
    try {
      // Neither answers nor continues the request, so the login stays pending. It must be in place
      // before the goto that makes the start screen send it.
      await page.route('**/api/user/login', () => {})
      await page.emulateMedia({ colorScheme: 'dark' })
      await page.goto(appUrl('/start'))
      await page.locator('.start-screen .van-loading__text').waitFor()
      for (const part of ['.van-loading__text', '.van-loading__spinner'])
        expect(await contrastOf(page, `.start-screen ${part}`, '.start-screen')).toBeGreaterThanOrEqual(4.5)
    } finally {
      await close()
    }
  })

  it.each([
    ['/register', 'dark'],
    ['/register', 'light'],
    ['/forget', 'dark'],
    ['/forget', 'light'],
  ] as const)('draws the placeholders of %s, the fields only names, readably in %s', async (path, scheme) => {
    const { context, page } = await openApp(browserOf(), {
      path,
      beforeLoad: (p) => p.emulateMedia({ colorScheme: scheme }),
    })
    try {
      await page.locator('.code-form input').first().waitFor()
      // The background is that of the cell around the input. querySelector takes the first match,
      // so the form's first field is the one measured.
      expect(
        await contrastOf(page, '.code-form input', '.code-form .van-cell', '::placeholder'),
      ).toBeGreaterThanOrEqual(4.5)
    } finally {
      await context.close()
    }
  })
})
