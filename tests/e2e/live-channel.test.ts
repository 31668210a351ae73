/**
 * The live channel in Chromium against the reference service: after the demo sign-in, a tracker report sent
 * through the development control reaches the state store over wss, and a tracker going off line raises the red
 * notice with its name.
 */
import { describe, expect, it } from 'vitest'
import { devOnline, devReport, openApp, serviceInfo, signIn, type Page, useBrowser } from './support/harness'

const browserOf = useBrowser()

type Status = Record<string, unknown>

/**
 * The status record of a tracker as the app's state store holds it, read through the handles Vue and Pinia put
 * on the mounted app themselves (the app has no test hook).
 */
function storedStatus(page: Page, imei: string): Promise<Status | null> {
  return page.evaluate((imei) => {
    interface Store {
      user: { devices?: { imei: string; status?: Status }[] } | null
    }
    const container = document.querySelector('#app') as
      | (Element & { __vue_app__?: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } })
      | null
    const store = container?.__vue_app__?.config.globalProperties.$pinia._s.get('app')
    const status = store?.user?.devices?.find((d) => d.imei === imei)?.status
    return status ? (JSON.parse(JSON.stringify(status)) as Status) : null
  }, imei)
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
  it('brings a report into the store and raises the red notice when the tracker goes off line', async () => {
    const { demo, trackers } = serviceInfo()
    const { own } = trackers
    const { context, page, consoleLines } = await openApp(browserOf(), { path: '/login' })
    try {
      await signIn(page, demo.account, demo.password)
      await expect.poll(() => consoleLines).toContain('log: MQTT connect ok.')

      // The subscriptions go out right after sign-in; report until one arrives, so the channel is known to be
      // live. The first status after sign-in also records the online baseline (own tracker on line).
      const before = await storedStatus(page, own.imei)
      expect(before).not.toBeNull()
      const warmUp = before?.battery === 91 ? 92 : 91
      await expect
        .poll(
          async () => {
            await devReport(own.imei, { online: true, battery: warmUp })
            return (await storedStatus(page, own.imei))?.battery
          },
          { timeout: 20_000 },
        )
        .toBe(warmUp)

      // One report, with fields the store did not hold, reaches the tracker's status.
      const sent = await devReport(own.imei, { battery: 17, latitude: 22.5431, longitude: 114.0579 })
      await expect
        .poll(() => storedStatus(page, own.imei))
        .toMatchObject({ battery: 17, latitude: 22.5431, longitude: 114.0579, ts: sent.ts, online: true })

      // On line to off line: the red notice with the tracker's name.
      const notice = nextNotice(page)
      await devOnline(own.imei, false)
      expect(await notice).toEqual({ text: `${own.deviceName} offline`, background: 'rgb(255, 68, 68)' })
      expect((await storedStatus(page, own.imei))?.online).toBe(false)
    } finally {
      await context.close()
    }
  })
})
