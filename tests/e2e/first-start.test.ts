/**
 * A first start, with empty storage, up to the login form: what the page loads and what it leaves behind.
 */
import { describe, expect, it } from 'vitest'
import { openApp, serviceInfo, useBrowser, waitForRoute, type Response } from './support/harness'

const browserOf = useBrowser()

describe('first start', () => {
  it('loads compressed files from the app origin only, with the login screen inside the entry', async () => {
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

      // The login screen comes with the entry: before the form the page itself asks for one script and one
      // style sheet (the live channel's worker fetches its own script, off the page's thread).
      const pageFiles = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((name) => /\/assets\/[^/]+\.(js|css)$/.test(name) && !/live-worker/.test(name)),
      )
      expect(
        pageFiles
          .map((name) => name.replace(/^.*\/assets\//, '').replace(/-[\w-]{8}\.(js|css)$/, '.$1'))
          .sort(),
      ).toEqual(['index.css', 'index.js'])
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
