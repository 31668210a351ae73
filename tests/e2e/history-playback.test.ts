/**
 * History playback in Chromium on the offline map, against the reference service: the selected tracker's day
 * of history drawn as arrowed segments ending in a circle (read from what the map's track canvas painted),
 * the slider moving the point marker by drag and by keyboard, and an empty day answered with "No data"
 * while the track drawn before stays.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { readFile } from 'node:fs/promises'
import { DOMParser } from '@xmldom/xmldom'
import { gpx as readGpx } from '@tmcw/togeojson'
import {
  api,
  apiSignIn,
  devReport,
  drawnAt,
  openSignedIn,
  routePath,
  serviceInfo,
  useBrowser,
  type Page,
  touchDrag,
} from './support/harness'

const browserOf = useBrowser()

const MAP = '[data-test=history-map]'
const SLIDER = '[data-test=history-slider] [role=slider]'

interface Point {
  latitude: number
  longitude: number
  type?: string
}

/** The points the Google view draws with the default filter (GPS only): valid GPS fixes, in order. */
async function gpsTrack(imei: string, start: number, days: number): Promise<Point[]> {
  const { demo } = serviceInfo()
  const token = await apiSignIn(demo.account, demo.password)
  const reply = await api('device/history', { imei, start, days }, token)
  return (reply.data as Point[]).filter(
    (p) => p.type === 'R0' && Math.abs(p.latitude) > 0.001 && Math.abs(p.longitude) > 0.001,
  )
}

async function markerAt(page: Page): Promise<string | null> {
  // The point marker, not the markers of the track's stops.
  const marker = page.locator(`${MAP} .pv-marker:not([title="Stop"])`)
  if ((await marker.count()) !== 1) return null
  // As numbers: the map stamps up to 6 decimals without trailing zeros.
  return `${Number(await marker.getAttribute('data-lat'))},${Number(await marker.getAttribute('data-lng'))}`
}
/**
 * The track as the offline map painted it: its lines in paint order, each with its stroke colour and the
 * colours of its arrow and end circle (null without one).
 */
async function trackLines(page: Page) {
  return page.evaluate((map) => {
    type Painted = { stroke: string; arrow: { color: string } | null; end: { color: string } | null }
    const canvas = document.querySelector(`${map} canvas.pv-track-layer`) as
      (HTMLCanvasElement & { paintedLines?: Painted[] }) | null
    return (canvas?.paintedLines ?? []).map((l) => ({
      stroke: l.stroke,
      arrow: l.arrow?.color ?? null,
      end: l.end?.color ?? null,
    }))
  }, MAP)
}
const lineCount = (page: Page) => trackLines(page).then((lines) => lines.length)

const stamp = (p: Point) => {
  const at = drawnAt(p.latitude, p.longitude)
  return `${Number(at.lat.toFixed(6))},${Number(at.lng.toFixed(6))}`
}

async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'Track history' }).click()
  await expect.poll(() => routePath(page)).toBe('/history')
}

describe('history playback', () => {
  it('exports the track on screen as a GPX file that a GPX reader reads back', async () => {
    const { imei, deviceName } = serviceInfo().trackers.own
    const now = Math.floor(Date.now() / 1000) * 1000
    for (let i = 3; i >= 1; i--) {
      await devReport(imei, { ts: now - i * 1000, latitude: 22.54 + i / 500, longitude: 114.06, type: 'R0' })
    }
    const track = await gpsTrack(imei, dayjs().startOf('day').valueOf(), 1)
    const { page, close } = await openSignedIn(browserOf())
    try {
      await openHistory(page)
      await expect.poll(() => lineCount(page)).toBe(track.length - 1)
      await page.locator('[data-test=filter-button]').click()
      const download = page.waitForEvent('download')
      await page.getByRole('button', { name: 'Export the track (GPX)' }).click()
      const file = await download
      const today = dayjs().format('YYYY-MM-DD')
      expect(file.suggestedFilename()).toMatch(
        new RegExp(`^${deviceName} (\\d{4}-\\d{2}-\\d{2} to )?${today}\\.gpx$`),
      )
      const xml = await readFile((await file.path())!, 'utf8')
      const doc = new DOMParser().parseFromString(xml, 'text/xml')
      const line = readGpx(doc as unknown as Document).features[0]
      expect(line.properties?.name).toBe(deviceName)
      // The reported positions (WGS-84), in the order drawn, with their kind.
      expect(line.geometry?.type === 'LineString' ? line.geometry.coordinates : []).toEqual(
        track.map((p) => [p.longitude, p.latitude]),
      )
      expect(new Set(Array.from(doc.getElementsByTagName('desc')).map((d) => d.textContent))).toEqual(
        new Set(['GPS positioning']),
      )
    } finally {
      await close()
    }
  })

  it("draws the day's track with arrows and moves the point marker with the slider", async () => {
    const { imei } = serviceInfo().trackers.own
    // A few fixes of today, so the track has points whenever the test runs.
    const now = Math.floor(Date.now() / 1000) * 1000
    for (let i = 3; i >= 1; i--) {
      await devReport(imei, { ts: now - i * 1000, latitude: 22.54 + i / 500, longitude: 114.06, type: 'R0' })
    }
    const track = await gpsTrack(imei, dayjs().startOf('day').valueOf(), 1)
    expect(track.length).toBeGreaterThan(2)

    const { page, consoleLines, close } = await openSignedIn(browserOf())
    try {
      await openHistory(page)
      await expect(page.locator('[data-test=title-text]').innerText()).resolves.toBe('Today')
      await expect.poll(() => lineCount(page)).toBe(track.length - 1)
      // Every segment in the line colour with a green arrow (GPS) at its start; the last one ends in a
      // circle in the colour of its last point (GPS: green).
      const lines = await trackLines(page)
      expect(lines.slice(0, -1)).toEqual(
        lines.slice(0, -1).map(() => ({ stroke: '#03a9f4', arrow: 'green', end: null })),
      )
      expect(lines.at(-1)).toEqual({ stroke: '#03a9f4', arrow: 'green', end: 'green' })
      // The active span is marked and drawn in red.
      const active = page.getByRole('button', { name: '1D' })
      await expect(active.getAttribute('aria-pressed')).resolves.toBe('true')
      const [r, g, b] = (await active.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.map(Number)
      expect(r > 150 && g < 80 && b < 80).toBe(true)

      // No marker until the slider moves; a finger drag to the middle puts it on that point.
      const slider = page.locator(SLIDER)
      await expect(slider.getAttribute('aria-valuemax')).resolves.toBe(String(track.length - 1))
      expect(await markerAt(page)).toBeNull()
      await page.locator('.van-overlay').waitFor({ state: 'hidden' })
      const bar = (await page.locator('[data-test=history-slider] .van-slider').boundingBox())!
      const thumb = (await slider.boundingBox())!
      await touchDrag(page, thumb.x + thumb.width / 2, thumb.y + thumb.height / 2, bar.x + bar.width / 2)
      await expect.poll(() => slider.getAttribute('aria-valuenow').then(Number)).toBeGreaterThan(0)
      const value = Number(await slider.getAttribute('aria-valuenow'))
      await expect.poll(() => markerAt(page)).toBe(stamp(track[value]))

      // By keyboard: one point on.
      await slider.focus()
      await page.keyboard.press('ArrowRight')
      await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(String(value + 1))
      await expect.poll(() => markerAt(page)).toBe(stamp(track[value + 1]))

      await page.locator(`${MAP} .pv-marker:not([title="Stop"])`).click()
      await expect(page.locator('.pv-info .pv-info-content > *').first().textContent()).resolves.toBe(
        `IMEI: ${imei}`,
      )
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } finally {
      await close()
    }
  })

  it('answers an empty day with "No data" and keeps the track drawn before', async () => {
    const { imei } = serviceInfo().trackers.silent
    const yesterday = dayjs().startOf('day').subtract(3, 'hour').valueOf()
    for (let i = 0; i < 5; i++) {
      await devReport(imei, {
        ts: yesterday + i * 60_000,
        latitude: 22.5 + i / 200,
        longitude: 114.05,
        type: 'R0',
      })
    }
    const { page, close } = await openSignedIn(browserOf())
    try {
      // Choose the tracker without history today on the device list.
      await page.getByRole('button', { name: 'Trackers' }).click()
      await page.getByText(imei.slice(-4), { exact: true }).click()
      await expect.poll(() => routePath(page)).toBe('/main')
      await openHistory(page)
      const noData = page.locator('.van-toast').filter({ hasText: 'No data' })
      await expect.poll(() => noData.isVisible()).toBe(true)
      await page.getByRole('button', { name: '2D' }).click()
      await expect.poll(() => lineCount(page)).toBe(4)
      await expect.poll(() => noData.isVisible()).toBe(false)
      await page.getByRole('button', { name: '1D' }).click()
      await expect.poll(() => noData.isVisible()).toBe(true)
      await expect(lineCount(page)).resolves.toBe(4)
      await expect(
        page.locator('[data-test=history-slider] [role=slider]').getAttribute('aria-valuemax'),
      ).resolves.toBe('4')
    } finally {
      await close()
    }
  })
})
