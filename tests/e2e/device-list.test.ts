/**
 * The device list in Chromium against the reference service: choosing another tracker moves the main map to
 * it, and a tracker name made of markup is shown as text in the title, the list and the information window.
 */
import { describe, expect, it } from 'vitest'
import {
  api,
  apiSignIn,
  devReport,
  openSignedIn,
  routePath,
  serviceInfo,
  waitForRoute,
  type Page,
  drawnAt,
  useBrowser,
} from './support/harness'

const browserOf = useBrowser()

/** The stamped positions of the markers inside `scope`. */
function markers(page: Page, scope: string) {
  return page.locator(`${scope} .pv-marker`).evaluateAll((els) =>
    els.map((el) => ({
      lat: Number((el as HTMLElement).dataset.lat),
      lng: Number((el as HTMLElement).dataset.lng),
    })),
  )
}

/**
 * The pins painted on the map's pin canvas inside `scope`: their positions and, for a tap, the page point
 * in the middle of each pin (half its height above its point).
 */
function paintedPins(page: Page, scope: string) {
  return page.evaluate((scope) => {
    type Pin = { lat: number; lng: number; x: number; y: number }
    const canvas = document.querySelector(`${scope} canvas.pv-marker-layer`) as
      (HTMLCanvasElement & { paintedMarkers?: Pin[] }) | null
    if (!canvas) return []
    const box = canvas.getBoundingClientRect()
    return (canvas.paintedMarkers ?? []).map((p) => ({
      lat: p.lat,
      lng: p.lng,
      tapX: box.left + p.x,
      tapY: box.top + p.y - 20,
    }))
  }, scope)
}

const near = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  Math.abs(a.lat - b.lat) <= 1e-6 && Math.abs(a.lng - b.lng) <= 1e-6

const rowNames = (page: Page) =>
  page.locator('[data-test=device-row] .van-cell__title > span').allInnerTexts()

describe('device list', () => {
  it('with many trackers draws the rows in view and still reaches every row by Tab, in order', async () => {
    const EXTRA = 57
    const { page, close } = await openSignedIn(browserOf(), {
      beforeLoad: (p) =>
        p.route('**/api/user/account*', async (route) => {
          const response = await route.fetch()
          const reply = (await response.json()) as { user: { devices: Record<string, unknown>[] } }
          const [first] = reply.user.devices
          for (let i = 0; i < EXTRA; i++) {
            const imei = String(865280049900000 + i)
            reply.user.devices.push({
              ...first,
              imei,
              device: { deviceName: `Extra ${i + 1}` },
              status: null,
            })
          }
          await route.fulfill({ response, json: reply })
        }),
    })
    try {
      await page.locator('[data-test=left-button]').click()
      await waitForRoute(page, '/devicelist')
      const total = EXTRA + 3
      const items = page.locator('[role=list] > div > [role=listitem]')
      await expect.poll(() => items.count()).toBeGreaterThan(5)
      const drawn = await items.count()
      expect(drawn).toBeLessThan(total)
      await expect(items.first().getAttribute('aria-setsize')).resolves.toBe(String(total))
      // The toolkit's cell fits the row's fixed height: nothing of it is cut off.
      const fit = await page
        .locator('[data-test=device-row]')
        .first()
        .evaluate((cell) => ({ box: cell.getBoundingClientRect().height, content: cell.scrollHeight }))
      expect(fit.content).toBeLessThanOrEqual(fit.box)

      // Tab from the first row walks the rows in order, past those drawn at first.
      await page.locator('[data-test=device-row]').first().focus()
      for (let k = 2; k <= drawn + 5; k++) {
        await page.keyboard.press('Tab')
        const at = await page.evaluate(() => ({
          pos: document.activeElement?.closest('[role=listitem]')?.getAttribute('aria-posinset'),
          seen: (() => {
            const box = document.activeElement!.getBoundingClientRect()
            const list = document.querySelector('[role=list]')!.getBoundingClientRect()
            return box.top >= list.top - 1 && box.bottom <= list.bottom + 1
          })(),
        }))
        expect(at).toEqual({ pos: String(k), seen: true })
      }
      await page.keyboard.press('Enter')
      await waitForRoute(page, '/main')
      await expect.poll(() => page.locator('[data-test=title]').innerText()).toBe(`Extra ${drawn + 5 - 3}`)
    } finally {
      await close()
    }
  })

  it('selects another tracker, and the main map follows it', async () => {
    const { demo, trackers } = serviceInfo()
    await devReport(trackers.own.imei, { latitude: 22.5431, longitude: 114.0579, type: 'R0' })
    await devReport(trackers.shared.imei, { latitude: 22.6103, longitude: 114.0302, type: 'R0' })
    const { page, close } = await openSignedIn(browserOf())
    try {
      const left = page.locator('[data-test=left-button]')
      await expect.poll(() => left.getAttribute('data-icon')).toBe('more-o')
      await left.click()
      await waitForRoute(page, '/devicelist')
      // In the account's order; the unnamed tracker is listed under the last four digits of its IMEI.
      const names: Record<string, string> = {
        [trackers.own.imei]: trackers.own.deviceName,
        [trackers.shared.imei]: trackers.shared.deviceName,
        [trackers.silent.imei]: trackers.silent.imei.slice(-4),
      }
      const account = await api('user/account', undefined, await apiSignIn(demo.account, demo.password))
      const order = (account.user as { devices: { imei: string }[] }).devices.map((d) => names[d.imei])
      expect(order).toHaveLength(3)
      await expect.poll(() => rowNames(page)).toEqual(order)
      await expect(
        page.locator(`[data-imei="${trackers.own.imei}"] [data-test=selected-mark]`).count(),
      ).resolves.toBe(1)

      await page.locator(`[data-imei="${trackers.shared.imei}"]`).click()
      await waitForRoute(page, '/main')
      await expect.poll(() => page.locator('[data-test=title]').innerText()).toBe(trackers.shared.deviceName)
      const expected = drawnAt(22.6103, 114.0302)
      await expect
        .poll(async () => (await markers(page, '[data-test=main-map]')).some((m) => near(m, expected)))
        .toBe(true)

      // The choice is kept: the list shows the check mark on it.
      await page.locator('[data-test=left-button]').click()
      await waitForRoute(page, '/devicelist')
      await expect(
        page.locator(`[data-imei="${trackers.shared.imei}"] [data-test=selected-mark]`).count(),
      ).resolves.toBe(1)
    } finally {
      await close()
    }
  })

  it('shows a tracker name made of markup as text in the title, the list and the information window', async () => {
    const { demo, trackers } = serviceInfo()
    const hostile = '<img src=x onerror=window.__xss=1>'
    const token = await apiSignIn(demo.account, demo.password)
    const renamed = await api('device/info', { imei: trackers.own.imei, deviceName: hostile }, token)
    expect(renamed.code).toBe(0)
    await devReport(trackers.own.imei, { latitude: 22.5431, longitude: 114.0579, type: 'R0' })
    // Far enough apart that the two pins do not overlap at the list map's zoom.
    await devReport(trackers.shared.imei, { latitude: 22.7, longitude: 113.9, type: 'R0' })
    const { page, close } = await openSignedIn(browserOf())
    const noMarkup = async () => {
      const found = await page.evaluate(() => ({
        xss: (window as unknown as { __xss?: unknown }).__xss,
        images: document.querySelectorAll('img[src="x"]').length,
      }))
      expect(found).toEqual({ xss: undefined, images: 0 })
    }
    try {
      await expect.poll(() => page.locator('[data-test=title]').innerText()).toBe(hostile)
      await noMarkup()

      await page.locator('[data-test=left-button]').click()
      await waitForRoute(page, '/devicelist')
      await expect.poll(() => rowNames(page)).toContain(hostile)
      await noMarkup()

      await page.locator('.van-tab', { hasText: 'map' }).click()
      const own = drawnAt(22.5431, 114.0579)
      const shared = drawnAt(22.7, 113.9)
      await expect
        .poll(async () => {
          const pins = await paintedPins(page, '[data-test=list-map]')
          return [pins.some((m) => near(m, own)), pins.some((m) => near(m, shared))]
        })
        .toEqual([true, true])
      // One picture, named with the count of its pins (every tracker with a status).
      const layer = page.locator('[data-test=list-map] canvas.pv-marker-layer')
      const count = Number(await layer.getAttribute('data-markers'))
      await expect(layer.getAttribute('role')).resolves.toBe('img')
      await expect(layer.getAttribute('aria-label')).resolves.toBe(`Map of trackers: ${count}`)
      await expect(page.locator('[data-test=list-map] .pv-marker').count()).resolves.toBe(0)
      // The selected tracker stands at the centre of the list map; a tap on its pin opens its window only.
      const pin = (await paintedPins(page, '[data-test=list-map]')).find((m) => near(m, own))!
      await page.mouse.click(pin.tapX, pin.tapY)
      const info = page.locator('[data-test=list-map] .pv-info .pv-info-content')
      await expect.poll(() => info.innerText()).toContain(`Name: ${hostile}`)
      await expect(info.count()).resolves.toBe(1)
      await expect(info.locator('img').count()).resolves.toBe(0)
      await noMarkup()
      expect(routePath(page)).toBe('/devicelist')
    } finally {
      await close()
    }
  })
})
