/**
 * The app under a flood of live reports (2,000 status messages a second for 10 s, on a phone-speed CPU):
 * it keeps its one connection to the broker, and the tracker's last report is what the main map shows at
 * the end. How long the page's tasks took is reported by the test, not asserted (speed is the benchmark's).
 */
import { describe, expect, it } from 'vitest'
import {
  devFlood,
  openSignedIn,
  serviceInfo,
  statusTopic,
  useBrowser,
  waitForSubscribed,
} from './support/harness'

const browserOf = useBrowser()

describe('a flood of live reports', () => {
  it('keeps the connection and shows the last report', async () => {
    const { own } = serviceInfo().trackers
    const { page, consoleLines, close } = await openSignedIn(browserOf(), {
      beforeLoad: (p) =>
        p.addInitScript(() => {
          const longest = { ms: 0 }
          ;(window as unknown as { __longestTask: typeof longest }).__longestTask = longest
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration)
          }).observe({ type: 'longtask', buffered: true })
        }),
    })
    const cdp = await page.context().newCDPSession(page)
    try {
      await waitForSubscribed(page, statusTopic(own.imei))
      const connects = () => consoleLines.filter((line) => line.includes('MQTT connect ok.')).length
      const before = connects()
      await page.evaluate(
        () => ((window as unknown as { __longestTask: { ms: number } }).__longestTask.ms = 0),
      )
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const { sent } = await devFlood(own.imei, 2000, 10)
      expect(sent).toBe(20_001)
      await expect
        .poll(() => page.locator('[data-test=detail-line]').innerText())
        .toBe('battery level: 42%, device on-line')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      expect(connects()).toBe(before)
      expect(consoleLines.filter((line) => /MQTT error/.test(line))).toEqual([])
      const longest = await page.evaluate(
        () => (window as unknown as { __longestTask: { ms: number } }).__longestTask.ms,
      )
      console.log(`flood: longest task ${Math.round(longest)} ms during 20,000 reports at 2,000/s`)
    } finally {
      await cdp.detach().catch(() => {})
      await close()
    }
  })
})
