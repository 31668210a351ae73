/**
 * The status history and its detail map in Chromium on the offline map, against the reference service: the
 * tracker's events listed newest first with their tags, AUTO REPORT adding the periodic reports, a record
 * without a position greyed and inert, and a located record opened on the map with its window open.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import {
  devReport,
  drawnAt,
  openSignedIn,
  routePath,
  serviceInfo,
  useBrowser,
  type Page,
} from './support/harness'

const browserOf = useBrowser()

const rows = (page: Page) =>
  page.locator('[data-test=status-row]').evaluateAll((els) =>
    els.map((el) => ({
      tag: el.querySelector('[data-test=event-tag]')?.textContent?.trim(),
      time: el.querySelector('[data-test=status-time]')?.textContent?.trim(),
      grey: getComputedStyle(el.querySelector('[data-test=status-time]')!).color,
      arrow: getComputedStyle(el.querySelector('[data-test=status-arrow]')!).visibility,
    })),
  )

describe('status history', () => {
  it('lists the events, adds automatic reports with AUTO REPORT, and opens a located event on the map', async () => {
    const { imei } = serviceInfo().trackers.silent
    const base = Math.floor(Date.now() / 1000) * 1000 - 600_000
    await devReport(imei, {
      ts: base,
      event_id: 5,
      latitude: 22.5431,
      longitude: 114.0579,
      type: 'R0',
      battery: 40,
    })
    await devReport(imei, { ts: base + 60_000, event_id: 35, latitude: 0, longitude: 0 })
    await devReport(imei, { ts: base + 120_000, latitude: 22.55, longitude: 114.06, type: 'R1' })
    const time = (ts: number) => dayjs(ts).format('YYYY-MM-DD HH:mm:ss')

    const { page, consoleLines, close } = await openSignedIn(browserOf())
    try {
      await page.evaluate((path) => (location.hash = path), `#/detail/${imei}`)
      await page.getByText('Device status', { exact: true }).click()
      await expect.poll(() => routePath(page)).toBe(`/status/${imei}`)
      await expect
        .poll(() => rows(page))
        .toEqual([
          { tag: 'IN', time: time(base + 60_000), grey: 'rgb(211, 211, 211)', arrow: 'hidden' },
          { tag: 'LIGHT', time: time(base), grey: 'rgb(50, 50, 50)', arrow: 'visible' },
        ])
      await expect(page.getByText('No more data').isVisible()).resolves.toBe(true)

      // A record without a position does nothing: the only move from here on is the one to the located record.
      // (The router rewrites the current entry before each move, so only changes of the route count.)
      const moves: string[] = []
      let shown = routePath(page)
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame() || routePath(page) === shown) return
        shown = routePath(page)
        moves.push(shown)
      })
      await page.locator('[data-test=status-row]').first().click()

      await page.getByRole('button', { name: 'Filter data' }).click()
      await page.getByRole('switch', { name: 'AUTO REPORT' }).click()
      await page.getByRole('button', { name: 'OK' }).click()
      await expect
        .poll(() => rows(page).then((r) => r.map((row) => row.tag)))
        .toEqual(['DATA', 'IN', 'LIGHT'])
      await expect(page.evaluate(() => localStorage.getItem('fliter_status_data'))).resolves.toBe('true')

      await page.getByText('LIGHT', { exact: true }).click()
      await expect.poll(() => routePath(page)).toBe(`/status/detail/${imei}`)
      expect(moves).toEqual([`/status/detail/${imei}`])
      await expect(page.locator('.van-nav-bar__title').innerText()).resolves.toBe('SOS')
      const marker = page.locator('[data-test=status-map] .pv-marker')
      await expect.poll(() => marker.count()).toBe(1)
      const at = drawnAt(22.5431, 114.0579)
      // The map stamps up to 6 decimals without trailing zeros.
      await expect(marker.getAttribute('data-lat').then(Number)).resolves.toBe(Number(at.lat.toFixed(6)))
      await expect(marker.getAttribute('data-lng').then(Number)).resolves.toBe(Number(at.lng.toFixed(6)))
      // Open at once, without a tap.
      const lines = page
        .locator('.pv-info .pv-info-content > *')
        .evaluateAll((els) => els.map((el) => el.textContent))
      await expect(lines).resolves.toEqual([
        `IMEI: ${imei}`,
        'Name: ',
        'Battery: 40%',
        'Type: GPS positioning',
        `Date: ${time(base)}`,
      ])
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } finally {
      await close()
    }
  })

  it('after a failed first page a pull anywhere in the empty list asks again', async () => {
    const { imei } = serviceInfo().trackers.silent
    const { page, close } = await openSignedIn(browserOf())
    try {
      let asked = 0
      await page.route('**/api/device/status_history**', (route) => {
        asked += 1
        return route.fulfill({ json: { code: 500, message: 'internal server error' } })
      })
      await page.evaluate((path) => (location.hash = path), `#/status/${imei}`)
      await expect.poll(() => asked).toBe(1)
      await expect.poll(() => page.getByText('No more data').isVisible()).toBe(true)
      // A pull that starts low on the screen, far below the end text of the empty list.
      const pulled = await page.evaluate(async () => {
        const track = document.querySelector('.van-pull-refresh__track')!
        const at = (y: number) => [
          new Touch({ identifier: 1, target: track, clientX: 200, clientY: y, pageX: 200, pageY: y }),
        ]
        const start = document.elementFromPoint(200, 600)
        const fire = (type: string, y: number) =>
          start!.dispatchEvent(
            new TouchEvent(type, {
              bubbles: true,
              cancelable: true,
              touches: type === 'touchend' ? [] : at(y),
              targetTouches: type === 'touchend' ? [] : at(y),
              changedTouches: at(y),
            }),
          )
        fire('touchstart', 600)
        for (let y = 610; y <= 800; y += 10) {
          fire('touchmove', y)
          await new Promise((r) => requestAnimationFrame(r))
        }
        fire('touchend', 800)
        return track.contains(start)
      })
      expect(pulled).toBe(true)
      await expect.poll(() => asked).toBe(2)
    } finally {
      await close()
    }
  })
})
