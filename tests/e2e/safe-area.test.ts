/**
 * Notched phones: with a simulated safe area (status bar on top, home indicator below), every screen keeps its
 * navigation bar below the status bar and its content above the home indicator, and the top notice stands
 * 46 points high below the status bar.
 */
import { describe, expect, it } from 'vitest'
import {
  appUrl,
  openSignedIn,
  PHONE_VIEWPORT,
  serviceInfo,
  type Page,
  useBrowser,
  waitForRoute,
} from './support/harness'

const browserOf = useBrowser()
const INSET = { top: 47, bottom: 34 }

async function simulateNotch(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    {
      insets: { top: INSET.top, bottom: INSET.bottom, left: 0, right: 0 },
    } as never,
  )
}

/** Top of the current screen's navigation bar and the bottom of the screen's own box. */
function screenBox(page: Page) {
  return page.evaluate(() => {
    const bar = document.querySelector('.van-nav-bar') as HTMLElement | null
    const screen = document.querySelector('.app-safe > *') as HTMLElement | null
    return {
      barTop: bar?.getBoundingClientRect().top ?? -1,
      lowest: screen?.getBoundingClientRect().bottom ?? Infinity,
    }
  })
}

describe('safe area', () => {
  it.each(['/main', '/devicelist', '/setting'])('keeps %s inside the safe area', async (path) => {
    const { page, close } = await openSignedIn(browserOf(), { beforeLoad: simulateNotch })
    try {
      await page.goto(appUrl(path))
      await waitForRoute(page, path)
      await page.locator('.van-nav-bar').first().waitFor()
      const box = await screenBox(page)
      expect(box.barTop).toBeGreaterThanOrEqual(INSET.top)
      expect(box.lowest).toBeLessThanOrEqual(PHONE_VIEWPORT.height - INSET.bottom + 0.5)
    } finally {
      await close()
    }
  })

  // The screen's box already ends above the home indicator: a footer adds only its own padding.
  it.each([
    ['/tool/', '.command-tool-note--bottom', 16],
    ['/qrcode/', '.device-qr-tip', 20],
    ['/about', '.about__version', 16],
  ])('counts the bottom inset once on %s', async (route, footer, padding) => {
    const path = route.endsWith('/') ? route + serviceInfo().trackers.silent.imei : route
    const { page, close } = await openSignedIn(browserOf(), { beforeLoad: simulateNotch })
    try {
      await page.goto(appUrl(path))
      await waitForRoute(page, path)
      const box = await page.locator(footer).evaluate((el) => ({
        padding: parseFloat(getComputedStyle(el).paddingBottom),
        bottom: el.getBoundingClientRect().bottom,
      }))
      expect(box.padding).toBe(padding)
      expect(box.bottom).toBeLessThanOrEqual(PHONE_VIEWPORT.height - INSET.bottom + 0.5)
    } finally {
      await close()
    }
  })

  it('shows the login screen below the status bar too', async () => {
    const { page, close } = await openSignedIn(browserOf(), { beforeLoad: simulateNotch })
    try {
      await page.goto(appUrl('/login'))
      await waitForRoute(page, '/login')
      await page.locator('.van-nav-bar').first().waitFor()
      expect((await screenBox(page)).barTop).toBeGreaterThanOrEqual(INSET.top)
      // The top notice: 46 points below the status bar.
      await page.evaluate(() => {
        const notify = document.createElement('div')
        notify.className = 'van-notify orvo-notify-class'
        notify.textContent = 'notice'
        document.body.appendChild(notify)
      })
      const notice = await page.locator('.orvo-notify-class').evaluate((el) => {
        const style = getComputedStyle(el)
        return { height: el.getBoundingClientRect().height, paddingTop: parseFloat(style.paddingTop) }
      })
      expect(notice).toEqual({ height: INSET.top + 46, paddingTop: INSET.top })
    } finally {
      await close()
    }
  })
})
