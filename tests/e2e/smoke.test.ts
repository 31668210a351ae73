/**
 * Smoke test of the built app against the reference service: it loads, its title is "Polvane", the sign-in
 * guard and the catch-all route send the visitor to the start screen, which moves on to the login screen
 * when no sign-in is stored, and the live channel connects over wss with the service's certificate.
 */
import { describe, expect, it } from 'vitest'
import {
  routePath,
  signIn,
  openApp,
  serviceInfo,
  waitForRoute,
  type Page,
  useBrowser,
} from './support/harness'

const browserOf = useBrowser()

/** Records every address the app's router writes into the history, from the first load on. */
async function recordRoutes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __routes: string[] }).__routes = seen
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history)
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        if (url) seen.push(new URL(String(url), location.href).hash)
        original(data, unused, url)
      }
    }
  })
}

const routes = (page: Page) => page.evaluate(() => (window as unknown as { __routes: string[] }).__routes)

describe('the built app', () => {
  it.each([
    { path: '/no-such-page', start: '#/start' },
    { path: '/detail/123', start: '#/start?redirect=detail/123' },
  ])('sends $path to the start screen ($start), then to the login screen', async ({ path, start }) => {
    const { context, page, consoleLines } = await openApp(browserOf(), { path, beforeLoad: recordRoutes })
    try {
      await waitForRoute(page, '/login')
      expect(await page.title()).toBe('Polvane')
      const seen = await routes(page)
      // The router first records the address it was opened with, then the guard's or catch-all's result.
      expect(seen.filter((hash) => hash !== `#${path}`)).toEqual([start, '#/login'])
      await expect(page.locator('[data-test=sign-in]').isVisible()).resolves.toBe(true)
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('writes the location-filter defaults on first load', async () => {
    const { context, page } = await openApp(browserOf())
    try {
      await waitForRoute(page, '/login')
      const stored = await page.evaluate(() => [
        localStorage.getItem('location_fliter_wifi'),
        localStorage.getItem('location_fliter_cell'),
      ])
      expect(stored).toEqual(['true', 'true'])
    } finally {
      await context.close()
    }
  })

  it('connects the live channel over wss with the service certificate and the broker account', async () => {
    const { origin } = serviceInfo()
    let socketUrl = ''
    let received: (bytes: Buffer) => void = () => {}
    const connack = new Promise<Buffer>((resolve) => (received = resolve))
    const { context } = await openApp(browserOf(), {
      beforeLoad: (page) => {
        page.on('websocket', (ws) => {
          socketUrl = ws.url()
          // The broker may write one packet over several frames: collect the bytes.
          let bytes = Buffer.alloc(0)
          ws.on('framereceived', (frame) => {
            bytes = Buffer.concat([bytes, Buffer.from(frame.payload as Buffer)])
            if (bytes.length >= 4) received(bytes)
          })
        })
      },
    })
    try {
      const bytes = await connack
      expect(socketUrl).toBe(`${origin.replace(/^https/, 'wss')}/wss/`)
      // CONNACK with return code 0: the broker accepted the app's account.
      expect([...bytes.subarray(0, 4)]).toEqual([0x20, 0x02, 0x00, 0x00])
    } finally {
      await context.close()
    }
  })

  it('signs the demo account in through the login screen', async () => {
    const { demo } = serviceInfo()
    const { context, page } = await openApp(browserOf(), { path: '/login' })
    try {
      await signIn(page, demo.account, demo.password)
      expect(routePath(page)).toBe('/main')
    } finally {
      await context.close()
    }
  })
})
