/**
 * The installable web app: after one visit with the service up, the app shell opens with the network cut,
 * shows the login screen, and says the service cannot be reached when signing in.
 */
import { describe, expect, it } from 'vitest'
import { openApp, serviceInfo, useBrowser, waitForRoute } from './support/harness'

// A service worker is only registered over a certificate the browser trusts; this browser trusts the service's
// self-signed one (the other tests accept it per page, which is not enough for a worker's script).
const browserOf = useBrowser(['--ignore-certificate-errors'])

describe('app shell without network', () => {
  it('opens from its cache, shows the login screen and says the service is unreachable', async () => {
    const { context, page } = await openApp(browserOf(), { path: '/login' })
    try {
      await waitForRoute(page, '/login')
      // The first visit installs the service worker and its cache of the shell and chunks.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready
        return registration.active?.state
      })
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector('link[rel=manifest]') as HTMLLinkElement
        return (await fetch(link.href)).json()
      })
      expect(manifest).toMatchObject({ name: 'Polvane', display: 'standalone' })

      await context.setOffline(true)
      await page.reload()
      await waitForRoute(page, '/login')
      await page.locator('input[name=mobile]').fill(serviceInfo().demo.account)
      await page.locator('input[type=password]').fill(serviceInfo().demo.password)
      await page.locator('[data-test=sign-in]').click()
      await expect
        .poll(() =>
          page
            .locator('.van-toast__text')
            .innerText()
            .catch(() => ''),
        )
        .toBe('Network error: service unreachable')
    } finally {
      await context.close()
    }
  })
})
