/**
 * A first start, with empty storage, up to the login form: what the page loads and what it leaves behind.
 */
import { describe, expect, it } from 'vitest'
import { openApp, serviceInfo, useBrowser, waitForRoute, type Response } from './support/harness'

const browserOf = useBrowser()

describe('first start', () => {
  it('loads compressed files from the app origin only, with the login screen fetched beside the entry', async () => {
    const requests: string[] = []
    const scripts: Response[] = []
    const { context, page } = await openApp(browserOf(), {
      beforeLoad: (p) => {
        p.on('request', (r) => requests.push(r.url()))
        p.on('response', (r) => void (/\/assets\/[^/]+\.js$/.test(r.url()) && scripts.push(r)))
      },
    })
    try {
      await waitForRoute(page, '/login')
      await page.locator('input[name=mobile]').waitFor()
      // The icons are drawn once the form is up: their font is asked for by then too.
      await expect.poll(() => requests.some((u) => u.endsWith('.woff2'))).toBe(true)

      const origin = serviceInfo().origin
      expect(requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:'))).toEqual([])
      // Every script but the smallest (under 1 KiB, where a compressed copy gains nothing) comes compressed.
      const large = []
      for (const r of scripts) if ((await r.body()).length >= 1024) large.push(r)
      expect(large.length).toBeGreaterThan(1)
      for (const r of large) expect([r.url(), r.headers()['content-encoding']]).toEqual([r.url(), 'br'])

      // The page names the login screen's chunk for an early fetch, and that chunk is what the route ran.
      const preloaded = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]'), (l) => l.href),
      )
      const login = preloaded.find((href) => /\/LoginScreen-[^/]+\.js$/.test(href))
      expect(login).toBeDefined()
      expect(requests.filter((u) => u === login)).toHaveLength(1)
    } finally {
      await context.close()
    }
  })

  it('opens no protected store while there is no sign-in to read', async () => {
    const { context, page } = await openApp(browserOf())
    try {
      await waitForRoute(page, '/login')
      await page.locator('input[name=mobile]').waitFor()
      const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))
      expect(databases).not.toContain('polvane-protected')
    } finally {
      await context.close()
    }
  })
})
