/**
 * The main map in Chromium on the offline map, against the reference service with the simulator paused:
 * the selected tracker stands at its converted position, follows a live report (marker, map centre and
 * update line), and an online change raises the notice.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import {
  devOnline,
  devReport,
  openSignedIn,
  serviceInfo,
  statusTopic,
  type Page,
  drawnAt,
  useBrowser,
  waitForSubscribed,
} from './support/harness'

const browserOf = useBrowser()

const MARKER = '[data-test=main-map] .pv-marker'

/** The one marker of the main map: its stamped position, or null while there is none. */
async function markerPosition(page: Page): Promise<{ lat: number; lng: number } | null> {
  const markers = await page.locator(MARKER).evaluateAll((els) =>
    els.map((el) => ({
      lat: Number((el as HTMLElement).dataset.lat),
      lng: Number((el as HTMLElement).dataset.lng),
    })),
  )
  if (markers.length > 1) throw new Error(`${markers.length} markers on the main map`)
  return markers[0] ?? null
}

/** True when the marker stands at the given position (the stamp has 6 decimals). */
function near(actual: { lat: number; lng: number } | null, expected: { lat: number; lng: number }) {
  return (
    !!actual && Math.abs(actual.lat - expected.lat) <= 1e-6 && Math.abs(actual.lng - expected.lng) <= 1e-6
  )
}

/** Screen distance between the marker's tip and the centre of the map, in pixels. */
async function markerOffCentre(page: Page): Promise<number> {
  const map = await page.locator('[data-test=main-map]').boundingBox()
  const pin = await page.locator(MARKER).boundingBox()
  if (!map || !pin) throw new Error('map or marker not shown')
  const tip = { x: pin.x + pin.width / 2, y: pin.y + pin.height }
  const centre = { x: map.x + map.width / 2, y: map.y + map.height / 2 }
  return Math.hypot(tip.x - centre.x, tip.y - centre.y)
}

const text = (page: Page, test: string) => page.locator(`[data-test=${test}]`).innerText()
const nowSeconds = () => Math.floor(Date.now() / 1000) * 1000

describe('main map', () => {
  it('shows the selected tracker at its converted position on the offline map', async () => {
    const { trackers } = serviceInfo()
    await devReport(trackers.own.imei, {
      latitude: 22.5431,
      longitude: 114.0579,
      type: 'R0',
      battery: 64,
      speed: 0,
    })
    const { page, consoleLines, close } = await openSignedIn(browserOf())
    try {
      await expect
        .poll(() => markerPosition(page).then((p) => near(p, drawnAt(22.5431, 114.0579))))
        .toBe(true)
      await expect(page.locator('[data-test=main-map]').getAttribute('data-map-kind')).resolves.toBe(
        'fallback',
      )
      await expect(page.locator('.map-fallback-note').innerText()).resolves.toBe(
        'Map service unavailable: an offline map is shown.',
      )
      await expect(page.locator('[data-test=main-map] path.pv-circle').getAttribute('stroke')).resolves.toBe(
        '#FF0000',
      )
      expect(await text(page, 'title')).toBe(trackers.own.deviceName)
      expect(await text(page, 'detail-line')).toBe('battery level: 64%, device on-line')
      // The loading overlay is gone once the map stands.
      await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
      await page.locator(MARKER).click()
      await expect(page.locator('.pv-info .pv-info-content').innerText()).resolves.toMatch(
        /^IMEI: \d+\nBattery: 64%\nType: GPS positioning\nDate: \d\d-\d\d \d\d:\d\d:\d\d$/,
      )
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } finally {
      await close()
    }
  })

  it('moves marker and map and rewrites the update line when the tracker reports', async () => {
    const { trackers } = serviceInfo()
    const imei = trackers.own.imei
    await devReport(imei, { latitude: 22.5431, longitude: 114.0579, type: 'R0' })
    const { page, close } = await openSignedIn(browserOf())
    try {
      await expect
        .poll(() => markerPosition(page).then((p) => near(p, drawnAt(22.5431, 114.0579))))
        .toBe(true)
      await waitForSubscribed(page, statusTopic(imei))
      // The user pans away (dragging from a spot clear of the marker and the controls); the next report
      // brings the map back.
      await page.locator('.van-overlay').waitFor({ state: 'hidden' })
      const box = (await page.locator('[data-test=main-map]').boundingBox())!
      await page.mouse.move(box.x + 60, box.y + box.height - 80)
      await page.mouse.down()
      await page.mouse.move(box.x + 180, box.y + box.height - 240, { steps: 8 })
      await page.mouse.up()
      expect(await markerOffCentre(page)).toBeGreaterThan(100)

      const ts = nowSeconds()
      await devReport(imei, { latitude: 22.5502, longitude: 114.0661, type: 'R0', ts })
      await expect
        .poll(() => markerPosition(page).then((p) => near(p, drawnAt(22.5502, 114.0661))))
        .toBe(true)
      await expect
        .poll(() => text(page, 'update-line'))
        .toBe(`update on ${dayjs(ts).format('MM-DD HH:mm:ss')} [GPS positioning]`)
      await expect.poll(() => markerOffCentre(page)).toBeLessThan(2)
    } finally {
      await close()
    }
  })

  it('raises the notice when the tracker goes off line', async () => {
    const { trackers } = serviceInfo()
    const { page, close } = await openSignedIn(browserOf())
    try {
      await expect.poll(() => text(page, 'state')).toBe('device on-line')
      // The first live report after sign-in records the online baseline; it must not go out before the page
      // listens.
      await waitForSubscribed(page, statusTopic(trackers.own.imei))
      await devReport(trackers.own.imei, { battery: 51 })
      await expect.poll(() => text(page, 'detail-line')).toBe('battery level: 51%, device on-line')
      await devOnline(trackers.own.imei, false)
      const notice = page.locator('.van-notify')
      await expect.poll(() => notice.innerText()).toBe(`${trackers.own.deviceName} offline`)
      await expect.poll(() => text(page, 'state')).toBe('device sleep')
    } finally {
      await close()
    }
  })
})
