/**
 * Live latency: how long a tracker report takes to move the marker on the main map.
 *
 * The demo account signs in through the login screen of a phone page (CPU four times slower) and the main
 * map draws the selected tracker. The bench then sends REPORTS status reports for that tracker to the
 * development control (`/dev/trackers/<imei>/report`, which stores each and publishes it on the tracker's
 * status topic) at RATE per second, each at a new position. In the page a mutation observer notes every
 * change of the marker's position with the page's clock, and the time of the next animation frame.
 *
 * Both sides read a wall clock with sub-millisecond steps (`performance.timeOrigin + performance.now()`).
 * Their offset is measured before and after the reports: the bench reads its clock, asks the page for its
 * clock, reads its clock again, and takes the sample with the shortest round trip; the offset is the page
 * time minus the middle of that round trip, with an uncertainty of half the round trip. A report's latency
 * is the page time of the first marker change to its position, less the offset, less the bench time just
 * before the report was sent: it holds the request to the service, storing, the broker, the socket, the
 * app's message handling and the map update.
 */
import { wgs84ToGcj02 } from '../contract/gcj02'
import { launchFresh, phoneContext, signInThroughLogin, throttle, type Page, type Target } from './browser'
import { MARKER_RECORDER, MARKER_RECORDS, PAGE_CLOCK } from './probes'
import { ServiceClient } from './service'
import { median, percentile, round1 } from './stats'

export const REPORTS = 200
export const RATE = 20
/** How long after the last reply the bench still waits for marker changes. */
const SETTLE_MS = 3000
/** Step between the positions of two reports, degrees (about 11 m north and east). */
const STEP = 0.0001
/** The marker carries 6 decimals. */
const SAME = 2e-6

export interface ClockOffset {
  /** Page clock minus bench clock, ms. */
  offset: number
  /** Half the shortest round trip, ms. */
  uncertainty: number
}

export interface LiveFigures {
  imei: string
  reports: number
  rate: number
  /** Latency to the marker's position change in the page, ms. */
  moved: { median: number; p95: number; max: number }
  /** Latency to the next animation frame after the change, ms. */
  frame: { median: number; p95: number; max: number }
  /** Reports whose position the marker never took. */
  missing: number
  /** Reports the service did not accept. */
  failedSends: number
  /** Time from sending a report to the development control's reply (it publishes before it replies), ms. */
  serviceReply: { median: number; p95: number; max: number }
  /** Achieved send rate, reports per second. */
  sentRate: number
  clock: { before: ClockOffset; after: ClockOffset }
  latencies: number[]
}

const round2 = (n: number) => Math.round(n * 100) / 100

const benchClock = () => performance.timeOrigin + performance.now()

async function clockOffset(page: Page, samples = 15): Promise<ClockOffset> {
  let best: ClockOffset = { offset: 0, uncertainty: Infinity }
  for (let i = 0; i < samples; i++) {
    const before = benchClock()
    const pageTime = (await page.evaluate(PAGE_CLOCK)) as number
    const after = benchClock()
    const half = (after - before) / 2
    if (half < best.uncertainty) best = { offset: pageTime - (before + half), uncertainty: half }
  }
  return best
}

const sleepUntil = (at: number) => new Promise((done) => setTimeout(done, Math.max(0, at - benchClock())))

const summary = (values: number[]) => ({
  median: round1(median(values)),
  p95: round1(percentile(values, 95)),
  max: round1(values.length ? Math.max(...values) : NaN),
})

export async function measureLive(target: Target, account: string, password: string): Promise<LiveFigures> {
  const browser = await launchFresh(target)
  const client = new ServiceClient(target.origin)
  try {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await throttle(context, page)
    await signInThroughLogin(page, target, account, password)
    await page.locator('.pv-marker').first().waitFor({ state: 'attached', timeout: 30_000 })
    const imei = (await page.evaluate(() => localStorage.getItem('USER_SELECTED_DEVICE'))) ?? ''
    if (!imei) throw new Error('the main map has no selected tracker')
    const start = (await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.pv-marker')
      return { lat: Number(el?.dataset.lat), lng: Number(el?.dataset.lng) }
    })) as { lat: number; lng: number }

    // Reports step away from where the marker stands, each to a position of its own.
    const reports = Array.from({ length: REPORTS }, (_, i) => {
      const latitude = start.lat + (i + 1) * STEP
      const longitude = start.lng + (i + 1) * STEP
      const [lng, lat] = wgs84ToGcj02(longitude, latitude)
      return { latitude, longitude, expected: { lat, lng }, sentAt: NaN, repliedAt: NaN, ok: false }
    })

    const before = await clockOffset(page)
    await page.evaluate(MARKER_RECORDER)
    const first = benchClock() + 100
    const pending: Promise<unknown>[] = []
    for (const [i, r] of reports.entries()) {
      await sleepUntil(first + (i * 1000) / RATE)
      r.sentAt = benchClock()
      const fields = { latitude: r.latitude, longitude: r.longitude, type: 'R0', online: true, battery: 90 }
      pending.push(
        client.post(`/dev/trackers/${encodeURIComponent(imei)}/report`, fields).then(
          () => {
            r.repliedAt = benchClock()
            r.ok = true
          },
          () => (r.ok = false),
        ),
      )
    }
    const lastSent = benchClock()
    await Promise.all(pending)

    // Wait for the marker to reach the last accepted position, or give up after SETTLE_MS.
    const lastOk = [...reports].reverse().find((r) => r.ok)
    if (lastOk) {
      await page
        .waitForFunction(
          ({ lat, lng, same }) => {
            const el = document.querySelector<HTMLElement>('.pv-marker')
            return (
              !!el &&
              Math.abs(Number(el.dataset.lat) - lat) < same &&
              Math.abs(Number(el.dataset.lng) - lng) < same
            )
          },
          { ...lastOk.expected, same: SAME },
          { timeout: SETTLE_MS, polling: 100 },
        )
        .catch(() => undefined)
    }
    const recorded = (await page.evaluate(MARKER_RECORDS)) as {
      t: number[]
      frame: number[]
      lat: number[]
      lng: number[]
    }
    const after = await clockOffset(page)
    const offset = (before.offset + after.offset) / 2

    const moved: number[] = []
    const frame: number[] = []
    let missing = 0
    for (const r of reports.filter((x) => x.ok)) {
      const i = recorded.t.findIndex(
        (_, k) =>
          Math.abs(recorded.lat[k] - r.expected.lat) < SAME &&
          Math.abs(recorded.lng[k] - r.expected.lng) < SAME,
      )
      if (i < 0) {
        missing++
        continue
      }
      moved.push(recorded.t[i] - offset - r.sentAt)
      if (recorded.frame[i]) frame.push(recorded.frame[i] - offset - r.sentAt)
    }
    const failedSends = reports.filter((r) => !r.ok).length
    return {
      imei,
      reports: REPORTS,
      rate: RATE,
      moved: summary(moved),
      frame: summary(frame),
      missing,
      failedSends,
      serviceReply: summary(reports.filter((r) => r.ok).map((r) => r.repliedAt - r.sentAt)),
      sentRate: round1(((REPORTS - 1) * 1000) / (lastSent - reports[0].sentAt)),
      clock: {
        before: { offset: round2(before.offset), uncertainty: round2(before.uncertainty) },
        after: { offset: round2(after.offset), uncertainty: round2(after.uncertainty) },
      },
      latencies: moved.map(round1),
    }
  } finally {
    client.close()
    await browser.close()
  }
}
