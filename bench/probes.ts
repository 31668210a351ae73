/**
 * Scripts that run inside the app's page and take the times there, so no round trip to the bench is
 * inside a figure. They are plain JavaScript texts: a TypeScript function would be rewritten by the
 * bench's loader with helpers that do not exist in the page.
 *
 * Times of the start-up probe are `performance.now()` of the document, that is milliseconds since its
 * navigation started. Times of the marker recorder are `performance.timeOrigin + performance.now()`, the
 * page's wall clock with sub-millisecond steps.
 */

/** Name of the page binding the start-up probe reports through: `(mark, ms)`. */
export const MARK_BINDING = '__benchMark'

/** Name of the page function that returns the long tasks the start-up probe saw: `[start, duration][]`. */
const LONG_TASKS = '__benchLongTasks'

/** Start-up marks the probe reports. */
export type StartupMark =
  | 'loginReady'
  | 'loginFrame'
  | 'mainRoute'
  | 'mapShown'
  | 'markerReady'
  | 'markerFrame'
  | 'fcp'
  | 'signInSent'
  | 'signInReply'
  | 'accountSent'
  | 'accountReply'

/**
 * Start-up probe, installed before the app loads. It reports:
 * - loginReady: the e-mail and password fields and the sign-in button are in the page, shown and enabled;
 *   loginFrame: the next frame after that has been drawn;
 * - mainRoute: the address first names the main map; mapShown: a map view (of any kind) is shown in the page;
 * - markerReady: a map marker is in the page with its picture loaded; markerFrame: the next frame after it;
 * - fcp: first contentful paint; signInSent / signInReply: when the sign-in request started and its reply
 *   ended; accountSent / accountReply: when the account request started and its reply ended.
 * It also keeps the main thread's long tasks (over 50 ms) for `MAIN_THREAD_UNTIL`.
 */
export const STARTUP_PROBE = `(() => {
  if (window !== window.top) return
  const report = (mark, ms) => {
    const send = window.${MARK_BINDING}
    if (typeof send === 'function') send(mark, ms)
  }
  const seen = new Set()
  const once = (mark, ms) => {
    if (seen.has(mark)) return false
    seen.add(mark)
    report(mark, ms)
    return true
  }
  const afterNextFrame = (mark) =>
    requestAnimationFrame(() => setTimeout(() => once(mark, performance.now()), 0))
  const shown = (el) =>
    !!el &&
    el.isConnected &&
    !el.disabled &&
    (typeof el.checkVisibility !== 'function' ||
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true, checkOpacity: true, checkVisibilityCSS: true }))

  const check = () => {
    const now = performance.now()
    if (!seen.has('mainRoute') && location.hash.replace(/^#/, '').split('?')[0] === '/main') once('mainRoute', now)
    if (!seen.has('loginReady')) {
      const parts = ['input[name=mobile]', 'input[type=password]', '[data-test=sign-in]'].map((s) => document.querySelector(s))
      if (parts.every(shown) && once('loginReady', now)) afterNextFrame('loginFrame')
    }
    // Shown: a map made ahead in a hidden block (while the start screen waits) does not count.
    if (!seen.has('mapShown') && [...document.querySelectorAll('[data-map-kind]')].some(shown)) once('mapShown', now)
    if (!seen.has('markerReady')) {
      const marker = document.querySelector('.pv-marker')
      const img = marker && marker.querySelector('img')
      if (shown(marker) && (!img || (img.complete && img.naturalWidth > 0)) && once('markerReady', now)) {
        afterNextFrame('markerFrame')
      }
    }
  }
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'disabled', 'hidden', 'src', 'data-map-kind'],
  })
  document.addEventListener('load', check, true)
  document.addEventListener('transitionend', check, true)
  document.addEventListener('animationend', check, true)
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history)
    history[name] = (...args) => {
      const out = original(...args)
      check()
      return out
    }
  }
  window.addEventListener('hashchange', check)

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') once('fcp', e.startTime)
  }).observe({ type: 'paint', buffered: true })
  const longTasks = []
  const longTaskObserver = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration])
  })
  longTaskObserver.observe({ type: 'longtask', buffered: true })
  window.${LONG_TASKS} = () => {
    for (const e of longTaskObserver.takeRecords()) longTasks.push([e.startTime, e.duration])
    return longTasks
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (/\\/api\\/user\\/login(\\?|$)/.test(e.name)) {
        once('signInSent', e.startTime)
        once('signInReply', e.responseEnd)
      }
      if (/\\/api\\/user\\/account(\\?|$)/.test(e.name)) {
        once('accountSent', e.startTime)
        once('accountReply', e.responseEnd)
      }
    }
  }).observe({ type: 'resource', buffered: true })
})()`

/**
 * Marker recorder, installed on the main map once it shows the marker: every change of the marker's
 * position (its data-lat / data-lng, or a new marker element) is kept with the page's wall-clock time and
 * the time of the next animation frame. Read the result with `MARKER_RECORDS`.
 */
export const MARKER_RECORDER = `(() => {
  const clock = () => performance.timeOrigin + performance.now()
  const rec = { t: [], frame: [], lat: [], lng: [] }
  window.__benchMarker = rec
  let last = ''
  const read = () => {
    const el = document.querySelector('.pv-marker')
    if (!el || el.dataset.lat === undefined) return
    const key = el.dataset.lat + ',' + el.dataset.lng
    if (key === last) return
    last = key
    const i = rec.t.length
    rec.t.push(clock())
    rec.lat.push(Number(el.dataset.lat))
    rec.lng.push(Number(el.dataset.lng))
    rec.frame.push(0)
    requestAnimationFrame(() => (rec.frame[i] = clock()))
  }
  read()
  const observer = new MutationObserver(read)
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-lat', 'data-lng'],
  })
  rec.stop = () => observer.disconnect()
  return rec.t.length
})()`

/** Expression that stops the recorder and returns what it kept. */
export const MARKER_RECORDS = `(() => {
  const rec = window.__benchMarker
  rec.stop()
  return { t: rec.t, frame: rec.frame, lat: rec.lat, lng: rec.lng }
})()`

/** Expression giving the page's wall clock, as the marker recorder reads it. */
export const PAGE_CLOCK = 'performance.timeOrigin + performance.now()'

/** What the main thread did until a time of the start-up probe's clock. */
export interface MainThreadUntil {
  /** Long tasks that began before that time. */
  longTasks: number
  /** The longest of them, ms (0 for none). */
  longestTask: number
  /** Total blocking time: the sum of each long task's time over 50 ms, cut off at that time, ms. */
  blockingMs: number
  /** Addresses of the files the page (not a worker of it) had asked for by then, in order. */
  fetched: string[]
}

/**
 * A page function of `until` (ms of the start-up probe's clock) giving `MainThreadUntil`. The document's
 * resource entries hold what the page's own thread fetched (a worker's script is among them, as the page
 * asks for it; what a worker or the service worker fetches itself is not).
 */
export const MAIN_THREAD_UNTIL = `(until) => {
  const tasks = (window.${LONG_TASKS} ? window.${LONG_TASKS}() : []).filter(([start]) => start < until)
  let blockingMs = 0
  let longestTask = 0
  for (const [start, duration] of tasks) {
    blockingMs += Math.max(0, Math.min(start + duration, until) - start - 50)
    longestTask = Math.max(longestTask, duration)
  }
  const fetched = performance
    .getEntriesByType('resource')
    .filter((e) => e.startTime <= until)
    .map((e) => e.name)
  return { longTasks: tasks.length, longestTask, blockingMs, fetched }
}`
