/**
 * History playback's trip in Chromium on the offline map: a known track of the tracker without history (parked
 * 6 minutes, 1.4 km north, parked 8 minutes) played, its summary read, and its stop markers seen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import {
  devReport,
  openSignedIn,
  routePath,
  serviceInfo,
  touchDrag,
  useBrowser,
  type Page,
} from './support/harness'

const browserOf = useBrowser()

const MAP = '[data-test=history-map]'
const SLIDER = '[data-test=history-slider] [role=slider]'
const STOP_MARKERS = `${MAP} .pv-marker[title="Stop"]`
const M_PER_DEG = 111_195

/** 10:00 local time of the day before yesterday, inside the three days the screen shows. */
const T0 = dayjs().subtract(2, 'day').startOf('day').add(10, 'hour').valueOf()

/** One fix every 20 s: parked 6 min, six fixes 200 m apart northwards at 36 km/h, parked 8 min 200 m on. */
const TRACK = [
  ...Array.from({ length: 19 }, (_, k) => ({ north: 0, s: k * 20, speed: 0 })),
  ...Array.from({ length: 6 }, (_, k) => ({ north: 200 * (k + 1), s: 380 + k * 20, speed: 36 })),
  ...Array.from({ length: 25 }, (_, k) => ({ north: 1400, s: 500 + k * 20, speed: 0 })),
]

const value = (page: Page) => page.locator(SLIDER).getAttribute('aria-valuenow').then(Number)

async function openTrack(): Promise<{ page: Page; consoleLines: string[]; close: () => Promise<void> }> {
  const { imei } = serviceInfo().trackers.silent
  const opened = await openSignedIn(browserOf())
  const { page } = opened
  // Choose the tracker on the device list.
  await page.getByRole('button', { name: 'Trackers' }).click()
  await page.getByText(imei.slice(-4), { exact: true }).click()
  await expect.poll(() => routePath(page)).toBe('/main')
  await page.getByRole('button', { name: 'Track history' }).click()
  await expect.poll(() => routePath(page)).toBe('/history')
  await page.getByRole('button', { name: '3D' }).click()
  // The offline map paints the track on its canvas and says how many segments it painted.
  const painted = () =>
    page
      .locator(`${MAP} canvas.pv-track-layer`)
      .getAttribute('data-lines', { timeout: 1000 })
      .then(Number, () => 0)
  await expect.poll(painted).toBe(TRACK.length - 1)
  await page.locator('.van-overlay').waitFor({ state: 'hidden' })
  return opened
}

// After the demo state is put back before each test (useBrowser).
beforeEach(async () => {
  const { imei } = serviceInfo().trackers.silent
  for (const p of TRACK) {
    await devReport(imei, {
      ts: T0 + p.s * 1000,
      latitude: 22.54 + p.north / M_PER_DEG,
      longitude: 114.05,
      type: 'R0',
      battery: 80,
      speed: p.speed,
    })
  }
})

describe('history playback: the trip', () => {
  it('marks the two stops and reads the summary of the known track', async () => {
    const { page, consoleLines, close } = await openTrack()
    try {
      await expect.poll(() => page.locator(STOP_MARKERS).count()).toBe(2)
      await page.locator(STOP_MARKERS).first().click()
      const info = page.locator('.pv-info .pv-info-content > *')
      await expect
        .poll(() => info.allTextContents())
        .toEqual([
          'Stop',
          `Arrival: ${dayjs(T0).format('YYYY-MM-DD HH:mm:ss')}`,
          `Departure: ${dayjs(T0 + 360_000).format('YYYY-MM-DD HH:mm:ss')}`,
          'Duration: 6 min',
        ])

      await page.locator('[data-test=filter-button]').click()
      await page.getByRole('button', { name: 'Trip summary' }).click()
      const sheet = page.getByRole('dialog', { name: 'Trip summary' })
      await sheet.waitFor()
      const rows = await sheet
        .locator('[data-test=trip-row]')
        .evaluateAll((els) =>
          els.map((el) => [el.querySelector('dt')?.textContent, el.querySelector('dd')?.textContent]),
        )
      // The edition of the build shows miles: 1,400 m is 0.87 mi, 36 km/h is 22.4 MPH.
      expect(rows).toEqual([
        ['Distance', '0.87 mi'],
        ['Time moving', '2 min'],
        ['Time stopped', '14 min'],
        ['Top speed', '22.4 MPH'],
        ['Stops', '2'],
      ])
      await sheet.getByRole('button', { name: 'OK' }).click()
      await sheet.waitFor({ state: 'hidden' })
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } finally {
      await close()
    }
  })

  it('plays the track, changes speed, runs to the end, and stops on a drag', async () => {
    const { page, consoleLines, close } = await openTrack()
    try {
      const play = page.locator('[data-test=play-button]')
      const speed = page.locator('[data-test=play-speed]')
      await expect(play.getAttribute('aria-label')).resolves.toBe('Play')
      await page.getByRole('button', { name: 'Play', exact: true }).click()
      await expect.poll(() => play.getAttribute('aria-label')).toBe('Pause')
      await expect.poll(() => value(page)).toBeGreaterThan(0)
      // The point marker follows the slider while the stop markers stay.
      await expect.poll(() => page.locator(`${MAP} .pv-marker:not([title="Stop"])`).count()).toBe(1)

      await page.getByRole('button', { name: 'Playback speed 1×' }).click()
      await expect(speed.innerText()).resolves.toBe('10×')
      await page.getByRole('button', { name: 'Playback speed 10×' }).click()
      await expect(speed.innerText()).resolves.toBe('60×')
      // At 60× the 20 s between fixes take a third of a second: it runs to the last point and stops there.
      await expect.poll(() => value(page), { timeout: 30_000 }).toBe(TRACK.length - 1)
      await expect.poll(() => play.getAttribute('aria-label')).toBe('Play')

      // Played again from the end it starts over, at 1× again (the label cycles back), one point a second;
      // a drag stops it where the finger let go.
      await page.getByRole('button', { name: 'Playback speed 60×' }).click()
      await expect(speed.innerText()).resolves.toBe('1×')
      await play.click()
      await expect.poll(() => play.getAttribute('aria-label')).toBe('Pause')
      await expect.poll(() => value(page)).toBeGreaterThan(0)
      const bar = (await page.locator('[data-test=history-slider] .van-slider').boundingBox())!
      const thumb = (await page.locator(SLIDER).boundingBox())!
      await touchDrag(page, thumb.x + thumb.width / 2, thumb.y + thumb.height / 2, bar.x + bar.width * 0.75)
      await expect.poll(() => play.getAttribute('aria-label')).toBe('Play')
      expect(await value(page)).toBeGreaterThan(TRACK.length / 2)
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } finally {
      await close()
    }
  })
})
