/**
 * History playback's trip: how long the stops and the summary of a drawn path take, and how smooth playing is.
 *
 * Rules: the history screen's own functions (`stopMarkers`, run on every redraw, and `summaryRows`, run when
 * the summary sheet opens; both from the fixes of the path through the stop search and the summary) are bundled
 * from the sources and run in the phone page with the CPU slowed down, on two 3-day tracks made in the page: one
 * fix a minute (4,320 points) and one every 10 s (25,920 points), each driving laps with a 20-minute stop every
 * two hours. Each is timed over RULE_RUNS runs after one warm-up run; median and max.
 *
 * Play: on the history screen with the 4,320-point track drawn, the bench sets the speed to 60×, goes to the
 * first point and taps play for PLAY_STEPS steps (one a second, as the fixes are a minute apart). In the page
 * each timer callback of the player is timed (its delay tells it from other timers: a step is due 17..1000 ms
 * on) and the intervals between animation frames are recorded meanwhile.
 */
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import type { CDPSession, Page } from './browser'
import { median, percentile, round1 } from './stats'

export const RULE_GOAL_MS = 20
const RULE_RUNS = 7
const PLAY_STEPS = 8

export interface RuleFigures {
  points: number
  stops: number
  /** Stop markers of the path (every redraw), ms. */
  stopMarkers: { median: number; max: number }
  /** The summary sheet's rows (opening the sheet), ms. */
  summary: { median: number; max: number }
}

export interface PlayFigures {
  speed: string
  steps: number
  /** Work of the player's timer callback per step (slider, marker, following the marker), ms. */
  stepWork: { median: number; max: number }
  /** Intervals between animation frames while playing, ms. */
  frameInterval: { median: number; p95: number; max: number }
  /** Frame intervals above 16.7 ms × 1.5. */
  longFrames: number
}

export interface TripFigures {
  cpuThrottling: number
  goalMs: number
  rules: RuleFigures[]
  play: PlayFigures
}

const root = fileURLToPath(new URL('..', import.meta.url))

/** The screen's trip functions as one script that sets `window.__trip`. */
async function tripScript(): Promise<string> {
  const entry = [
    "export { googleTrack } from '@/screens/tracking/history-playback'",
    "export { stopMarkers, summaryRows } from '@/screens/tracking/history-trip'",
  ].join('\n')
  const out = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__trip',
    tsconfig: `${root}tsconfig.app.json`,
    loader: { '.svg': 'dataurl' },
    target: 'es2022',
    logLevel: 'silent',
  })
  return out.outputFiles[0].text
}

/** In the page: builds a track of `points` fixes `interval` s apart and times the two functions on it. */
const RULE_PROBE = `async ({ points, interval, runs }) => {
  const day0 = Date.now() - 3 * 86400000
  const data = []
  for (let i = 0; i < points; i++) {
    const t = i * interval
    // A 20-minute stop every two hours, laps of an ellipse between them.
    const inCycle = t % 7200
    const moving = inCycle >= 1200
    const a = moving ? ((t / 1800) * Math.PI * 2) : 0
    data.push({
      imei: '865280040000037', type: 'R0', battery: 80, speed: moving ? 30 : 0, createDate: day0 + t * 1000,
      latitude: 22.54 + 0.02 * Math.sin(a) + (moving ? 0 : (i % 3) * 0.00002),
      longitude: 114.05 + 0.03 * Math.cos(a),
    })
  }
  const path = window.__trip.googleTrack(data)
  const t = (key) => key
  const time = (fn) => { const t0 = performance.now(); const out = fn(); return [performance.now() - t0, out] }
  const markers = [], summary = []
  let stops = 0
  for (let r = 0; r <= runs; r++) {
    const [m, made] = time(() => window.__trip.stopMarkers(path, t))
    const [s] = time(() => window.__trip.summaryRows(path, 'wdx', t))
    stops = made.length
    if (r > 0) { markers.push(m); summary.push(s) }
  }
  return { points: path.length, stops, markers, summary }
}`

async function measureRules(page: Page, cdp: CDPSession, rate: number): Promise<RuleFigures[]> {
  // Through the DevTools protocol: the page's content policy refuses inline scripts.
  await page.evaluate(`${await tripScript()};window.__trip = __trip;`)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  try {
    const figures: RuleFigures[] = []
    for (const [points, interval] of [
      [4320, 60],
      [25_920, 10],
    ]) {
      const r = (await page.evaluate(
        `(${RULE_PROBE})(${JSON.stringify({ points, interval, runs: RULE_RUNS })})`,
      )) as {
        points: number
        stops: number
        markers: number[]
        summary: number[]
      }
      figures.push({
        points: r.points,
        stops: r.stops,
        stopMarkers: { median: round1(median(r.markers)), max: round1(Math.max(...r.markers)) },
        summary: { median: round1(median(r.summary)), max: round1(Math.max(...r.summary)) },
      })
    }
    return figures
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

/**
 * In the page, before the app loads: times the callbacks of the timers the player sets (a delay of 17..1000 ms)
 * while `__benchPlay` is on.
 */
export const PLAY_TIMER_PROBE = `(() => {
  const set = window.setTimeout
  window.__benchPlayWork = []
  window.setTimeout = function (fn, ms, ...args) {
    if (typeof fn !== 'function' || !(ms >= 17 && ms <= 1000)) return set(fn, ms, ...args)
    return set(() => {
      if (!window.__benchPlay) return fn(...args)
      const t0 = performance.now()
      try { return fn(...args) } finally { window.__benchPlayWork.push(performance.now() - t0) }
    }, ms)
  }
})()`

/** In the page: records frame intervals until the player has taken `steps` steps or stopped. */
const PLAY_RECORDER = `(steps) => new Promise((resolve) => {
  window.__benchPlayWork = []
  window.__benchPlay = true
  const frames = []
  const button = document.querySelector('[data-test=play-button]')
  let started = false
  const tick = (t) => {
    frames.push(t)
    const playing = button.getAttribute('aria-label') !== 'Play'
    started = started || playing
    if (window.__benchPlayWork.length >= steps || (started && !playing) || frames.length > 3600) {
      window.__benchPlay = false
      return resolve({ frames, work: window.__benchPlayWork.slice() })
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

async function measurePlay(page: Page, cdp: CDPSession, rate: number): Promise<PlayFigures> {
  const speed = page.locator('[data-test=play-speed]')
  while ((await speed.innerText()) !== '60×') await speed.click()
  await page.locator('[data-test=history-slider] [role=slider]').focus()
  await page.keyboard.press('Home')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  try {
    const recorded = page.evaluate(`(${PLAY_RECORDER})(${PLAY_STEPS})`) as Promise<{
      frames: number[]
      work: number[]
    }>
    await page.locator('[data-test=play-button]').click()
    const { frames, work } = await recorded
    await page
      .locator('[data-test=play-button][aria-label=Pause]')
      .click({ timeout: 2000 })
      .catch(() => {})
    const intervals = frames.slice(1).map((t, k) => t - frames[k])
    if (work.length === 0) throw new Error('the player took no step')
    return {
      speed: '60×',
      steps: work.length,
      stepWork: { median: round1(median(work)), max: round1(Math.max(...work)) },
      frameInterval: {
        median: round1(median(intervals)),
        p95: round1(percentile(intervals, 95)),
        max: round1(intervals.length ? Math.max(...intervals) : NaN),
      },
      longFrames: intervals.filter((d) => d > 25).length,
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

/** Both, on the history screen that shows the 4,320-point track. */
export async function measureTrip(page: Page, rate: number): Promise<TripFigures> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const play = await measurePlay(page, cdp, rate)
    const rules = await measureRules(page, cdp, rate)
    return { cpuThrottling: rate, goalMs: RULE_GOAL_MS, rules, play }
  } finally {
    await cdp.detach()
  }
}
