/**
 * The location display settings in Chromium: opened from the settings screen, the WiFi and Cell switches are
 * kept in local storage as "true"/"false" and outlive the screen.
 */
import { describe, expect, it } from 'vitest'
import { openSignedIn, useBrowser, waitForRoute, type Page } from './support/harness'

const browserOf = useBrowser()

/**
 * Both keys are read in one call, so the pair belongs to the same moment. The order is WiFi, then
 * Cell, and a key not yet written reads as null, which cannot pass for 'false'.
 */
const stored = (page: Page) =>
  page.evaluate(() => [
    localStorage.getItem('location_fliter_wifi'),
    localStorage.getItem('location_fliter_cell'),
  ])
const checked = (page: Page, name: string) => page.getByRole('switch', { name }).getAttribute('aria-checked')

describe('location display settings', () => {
  it('keeps the WiFi and Cell choices, with GPS always on', async () => {
    const { page, close } = await openSignedIn(browserOf())
    try {
      await page.locator('[data-test=setting-button]').click()
      await waitForRoute(page, '/setting')
      await page.getByText('Location Type').click()
      await waitForRoute(page, '/location')
      // No switch has been touched yet, so this pins the defaults, already written to storage when
      // the route is reached.
      expect(await stored(page)).toEqual(['true', 'true'])
      await expect.poll(() => checked(page, 'WiFi')).toBe('true')
      expect(await page.getByRole('switch', { name: 'GPS' }).getAttribute('aria-checked')).toBe('true')
      expect(await page.getByText('Whether to display Cell positioning').count()).toBe(1)

      await page.getByRole('switch', { name: 'WiFi' }).click()
      // Going from ['true', 'true'] to ['false', 'true'] also shows that the WiFi switch leaves
      // the Cell key alone.
      await expect.poll(() => stored(page)).toEqual(['false', 'true'])
      // By keyboard.
      await page.getByRole('switch', { name: 'Cell' }).focus()
      await page.keyboard.press('Space')
      await expect.poll(() => stored(page)).toEqual(['false', 'false'])

      // Left and opened again, the screen shows the stored choice.
      await page.goBack()
      await waitForRoute(page, '/setting')
      await page.getByText('Location Type').click()
      await waitForRoute(page, '/location')
      await expect.poll(() => checked(page, 'WiFi')).toBe('false')
      expect(await checked(page, 'Cell')).toBe('false')
      // The stored pair is ['false', 'false'] here. A switch that had started from the default
      // 'true' would store 'false' again on this click, so 'true' proves it toggles from the
      // restored value.
      await page.getByRole('switch', { name: 'Cell' }).click()
      await expect.poll(() => stored(page)).toEqual(['false', 'true'])
    } finally {
      await close()
    }
  })
})
