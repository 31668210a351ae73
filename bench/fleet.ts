/**
 * Many trackers and a long track: 500 trackers bound to the demo account (made through the development
 * control, each bound by its device QR code and given a position), then on the phone page with the CPU
 * slowed down:
 * - the device list: from the tap on the main map's list button to the frame after the first rows are
 *   drawn, and the longest task meanwhile;
 * - its map tab: from the tap on the tab to the frame after every tracker with a position has its pin
 *   painted (the count of the map's pin canvas), and the longest task meanwhile;
 * - the account reply on the wire: its bytes as fetched (compressed) and decoded, from resource timing;
 * - 3 days at one report per 10 s (25,920 points) on the first of the 500: the history screen's "3D", from
 *   the end of the reply to the frame after the whole track is painted, and the reply's bytes on the wire.
 *
 * It runs after the other figures: the demo account keeps the 500 trackers until the service stops.
 */
import {
  CPU_THROTTLING,
  launchFresh,
  phoneContext,
  signInThroughLogin,
  wireSize,
  type Page,
  type Target,
  type WireSize,
} from './browser'
import { DRAW_PROBE } from './history'
import { ServiceClient } from './service'
import { median, round1 } from './stats'

export const FLEET_TRACKERS = 500
export const LONG_TRACK_POINTS = 25_920
export const FLEET_GOALS = { rowsMs: 250, markersMs: 300, longestTaskMs: 100, longTrackMs: 1000 }
const RUNS = 5
const LONG_TRACK_RUNS = 3
const FIRST_IMEI = 865280077700000
const DAY = 86_400_000
const REPORT_EVERY_MS = 10_000

export interface TimedWithTask {
  runs: number[]
  median: number
  /** Longest task between the tap and the drawn frame, per run, ms. */
  longestTasks: number[]
  longestTask: number
}

export interface FleetFigures {
  trackers: number
  cpuThrottling: number
  goals: typeof FLEET_GOALS
  rows: TimedWithTask
  markers: TimedWithTask & { count: number }
  accountReply: WireSize
  longTrack: { points: number; drawRuns: number[]; draw: number; reply: WireSize }
}

/**
 * In the page: runs `tap`, then resolves with ms from it to the frame after `done()` holds, and the longest
 * task that started meanwhile (0 when none took over 50 ms).
 */
const TAP_PROBE = `({ tap, done }) => new Promise((resolve, reject) => {
  const tasks = []
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e) })
  observer.observe({ type: 'longtask' })
  const isDone = new Function('return (' + done + ')()')
  const t0 = performance.now()
  new Function(tap)()
  const check = () => {
    if (isDone()) {
      requestAnimationFrame(() => setTimeout(() => {
        const t1 = performance.now()
        // Long task entries arrive after their task; one more turn lets the last one in.
        setTimeout(() => {
          observer.disconnect()
          const inside = tasks.filter((e) => e.startTime >= t0 - 1 && e.startTime < t1)
          resolve({ ms: t1 - t0, longestTask: Math.max(0, ...inside.map((e) => e.duration)) })
        }, 50)
      }, 0))
    } else if (performance.now() - t0 > 30000) {
      observer.disconnect()
      reject(new Error('not drawn within 30 s'))
    } else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})`

async function tapAndWait(
  page: Page,
  tap: string,
  done: string,
): Promise<{ ms: number; longestTask: number }> {
  return (await page.evaluate(`(${TAP_PROBE})(${JSON.stringify({ tap, done })})`)) as {
    ms: number
    longestTask: number
  }
}

const summary = (runs: number[], tasks: number[]): TimedWithTask => ({
  runs: runs.map(round1),
  median: round1(median(runs)),
  longestTasks: tasks.map(round1),
  longestTask: round1(Math.max(...tasks)),
})

async function bindFleet(client: ServiceClient, token: string): Promise<string[]> {
  const imeis = Array.from({ length: FLEET_TRACKERS }, (_, i) => String(FIRST_IMEI + i))
  const bindOne = async (imei: string, i: number) => {
    await client.post('/dev/trackers', { imei, online: i % 3 !== 0 })
    const { secret } = await client.get(`/dev/trackers/${imei}/secret`)
    await client.post('/api/device/binding/secret_bind', { secret }, token)
    await client.post(`/dev/trackers/${imei}/report`, {
      latitude: 22.4 + (i % 25) * 0.01,
      longitude: 113.9 + Math.floor(i / 25) * 0.01,
      type: 'R0',
      battery: 50 + (i % 50),
    })
  }
  for (let i = 0; i < imeis.length; i += 20) {
    await Promise.all(imeis.slice(i, i + 20).map((imei, k) => bindOne(imei, i + k)))
  }
  return imeis
}

async function addLongTrack(client: ServiceClient, imei: string, start: number): Promise<void> {
  const pending: Promise<unknown>[] = []
  for (let i = 0; i < LONG_TRACK_POINTS; i++) {
    const a = (i / LONG_TRACK_POINTS) * Math.PI * 18
    pending.push(
      client.post(`/dev/trackers/${imei}/report`, {
        ts: start + i * REPORT_EVERY_MS,
        latitude: 22.54 + 0.03 * Math.sin(a) + i * 2e-7,
        longitude: 114.05 + 0.04 * Math.cos(a),
        type: 'R0',
        battery: 80,
        speed: 12,
      }),
    )
    if (pending.length >= 64) await Promise.all(pending.splice(0))
  }
  await Promise.all(pending)
}

const atRoute = (page: Page, path: string) =>
  page.waitForURL((url) => url.hash.replace(/^#/, '').split('?')[0] === path, { timeout: 30_000 })

export async function measureFleet(
  target: Target,
  account: string,
  password: string,
  progress: (line: string) => void,
): Promise<FleetFigures> {
  const client = new ServiceClient(target.origin)
  const browser = await launchFresh(target)
  try {
    const signIn = await client.post('/api/user/login', { mobile: account, passwd: password })
    const token = String(signIn.token)
    const imeis = await bindFleet(client, token)
    const today = new Date()
    today.setHours(0, 0, 0, 0)
    progress(`8: ${imeis.length} trackers bound; ${LONG_TRACK_POINTS} fixes for the long track`)
    await addLongTrack(client, imeis[0], today.getTime() - 2 * DAY)
    const accountReply = await client.get('/api/user/account', token)
    const devices = (accountReply.user as { devices: { status?: unknown }[] }).devices
    const withStatus = devices.filter((d) => d.status).length

    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.addInitScript((imei) => localStorage.setItem('USER_SELECTED_DEVICE', imei), imeis[0])
    await signInThroughLogin(page, target, account, password)
    await page.locator('[data-test=main-map] .pv-marker').first().waitFor({ timeout: 30_000 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING })
    const rowRuns: number[] = []
    const rowTasks: number[] = []
    const markerRuns: number[] = []
    const markerTasks: number[] = []
    let wire: WireSize = { encoded: NaN, decoded: NaN }
    try {
      for (let i = 0; i < RUNS; i++) {
        await page.locator('[data-test=left-button][data-icon=more-o]').waitFor({ timeout: 30_000 })
        wire = await wireSize(page, 'user/account')
        const rows = await tapAndWait(
          page,
          "document.querySelector('[data-test=left-button]').click()",
          "() => document.querySelectorAll('[data-test=device-row]').length > 0",
        )
        rowRuns.push(rows.ms)
        rowTasks.push(rows.longestTask)
        const markers = await tapAndWait(
          page,
          "document.querySelectorAll('.van-tab')[1].click()",
          // The offline map paints the tab's pins on one canvas and counts them once painted.
          `() => Number(document.querySelector('[data-test=list-map] canvas.pv-marker-layer')?.dataset.markers) >= ${withStatus}`,
        )
        markerRuns.push(markers.ms)
        markerTasks.push(markers.longestTask)
        await page.locator('.van-nav-bar__left').click()
        await atRoute(page, '/main')
        await page.locator('[data-test=main-map] .pv-marker').first().waitFor({ timeout: 30_000 })
      }

      // The long track of the selected tracker (the first of the 500).
      await page.getByRole('button', { name: 'Track history' }).click()
      await page.locator('[data-test=span-button]').first().waitFor({ timeout: 30_000 })
      await page.locator('.van-overlay').waitFor({ state: 'hidden', timeout: 60_000 })
      const drawRuns: number[] = []
      for (let i = 0; i < LONG_TRACK_RUNS; i++) {
        const drawn = page.evaluate(`(${DRAW_PROBE})(${LONG_TRACK_POINTS - 1})`) as Promise<{
          fromReply: number
        }>
        await page.getByRole('button', { name: '3D' }).click()
        drawRuns.push(round1((await drawn).fromReply))
        await page.locator('.van-overlay').waitFor({ state: 'hidden', timeout: 60_000 })
      }
      const longReply = await wireSize(page, 'device/history')
      return {
        trackers: imeis.length,
        cpuThrottling: CPU_THROTTLING,
        goals: FLEET_GOALS,
        rows: summary(rowRuns, rowTasks),
        markers: { ...summary(markerRuns, markerTasks), count: withStatus },
        accountReply: wire,
        longTrack: {
          points: LONG_TRACK_POINTS,
          drawRuns,
          draw: round1(median(drawRuns)),
          reply: longReply,
        },
      }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {})
    }
  } finally {
    client.close()
    await browser.close()
  }
}
