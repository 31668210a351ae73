/**
 * History playback: how long a 3-day track at one point a minute (4,320 points) takes to draw and fit on
 * the offline map, and whether the slider steps along it without dropping frames.
 *
 * The bench gives the demo's tracker without history 4,320 GPS fixes, one a minute from 00:00 of the day
 * before yesterday (through the development control), selects it, signs in through the login screen and
 * opens the history screen from the main map's history button. Each run taps "3D": the screen asks for the
 * three days again and draws the track anew. In the page a resource observer notes when the request
 * started and its reply ended, and a check on every animation frame notes when the map's track canvas has
 * painted a new track of all 4,319 segments; the figures are the times from the request's start and from
 * the reply's end to the frame after that paint (the fit to the bounds runs in the same task, just before
 * the segments are added). Then a script
 * in the page steps the slider one point per animation frame (a key press on its handle) and records the
 * work of each step and the intervals between frames. Last, a finger drags the slider's handle along the
 * bar (120 touch moves through the DevTools protocol, one every 8 ms as a 120 Hz touch screen sends them):
 * how many slider positions the page showed per animation frame while the finger moved (the browser hands
 * the page at most one move a frame, so 1.0 is following the finger every frame), and the frame intervals.
 *
 * Both are measured on the phone page with the CPU slowed down (CPU_THROTTLING) and without slow-down.
 */
import { DEMO_TRACKERS } from '../service/domain/demo'
import {
  CPU_THROTTLING,
  launchFresh,
  phoneContext,
  signInThroughLogin,
  wireSize,
  type CDPSession,
  type Page,
  type Target,
  type WireSize,
} from './browser'
import { PLAY_TIMER_PROBE, measureTrip, type TripFigures } from './history-trip'
import { ServiceClient } from './service'
import { median, percentile, round1 } from './stats'

export const TRACK_POINTS = 4320
export const DRAW_GOAL_MS = 300
export const SLIDER_FRAME_GOAL_MS = 20
const RUNS = 5
const STEPS = 240
/** A frame interval above this counts as a dropped frame (one and a half frames at 60 Hz). */
const DROPPED_FRAME_MS = 25
const DAY = 86_400_000

export interface SliderFigures {
  steps: number
  /** Work of one step in the page (the key press handler: marker removed and placed), ms. */
  stepWork: { median: number; p95: number; max: number }
  /** Intervals between animation frames while stepping, ms. */
  frameInterval: { median: number; p95: number; max: number }
  /** Frame intervals above DROPPED_FRAME_MS. */
  longFrames: number
}

export interface DragFigures {
  /** Touch moves sent along the bar. */
  moves: number
  /** Slider positions the page showed (changes of the handle's value) while the finger moved. */
  followed: number
  /** Animation frames from the first to the last shown position. */
  frames: number
  /** followed / frames: how many slider moves the page followed per animation frame. */
  stepsPerFrame: number
  /** Intervals between animation frames while the finger moved, ms. */
  frameInterval: { median: number; p95: number; max: number }
}

export interface HistoryRateFigures {
  cpuThrottling: number
  /** Request start → frame after the last segment, one figure per run, ms. */
  requestRuns: number[]
  request: { median: number; max: number }
  /** Reply end → frame after the last segment, one figure per run, ms. */
  drawRuns: number[]
  draw: { median: number; max: number }
  slider: SliderFigures
  drag: DragFigures
}

export interface HistoryFigures {
  imei: string
  points: number
  segments: number
  goalMs: number
  /** Goal of the slider's frame interval at the 95th percentile with the CPU slowed down, ms. */
  sliderGoalMs?: number
  rates: HistoryRateFigures[]
  /** The trip's stops and summary, and a play run at 60× (history-trip.ts). */
  trip?: TripFigures | { error: string }
  /** The 3-day track's reply on the wire; missing in results written before it was taken. */
  reply?: WireSize
}

const summary = (values: number[]) => ({
  median: round1(median(values)),
  p95: round1(percentile(values, 95)),
  max: round1(values.length ? Math.max(...values) : NaN),
})

/**
 * In the page: resolves with ms from the start of the next history request (`fromRequest`) and from the end
 * of its reply (`fromReply`) to the frame after `segments` are drawn.
 */
export const DRAW_PROBE = `(segments) => new Promise((resolve, reject) => {
  let replyEnd = 0
  let requestStart = 0
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.includes('device/history')) {
        requestStart = e.startTime
        replyEnd = e.responseEnd
      }
    }
  })
  observer.observe({ type: 'resource' })
  const started = performance.now()
  // The map's track canvas lists what it painted last; a new track is a new list.
  const painted = () => document.querySelector('[data-test=history-map] canvas.pv-track-layer')?.paintedLines
  const before = painted()
  const check = () => {
    const lines = painted()
    const drawn = lines && lines !== before ? lines.length : 0
    if (replyEnd && drawn >= segments) {
      requestAnimationFrame(() => setTimeout(() => {
        observer.disconnect()
        const now = performance.now()
        resolve({ fromRequest: now - requestStart, fromReply: now - replyEnd })
      }, 0))
    } else if (performance.now() - started > 60000) {
      observer.disconnect()
      reject(new Error('the track was not drawn within 60 s (' + drawn + ' segments)'))
    } else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})`

/** In the page: steps the slider one point per frame, recording each step's work and the frame intervals. */
const SLIDER_STEPPER = `(steps) => new Promise((resolve, reject) => {
  const handle = document.querySelector('[data-test=history-slider] [role=slider]')
  if (!handle) return reject(new Error('no slider'))
  handle.focus()
  const frames = []
  const work = []
  let done = 0
  const tick = (t) => {
    frames.push(t)
    if (done >= steps) return resolve({ frames, work, value: Number(handle.getAttribute('aria-valuenow')) })
    const t0 = performance.now()
    handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }))
    work.push(performance.now() - t0)
    done++
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

/** In the page: records animation frames and changes of the slider handle's value until `stop()`. */
const DRAG_RECORDER = `(() => {
  const handle = document.querySelector('[data-test=history-slider] [role=slider]')
  if (!handle) throw new Error('no slider')
  const rec = { frames: [], changes: [], on: true }
  const tick = (t) => {
    if (!rec.on) return
    rec.frames.push(t)
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  const observer = new MutationObserver(() => rec.changes.push(performance.now()))
  observer.observe(handle, { attributes: true, attributeFilter: ['aria-valuenow'] })
  window.__benchDrag = () => {
    rec.on = false
    observer.disconnect()
    return { frames: rec.frames, changes: rec.changes }
  }
  return true
})()`

const DRAG_MOVES = 120
/** One touch move every 8 ms (a 120 Hz touch screen): about two a frame at 60 Hz. */
const DRAG_MOVE_MS = 8

/** A finger drag of the slider's handle from the first point to the bar's end. */
async function dragSlider(page: Page, cdp: CDPSession): Promise<DragFigures> {
  const slider = page.locator('[data-test=history-slider] [role=slider]')
  await slider.focus()
  await page.keyboard.press('Home')
  const bar = await page.locator('[data-test=history-slider] .van-slider').boundingBox()
  const thumb = await slider.boundingBox()
  if (!bar || !thumb) throw new Error('the slider is not shown')
  const y = Math.round(thumb.y + thumb.height / 2)
  const from = thumb.x + thumb.width / 2
  const to = bar.x + bar.width
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y }],
    })
  await page.evaluate(DRAG_RECORDER)
  await touch('touchStart', from)
  // A finger's moves come at the touch screen's rate whether or not the page keeps up: they are sent on a
  // fixed schedule, not each after the page took the one before.
  const sent: Promise<unknown>[] = []
  const began = performance.now()
  for (let i = 1; i <= DRAG_MOVES; i++) {
    const at = began + i * DRAG_MOVE_MS
    await new Promise((done) => setTimeout(done, Math.max(0, at - performance.now())))
    sent.push(touch('touchMove', from + ((to - from) * i) / DRAG_MOVES))
  }
  await Promise.all(sent)
  await touch('touchEnd', to)
  const rec = (await page.evaluate('window.__benchDrag()')) as { frames: number[]; changes: number[] }
  if (rec.changes.length < 2) throw new Error(`the slider moved ${rec.changes.length} times under the finger`)
  const first = rec.changes[0]
  const last = rec.changes[rec.changes.length - 1]
  const during = rec.frames.filter((t) => t >= first && t <= last)
  const intervals = during.slice(1).map((t, k) => t - during[k])
  const frames = Math.max(1, during.length)
  return {
    moves: DRAG_MOVES,
    followed: rec.changes.length,
    frames,
    stepsPerFrame: round1(rec.changes.length / frames),
    frameInterval: summary(intervals),
  }
}

async function addTrack(client: ServiceClient, imei: string, start: number): Promise<void> {
  const pending: Promise<unknown>[] = []
  for (let i = 0; i < TRACK_POINTS; i++) {
    // Three laps of an ellipse around Shenzhen, drifting north a little each minute.
    const a = (i / TRACK_POINTS) * Math.PI * 6
    pending.push(
      client.post(`/dev/trackers/${encodeURIComponent(imei)}/report`, {
        ts: start + i * 60_000,
        latitude: 22.54 + 0.03 * Math.sin(a) + i * 1e-6,
        longitude: 114.05 + 0.04 * Math.cos(a),
        type: 'R0',
        battery: 80,
        speed: 12,
      }),
    )
    if (pending.length >= 50) await Promise.all(pending.splice(0))
  }
  await Promise.all(pending)
}

async function measureRate(page: Page, rate: number): Promise<HistoryRateFigures> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  try {
    const drawRuns: number[] = []
    const requestRuns: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const drawn = page.evaluate(`(${DRAW_PROBE})(${TRACK_POINTS - 1})`) as Promise<{
        fromRequest: number
        fromReply: number
      }>
      await page.getByRole('button', { name: '3D' }).click()
      const times = await drawn
      drawRuns.push(round1(times.fromReply))
      requestRuns.push(round1(times.fromRequest))
      await page.locator('.van-overlay').waitFor({ state: 'hidden' })
    }
    // Back to the first point, then step along the track.
    await page.locator('[data-test=history-slider] [role=slider]').focus()
    await page.keyboard.press('Home')
    const stepped = (await page.evaluate(`(${SLIDER_STEPPER})(${STEPS})`)) as {
      frames: number[]
      work: number[]
    }
    const intervals = stepped.frames.slice(1).map((t, k) => t - stepped.frames[k])
    const drag = await dragSlider(page, cdp)
    return {
      cpuThrottling: rate,
      requestRuns,
      request: { median: round1(median(requestRuns)), max: round1(Math.max(...requestRuns)) },
      drawRuns,
      draw: { median: round1(median(drawRuns)), max: round1(Math.max(...drawRuns)) },
      slider: {
        steps: STEPS,
        stepWork: summary(stepped.work),
        frameInterval: summary(intervals),
        longFrames: intervals.filter((d) => d > DROPPED_FRAME_MS).length,
      },
      drag,
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
}

export async function measureHistory(
  target: Target,
  account: string,
  password: string,
): Promise<HistoryFigures> {
  const tracker = DEMO_TRACKERS.find((t) => t.route === null && t.admin === 'demo')
  if (!tracker) throw new Error('the demo has no tracker without history')
  const client = new ServiceClient(target.origin)
  const browser = await launchFresh(target)
  try {
    const today = new Date()
    today.setHours(0, 0, 0, 0)
    await addTrack(client, tracker.imei, today.getTime() - 2 * DAY)

    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.addInitScript((imei) => localStorage.setItem('USER_SELECTED_DEVICE', imei), tracker.imei)
    await page.addInitScript(PLAY_TIMER_PROBE)
    await signInThroughLogin(page, target, account, password)
    await page.getByRole('button', { name: 'Track history' }).click()
    await page.locator('[data-test=span-button]').first().waitFor({ timeout: 30_000 })
    await page.locator('.van-overlay').waitFor({ state: 'hidden', timeout: 30_000 })

    const rates: HistoryRateFigures[] = []
    for (const rate of [CPU_THROTTLING, 1]) rates.push(await measureRate(page, rate))
    const trip = await measureTrip(page, CPU_THROTTLING).catch((err: Error) => ({ error: err.message }))
    const reply = await wireSize(page, 'device/history')
    return {
      imei: tracker.imei,
      points: TRACK_POINTS,
      segments: TRACK_POINTS - 1,
      goalMs: DRAW_GOAL_MS,
      sliderGoalMs: SLIDER_FRAME_GOAL_MS,
      rates,
      trip,
      reply,
    }
  } finally {
    client.close()
    await browser.close()
  }
}
