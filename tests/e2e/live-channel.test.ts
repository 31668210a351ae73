/**
 * The live channel in Chromium against the reference service: after the demo sign-in, a tracker report sent
 * through the development control reaches the main map over wss, a tracker going off line raises the red
 * notice with its name, and an account reply answered after a newer report does not put the older status back.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import {
  devOnline,
  devReport,
  drawnAt,
  openSignedIn,
  serviceInfo,
  statusTopic,
  type Page,
  useBrowser,
  waitForRoute,
  waitForSubscribed,
} from './support/harness'

const browserOf = useBrowser()

const text = (page: Page, test: string) => page.locator(`[data-test=${test}]`).innerText()

/** True when the main map shows one marker, stamped at `expected` (the stamp has 6 decimals). */
function markerStandsAt(page: Page, expected: { lat: number; lng: number }): Promise<boolean> {
  return page
    .locator('[data-test=main-map] .pv-marker')
    .evaluateAll(
      (els, e) =>
        els.length === 1 &&
        Math.abs(Number((els[0] as HTMLElement).dataset.lat) - e.lat) <= 1e-6 &&
        Math.abs(Number((els[0] as HTMLElement).dataset.lng) - e.lng) <= 1e-6,
      expected,
    )
}

/**
 * The first top notice of the app that the page shows, with its text and background colour. Waited for on the
 * page itself, since the notice stays only 2.5 seconds.
 */
async function nextNotice(page: Page): Promise<{ text: string; background: string }> {
  const handle = await page.waitForFunction(
    () => {
      const notice = Array.from(document.querySelectorAll<HTMLElement>('.van-notify.orvo-notify-class')).find(
        (el) => getComputedStyle(el).display !== 'none',
      )
      return notice
        ? { text: notice.innerText.trim(), background: getComputedStyle(notice).backgroundColor }
        : null
    },
    undefined,
    { timeout: 15_000 },
  )
  return (await handle.jsonValue()) as { text: string; background: string }
}

describe('live channel in the browser', () => {
  it('brings a report onto the main map and raises the red notice when the tracker goes off line', async () => {
    const { own } = serviceInfo().trackers
    const { page, consoleLines, close } = await openSignedIn(browserOf())
    try {
      await waitForSubscribed(page, statusTopic(own.imei))
      expect(consoleLines).toContain('log: MQTT connect ok.')
      // The first status after sign-in records the online baseline (own tracker on line).
      await devReport(own.imei, { online: true, battery: 91 })
      await expect.poll(() => text(page, 'detail-line')).toBe('battery level: 91%, device on-line')

      // One report, with fields the page did not show, reaches the tracker's status on the map.
      const ts = Math.floor(Date.now() / 1000) * 1000
      await devReport(own.imei, { battery: 17, latitude: 22.5431, longitude: 114.0579, type: 'R0', ts })
      await expect.poll(() => text(page, 'detail-line')).toBe('battery level: 17%, device on-line')
      await expect.poll(() => markerStandsAt(page, drawnAt(22.5431, 114.0579))).toBe(true)
      await expect
        .poll(() => text(page, 'update-line'))
        .toBe(`update on ${dayjs(ts).format('MM-DD HH:mm:ss')} [GPS positioning]`)

      // On line to off line: the red notice with the tracker's name.
      const notice = nextNotice(page)
      await devOnline(own.imei, false)
      expect(await notice).toEqual({ text: `${own.deviceName} offline`, background: 'rgb(255, 68, 68)' })
      await expect.poll(() => text(page, 'state')).toBe('device sleep')
    } finally {
      await close()
    }
  })

  it('keeps a report that arrived while the main map reload was on its way', async () => {
    const { own } = serviceInfo().trackers
    const { page, close } = await openSignedIn(browserOf())
    try {
      await waitForSubscribed(page, statusTopic(own.imei))
      await devReport(own.imei, { online: true, battery: 46 })
      await expect.poll(() => text(page, 'detail-line')).toBe('battery level: 46%, device on-line')

      // The next account reply is read from the service at once and handed to the page only when released;
      // its tracker name marks it, so the test sees when the page has taken it.
      let release = () => {}
      const released = new Promise<void>((resolve) => (release = resolve))
      let asked = () => {}
      const askedFor = new Promise<void>((resolve) => (asked = resolve))
      await page.route('**/api/user/account*', async (route) => {
        const response = await route.fetch()
        const reply = (await response.json()) as {
          user: { devices: { imei: string; device: { deviceName: string } }[] }
        }
        reply.user.devices.find((d) => d.imei === own.imei)!.device.deviceName = 'Reply held back'
        asked()
        await released
        await route.fulfill({ response, json: reply })
      })
      await page.evaluate(() => (location.hash = '#/about'))
      await waitForRoute(page, '/about')
      // The main map is gone only once the about screen is drawn; back on the main map, it reloads the account.
      await page.locator('.about').waitFor()
      await page.evaluate(() => (location.hash = '#/main'))
      await askedFor

      await devReport(own.imei, { battery: 77 })
      await expect.poll(() => text(page, 'detail-line')).toBe('battery level: 77%, device on-line')
      release()
      await expect.poll(() => text(page, 'title')).toBe('Reply held back')
      expect(await text(page, 'detail-line')).toBe('battery level: 77%, device on-line')
    } finally {
      await close()
    }
  })
})
