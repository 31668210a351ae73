/**
 * The bench's results as one record (written as JSON) and as the Markdown table it prints, with the
 * previous run's figures beside this run's when bench/results/latest.json was there.
 */
import type { BundleFigures, FetchedBeforeForm, Size } from './bundle'
import type { ColdStartRun, FirstPaintRun } from './startup'
import { median } from './stats'
import type { LighthouseRun } from './lighthouse'
import type { LiveFigures } from './live'
import type { HistoryFigures } from './history'
import type { FleetFigures } from './fleet'
import type { WireSize } from './browser'
import type {
  AnswerTimes,
  BrokerLoad,
  FanoutLoad,
  FleetLoad,
  ServiceLoadFigures,
} from './service-load-figures'

/** The goal for the scripts and styles the main thread fetches before the login form is usable, gzip. */
export const MAIN_THREAD_GOAL_GZIP = 125 * 1024

/** The goals of the timed figures, ms. */
export const GOALS = {
  loginUsable: 500,
  blockingMs: 50,
  markerDrawn: 2000,
  routeToMarker: 150,
  /** The login form usable, at most this times the floor page's in the same run. */
  loginUsableToFloor: 1.2,
  /** The cold start's marker, at most this times the floor of its path in the same run. */
  coldStartToFloor: 1.15,
  /** The start screen's fixed wait after signing in, part of the cold start's floor. */
  startPause: 1000,
  /** One frame at 60 Hz, the last part of the cold start's floor. */
  frame: 16.7,
  lighthouseScore: 98,
  lighthouseTbt: 50,
  liveP95: 35,
  /** Deliveries per second the embedded broker keeps with p99 under 50 ms. */
  embeddedDeliveries: 16_000,
}

/**
 * One measured series. A failed measurement may still hold some runs, so the readers below throw
 * `error` only when `runs` is empty; a series that broke off part-way is shown with the runs it
 * has.
 */
export interface Timed<R> {
  /**
   * The single runs, kept beside the medians because the printed ranges and the cold start's floor
   * are worked out from them.
   */
  runs: R[]
  /** Median of each field over the runs. */
  median: { [K in keyof R]?: number }
  /**
   * Why the measurement stopped. It becomes the text of the table cell when there is no run to
   * show.
   */
  error?: string
}

/**
 * The whole record of a run. Most parts are either their figures or `{ error }`, so a part that
 * failed does not cost the others. The same type is used for the previous run's record, which may
 * lack the optional parts; a row has to read a part through its accessor below, or check for
 * undefined itself, before it uses the fields.
 */
export interface Results {
  format: 1
  date: string
  commit: string
  machine: { node: string; cpus: string; browser: string }
  settings: { device: string; viewport: string; cpuThrottling: number; runs: number }
  durationMs: number
  buildMs: number
  bundle:
    | (BundleFigures & {
        /** Missing in results written before the files were sorted by thread. */
        beforeLoginForm?: FetchedBeforeForm | { error: string }
        /**
         * The goal that was in force when the record was written. The verdict in a previous run's
         * cell is taken against this value, while the Goal column shows the present constant, so
         * the two can differ after the constant is changed.
         */
        goalGzip: number
      })
    | { error: string }
  firstPaint: Timed<Omit<FirstPaintRun, 'fetched' | 'workers' | 'serviceWorker'>>
  /** Missing in results written before the bench ran Lighthouse. */
  lighthouse?: Timed<LighthouseRun>
  /** The floor page (a bare Vue + Vant login form) in the same run; missing in results written before. */
  floor?: {
    buildMs?: number
    firstPaint: Timed<Omit<FirstPaintRun, 'fetched' | 'workers' | 'serviceWorker'>>
    lighthouse: Timed<LighthouseRun>
    error?: string
  }
  /**
   * The two series are separate: the floor of the path is worked out from `emptyCaches` alone, and
   * the rows for `cachesKept` have no floor beside them.
   */
  coldStart: { emptyCaches: Timed<ColdStartRun>; cachesKept: Timed<ColdStartRun>; error?: string }
  /**
   * Not optional, unlike the parts after it, so `liveOf` tests only for the error form.
   */
  live: LiveFigures | { error: string }
  /** Missing in results written before the history figures were taken. */
  history?: HistoryFigures | { error: string }
  /** Missing in results written before the service load figures were taken. */
  serviceLoad?: ServiceLoadFigures | { error: string }
  /** Missing in results written before the many-trackers figures were taken. */
  fleet?: FleetFigures | { error: string }
}

/**
 * Binary units with one decimal: 128,000 bytes, which is the main-thread goal of 125 × 1024,
 * prints as "125.0 KiB".
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
/**
 * Whole milliseconds with the unit, or a dash for no value. A NaN in a record read back from JSON
 * has become null, and `Number.isFinite(null)` is false, so that prints a dash too. It is passed
 * straight to `map` in several places, which also hands over the index: a second parameter added
 * here would receive that index.
 */
const ms = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? '—' : `${Math.round(v)} ms`)
const rawGzip = (s: Size) => `${kib(s.raw)} / ${kib(s.gzip)}`
/**
 * One decimal and no unit, so that several values can share one " ms" added by the caller: 12.34
 * gives "12.3".
 */
const ms1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '—')

/**
 * The pattern of the accessors below: return the part with its type narrowed to the figures, or
 * throw the reason it has none. The throw is the normal way to say "no figure": `cell` catches it
 * and prints the message in the table. Code that calls an accessor outside a row's `value` has to
 * expect the throw itself.
 */
function bundleOf(r: Results) {
  if ('error' in r.bundle) throw new Error(r.bundle.error)
  return r.bundle
}

function fetchedOf(r: Results) {
  const f = bundleOf(r).beforeLoginForm
  // This has to come before the `in` test, which raises a TypeError on undefined instead of giving
  // a readable reason.
  if (!f) throw new Error('not in that run')
  if ('error' in f) throw new Error(f.error)
  return f
}

/**
 * The limit itself counts as within. The finite test comes first because every comparison with NaN
 * is false, and a missing value would otherwise be reported as over the goal.
 */
const within = (value: number, goal: number) =>
  Number.isFinite(value) ? (value <= goal ? 'within the goal' : 'over the goal') : 'no value'

/** A timed figure with its verdict against a goal (on the median). */
function timedGoal<R>(t: Timed<R>, key: keyof R, goal: number): string {
  // `timed` throws when the series failed without a run, so no verdict is made up for it. When
  // there are runs but no median for this key, the text is a dash and is returned without a
  // verdict.
  const text = timed(t, key)
  const m = t.median[key]
  return m === undefined ? text : `${text}, ${within(m, goal)}`
}

/**
 * Drops everything up to the last slash, as the pattern is greedy: "assets/js/index.js" gives
 * "index.js". A name without a slash is returned unchanged.
 */
const fileName = (file: string) => file.replace(/^.*\//, '')

function liveOf(r: Results) {
  if ('error' in r.live) throw new Error(r.live.error)
  return r.live
}

/**
 * Throws on an empty series even when no error was recorded. The score row relies on this:
 * `Math.min` and `Math.max` over no runs would print Infinity as the range.
 */
function lighthouseOf(r: Results) {
  if (!r.lighthouse) throw new Error('not in that run')
  if (r.lighthouse.runs.length === 0) throw new Error(r.lighthouse.error ?? 'no run')
  return r.lighthouse
}

/**
 * Looks at the first-paint series only. The floor page's Lighthouse series can be empty although
 * this returns, so the row that uses it checks its median separately.
 */
function floorOf(r: Results) {
  if (!r.floor) throw new Error('no floor page in that run')
  if (r.floor.error && r.floor.firstPaint.runs.length === 0) throw new Error(r.floor.error)
  return r.floor
}

/** `value` against `goal` times `floor`: the three figures, the ratio and the verdict. */
function againstFloor(value: number | undefined, floor: number | undefined, goal: number): string {
  // Also catches NaN, for which the comparison below would give "over the goal" and the ratio
  // would print as NaN.
  if (value === undefined || floor === undefined || !Number.isFinite(value) || !Number.isFinite(floor)) {
    throw new Error('not in that run')
  }
  // The verdict uses the unrounded numbers, the text the rounded ones. With a goal of 1.2 and a
  // floor of 450 ms the limit is 540 ms: 520 ms prints 1.16 and is within, while 541 ms prints
  // 1.20 and is over.
  const verdict = value <= goal * floor ? 'within the goal' : 'over the goal'
  return `${ms(value)}, floor ${ms(floor)}: ${(value / floor).toFixed(2)} × the floor (goal ${ms(goal * floor)}), ${verdict}`
}

/**
 * The floor of the cold start's path, per run: the floor page's login form usable (a bare start of a Vue +
 * Vant page, median of this run), the sign-in request (the service's password check), the start screen's
 * fixed pause, the account request and one frame. Median over the runs that timed every part.
 */
function coldStartFloor(r: Results): { floor: number; parts: string } {
  // One number for all runs: the floor page is measured in a series of its own, so its runs cannot
  // be paired with those of the cold start.
  const start = floorOf(r).firstPaint.median.loginUsable
  if (start === undefined) throw new Error('the floor page was not measured')
  // A run that lacks any one of the four times is left out whole, since a single NaN would make
  // its sum NaN and carry that into the median.
  const runs = r.coldStart.emptyCaches.runs.filter((x) =>
    [x.signInSent, x.signInReply, x.accountSent, x.accountReply].every(Number.isFinite),
  )
  if (runs.length === 0) throw new Error('no cold start timed its sign-in and account requests')
  // The medians of the two requests are for the printed parts only; the floor itself does not use
  // them.
  const signIn = median(runs.map((x) => x.signInReply - x.signInSent))
  const reply = median(runs.map((x) => x.accountReply - x.accountSent))
  // The median of the sums, not the sum of the medians, so the printed parts need not add up to
  // it. With sign-ins of 100, 200 and 300 ms and account replies of 90, 10 and 50 ms, the sums are
  // 190, 210 and 350, median 210, while the medians 200 and 50 add up to 250.
  const floor = median(
    runs.map(
      (x) =>
        start +
        (x.signInReply - x.signInSent) +
        GOALS.startPause +
        (x.accountReply - x.accountSent) +
        GOALS.frame,
    ),
  )
  // Each part is rounded on its own, so the 16.7 ms frame appears as "17 ms". This is a second
  // reason why the parts may differ slightly from the printed floor.
  const parts = [start, signIn, GOALS.startPause, reply, GOALS.frame].map(ms).join(' + ')
  return { floor, parts }
}

/**
 * Tells apart a record without history figures and one where taking them failed; the recorded
 * error is passed on in the second case.
 */
function historyOf(r: Results) {
  if (!r.history) throw new Error('not in this run')
  if ('error' in r.history) throw new Error(r.history.error)
  return r.history
}

/**
 * Returns the history figures together with the chosen rate, because the goals are stored on the
 * former and the timings on the latter.
 */
function historyAt(r: Results, throttled: boolean) {
  const h = historyOf(r)
  // `>` binds tighter than `===`, so this reads as (cpuThrottling > 1) === throttled: a rate of 4
  // is found for true, a rate of 1 for false. The first match is taken.
  const rate = h.rates.find((x) => x.cpuThrottling > 1 === throttled)
  if (!rate) throw new Error('not measured at this speed')
  return { h, rate }
}

function fleetOf(r: Results) {
  if (!r.fleet) throw new Error('not in that run')
  if ('error' in r.fleet) throw new Error(r.fleet.error)
  return r.fleet
}

/** Bytes on the wire and decoded, with the verdict "compressed" (fetched smaller than decoded). */
function onWire(w: WireSize | undefined): string {
  if (!w || !Number.isFinite(w.encoded)) throw new Error('not in that run')
  // Equal sizes count as uncompressed. The test is only that fewer bytes were fetched than
  // decoded; how much was saved does not enter the verdict.
  const verdict = w.encoded < w.decoded ? 'compressed, meets the goal' : 'uncompressed, short of the goal'
  return `${kib(w.encoded)} fetched / ${kib(w.decoded)} decoded (${verdict})`
}

function serviceLoadOf(r: Results) {
  if (!r.serviceLoad) throw new Error('not in that run')
  if ('error' in r.serviceLoad) throw new Error(r.serviceLoad.error)
  return r.serviceLoad
}

/**
 * The locale is fixed so that the separators do not depend on the machine: 16000 is "16,000"
 * everywhere.
 */
const thousands = (n: number) => n.toLocaleString('en-US')

/** One broker's best rate and its p99 at each step, or why it was not measured. */
function brokerLoad(name: string, b: BrokerLoad | { error: string }, goal?: number): string {
  // A broker that failed gives a text here instead of a throw, so the other broker's figures in
  // the same cell survive. Only the first line of the error is kept, because a line break would
  // end the Markdown table row.
  if ('error' in b) return `${name}: not measured: ${b.error.split('\n')[0]}`
  // Without a goal argument no verdict is printed, which is how the Mosquitto half of the row
  // stays a plain figure.
  const verdict =
    goal === undefined ? '' : `, ${b.bestDeliveriesPerSecond >= goal ? 'meets' : 'short of'} the goal`
  // One entry per step, for example 4,000 expected and 3,940 received at 1,000 a second with a p99
  // of 12 ms: "1,000 → 12 (1.5 % lost)".
  const steps = b.steps.map((s) => {
    // Can be zero or negative when as many or more messages arrived than were expected. The loss
    // is then left out, which also keeps an expected count of 0 from being divided by.
    const missing = s.expected - s.received
    const lost = missing > 0 ? ` (${((100 * missing) / s.expected).toFixed(1)} % lost)` : ''
    return `${thousands(s.deliveriesPerSecond)} → ${Number.isFinite(s.p99) ? s.p99 : '—'}${lost}`
  })
  // The steps stop at the first that fails: when none did, the ladder ended before the broker did.
  const more = b.steps.length > 0 && b.steps.every((s) => s.passed) ? ' or more (the top step)' : ''
  return `${name} ${thousands(b.bestDeliveriesPerSecond)}/s${more}${verdict} (p99 in ms by deliveries/s: ${steps.join(', ')})`
}

/** The fleet's latency and losses on one broker, or why it was not measured. */
function fleetLoad(name: string, f: FleetLoad | { error: string } | undefined, goal?: boolean): string {
  // The undefined test has to precede the `in` test. Both return text, so that one broker without
  // figures does not blank the cell it shares with the other.
  if (!f) return `${name}: not measured: not in that run`
  if ('error' in f) return `${name}: not measured: ${f.error.split('\n')[0]}`
  // May be negative when more arrived than were expected; both places that print it clamp it to 0.
  const lost = f.expected - f.received
  // `passed` was decided when the figures were taken and is not recomputed from the numbers here.
  // `goal` only says whether to print it for this broker.
  const verdict = goal ? `, ${f.passed ? 'meets' : 'short of'} the goal` : ''
  return (
    `${name} ${ms1(f.median)} / ${ms1(f.p99)} / ${ms1(f.max)} ms, ${thousands(Math.max(0, lost))} of ` +
    `${thousands(f.expected)} lost (${((100 * Math.max(0, lost)) / f.expected).toFixed(2)} %)${verdict}`
  )
}

/** The fan-out's latency and losses and its idle memory on one broker, or why it was not measured. */
function fanoutLoad(
  name: string,
  f: FanoutLoad | { error: string } | undefined,
  goalIdleKiB: number,
  latencyGoal: boolean,
): string {
  if (!f) return `${name}: not measured: not in that run`
  if ('error' in f) return `${name}: not measured: ${f.error.split('\n')[0]}`
  // Clamped once here, so surplus deliveries read as 0 lost.
  const lost = Math.max(0, f.expected - f.received)
  // Controls the latency verdict alone. The memory verdict at the end of the line is printed for
  // each broker that was measured.
  const latency = latencyGoal ? ` (${f.passed ? 'meets' : 'short of'} the goal)` : ''
  // The split into the two processes is shown only when the record has a figure for the broker's
  // own process; `idleKiB` is the number compared with the goal either way.
  const split =
    f.brokerIdleKiB === undefined ? '' : ` (service ${f.serviceIdleKiB} + Mosquitto ${f.brokerIdleKiB})`
  return (
    `${name} ${ms1(f.median)} / ${ms1(f.p99)} / ${ms1(f.max)} ms${latency}, ${thousands(lost)} of ` +
    `${thousands(f.expected)} lost; ${f.idleKiB} KiB per idle connection${split}` +
    ` (${f.idleKiB <= goalIdleKiB ? 'meets' : 'short of'} the goal)`
  )
}

/** p99 of REST and development-control answers while the broker is saturated, ms. */
const ANSWER_UNDER_LOAD_MS = 100

/**
 * Failed requests are mentioned only when there were some, so a plain triple of times means a
 * count of 0.
 */
const answers = (a: AnswerTimes) =>
  `${ms1(a.median)} / ${ms1(a.p99)} / ${ms1(a.max)} ms${a.failed ? ` (${a.failed} failed)` : ''}`

/** REST and development-control answers while one broker was saturated, or why they were not measured. */
function saturatedAnswers(name: string, b: BrokerLoad | { error: string }, goal: number): string {
  // The saturation step is stored inside the broker's load figures, so it can be absent at three
  // levels: the broker failed, the record has no such step, or the step itself failed. They are
  // tested in that order, as each test needs the one before it to have passed.
  if ('error' in b) return `${name}: not measured: ${b.error.split('\n')[0]}`
  const s = b.saturation
  if (!s) return `${name}: not measured: not in that run`
  if ('error' in s) return `${name}: not measured: ${s.error.split('\n')[0]}`
  // Both kinds of request have to keep the goal, so the slower p99 is judged: 40 ms for REST and
  // 120 ms for the development control is over a goal of 100 ms. If either is NaN, `Math.max`
  // gives NaN and the verdict reads "no value".
  const worst = Math.max(s.rest.p99, s.devControl.p99)
  // Failures are added beside the verdict and do not change it, which still rests on the times
  // alone.
  const failed = s.rest.failed + s.devControl.failed > 0 ? ', some failed' : ''
  // When the broker kept even this rate, the answers were not timed under full load, and the text
  // says so to keep them from being read as such.
  const at = s.saturated ? '' : ', which it still kept: not saturated'
  return (
    `${name} at ${thousands(s.deliveriesPerSecond)} deliveries/s${at} (their p99 ${Number.isFinite(s.p99) ? s.p99 : '—'} ms, ` +
    `${thousands(Math.max(0, s.expected - s.received))} of ${thousands(s.expected)} lost): REST ${answers(s.rest)}, ` +
    `development control ${answers(s.devControl)}, ${s.rest.answered} answers each (p99 ${within(worst, goal)}${failed})`
  )
}

const speed = (throttled: boolean) => (throttled ? 'CPU slowed down' : 'CPU at full speed')

/**
 * Builds the row for one CPU speed. The speed is fixed when the table of rows is built, at module
 * load; `value` runs later, once for this run's record and once for the previous one.
 */
function drawRow(throttled: boolean): Row {
  return {
    figure: '6',
    label:
      `3-day track of 4,320 points, ${speed(throttled)}: request → drawn and fitted, median / max; ` +
      'of which reply → drawn and fitted, median / max',
    goal: 'reply → drawn within 300 ms',
    value: (r) => {
      const { h, rate } = historyAt(r, throttled)
      // Results written before the request was timed have only the reply's figure.
      const request = rate.request ? `${ms1(rate.request.median)} / ${ms1(rate.request.max)} ms; ` : ''
      // The verdict belongs to the median from reply to drawn, against the goal stored in the
      // record. The time from the request, when there is one, is printed first and is not judged.
      return (
        `${request}${ms1(rate.draw.median)} / ${ms1(rate.draw.max)} ms ` +
        `(${within(rate.draw.median, h.goalMs)}, ${rate.cpuThrottling}×)`
      )
    },
  }
}

/**
 * The positions shown per animation frame tell how closely the handle followed the finger; the raw
 * counts are printed with it so that the ratio can be checked.
 */
function dragRow(throttled: boolean): Row {
  return {
    figure: '6',
    label:
      `Slider dragged by a finger (a move every 8 ms) along the 4,320 points, ${speed(throttled)}: ` +
      'positions shown per animation frame; frame interval median / max',
    value: (r) => {
      const d = historyAt(r, throttled).rate.drag
      // The drag was added to the rates later than the other figures, so a rate can exist without
      // it and only this row reports it missing.
      if (!d) throw new Error('not in that run')
      return (
        `${d.stepsPerFrame.toFixed(1)} (${d.followed} positions in ${d.frames} frames, ${d.moves} moves); ` +
        `${ms1(d.frameInterval.median)} / ${ms1(d.frameInterval.max)} ms`
      )
    },
  }
}

function sliderRow(throttled: boolean): Row {
  return {
    figure: '6',
    label: `Slider, one point a frame by key presses, ${speed(throttled)}: step work median / max; frame interval median / max; frames over 25 ms`,
    value: (r) => {
      const s = historyAt(r, throttled).rate.slider
      return (
        `${ms1(s.stepWork.median)} / ${ms1(s.stepWork.max)} ms; ${ms1(s.frameInterval.median)} / ` +
        `${ms1(s.frameInterval.max)} ms; ${s.longFrames} of ${s.steps}`
      )
    },
  }
}

/**
 * The trip is nested in the history figures, so a record without history fails in `historyOf`
 * first and gives that reason.
 */
function tripOf(r: Results) {
  const trip = historyOf(r).trip
  if (!trip) throw new Error('not in this run')
  if ('error' in trip) throw new Error(trip.error)
  return trip
}

/**
 * `which` indexes `trip.rules`, and the label assumes their order: 0 is the track with a fix a
 * minute (3 × 24 × 60 = 4,320 points), 1 the one with a fix every 10 s (3 × 24 × 360 = 25,920).
 * Changing the order in which they are recorded would put the figures under the wrong label.
 */
function tripRulesRow(which: number): Row {
  return {
    figure: '6',
    label:
      `Trip of a 3-day track of ${which === 0 ? '4,320 points (a fix a minute)' : '25,920 points (a fix every 10 s)'}, ` +
      'CPU slowed down: stop markers (every redraw) median / max; summary sheet rows median / max',
    goal: 'each within 20 ms',
    value: (r) => {
      const trip = tripOf(r)
      const f = trip.rules[which]
      // The larger of the two maxima, not a median: the goal is for each of them, so one slow run
      // of either is enough to miss it. Maxima of 12 and 23 ms are over a goal of 20 ms.
      const worst = Math.max(f.stopMarkers.max, f.summary.max)
      return (
        `${ms1(f.stopMarkers.median)} / ${ms1(f.stopMarkers.max)} ms; ${ms1(f.summary.median)} / ` +
        `${ms1(f.summary.max)} ms (${f.stops} stops; ${within(worst, trip.goalMs)}, ${trip.cpuThrottling}×)`
      )
    },
  }
}

/**
 * A row of its own because its verdict is on the p95, while `sliderRow` prints the median and
 * maximum without a verdict.
 */
function sliderP95Row(): Row {
  return {
    figure: '6',
    label: 'Slider frame interval at 4,320 points, one point a frame by key presses, CPU slowed down: p95',
    goal: 'at most 20 ms',
    value: (r) => {
      const { h, rate } = historyAt(r, true)
      const p95 = rate.slider.frameInterval.p95
      // Falls back to the 20 ms named in the Goal column when the record does not carry its own
      // limit.
      return `${ms1(p95)} ms (${within(p95, h.sliderGoalMs ?? 20)})`
    },
  }
}

/**
 * A constant, so it has to stay above `ROWS`, whose initialiser reads it at module load; the row
 * functions are hoisted and have no such restriction.
 */
const playRow: Row = {
  figure: '6',
  label:
    'Playing the 4,320 points at 60×, CPU slowed down: step work median / max; frame interval median / p95 / max; frames over 25 ms',
  goal: 'frames under 16 ms of work',
  value: (r) => {
    const p = tripOf(r).play
    return (
      `${ms1(p.stepWork.median)} / ${ms1(p.stepWork.max)} ms; ${ms1(p.frameInterval.median)} / ` +
      `${ms1(p.frameInterval.p95)} / ${ms1(p.frameInterval.max)} ms; ${p.longFrames} (${p.steps} steps)`
    )
  },
}

/**
 * Spread into `ROWS` at its end, and read while that array is being built, so it must be declared
 * before it. The limits are taken from the record's own `goals`, not from `GOALS`.
 */
const FLEET_ROWS: Row[] = [
  {
    figure: '8',
    label: '500 trackers, CPU slowed down: device list button → rows drawn, median (range); longest task',
    goal: 'at most 250 ms; no task over 100 ms',
    value: (r) => {
      const f = fleetOf(r)
      // The range of all runs is worked out here because these figures are not stored as a `Timed`
      // series, which is what `range` takes.
      const span = `${Math.round(Math.min(...f.rows.runs))}–${Math.round(Math.max(...f.rows.runs))}`
      return (
        `${ms(f.rows.median)} (${span}), ${within(f.rows.median, f.goals.rowsMs)}; ` +
        `${ms(f.rows.longestTask)} (${within(f.rows.longestTask, f.goals.longestTaskMs)})`
      )
    },
  },
  {
    figure: '8',
    label: '500 trackers, CPU slowed down: map tab → every marker drawn, median (range); longest task',
    goal: 'at most 300 ms; no task over 100 ms',
    // The number of markers is printed next to the time, since the time means little unless all
    // the trackers with a position were drawn.
    value: (r) => {
      const f = fleetOf(r)
      const m = f.markers
      const span = `${Math.round(Math.min(...m.runs))}–${Math.round(Math.max(...m.runs))}`
      return (
        `${ms(m.median)} (${span}) for ${m.count} markers, ${within(m.median, f.goals.markersMs)}; ` +
        `${ms(m.longestTask)} (${within(m.longestTask, f.goals.longestTaskMs)})`
      )
    },
  },
  {
    figure: '8',
    label: 'Account reply for 500 trackers on the wire',
    goal: 'compressed',
    value: (r) => onWire(fleetOf(r).accountReply),
  },
  {
    figure: '8',
    label:
      '3 days at one report per 10 s (25,920 points), CPU slowed down: reply → drawn and fitted, median / max',
    goal: 'drawn, at most 1,000 ms',
    value: (r) => {
      const t = fleetOf(r).longTrack
      // `onWire` ends with its verdict in brackets. The replacement cuts that off and leaves "…
      // fetched / … decoded", because this row's goal is about the drawing, and a second verdict
      // in the cell could be mistaken for it.
      return (
        `${ms1(t.draw)} / ${ms1(Math.max(...t.drawRuns))} ms (${within(t.draw, fleetOf(r).goals.longTrackMs)}); ` +
        `reply ${onWire(t.reply).replace(/ \(.*\)$/, '')}`
      )
    },
  },
]

/**
 * The range over the runs in brackets, or nothing when fewer than two runs have a value: 412.4,
 * 398 and 450 give " (398–450)". The leading space is part of the result, so callers append it
 * directly.
 */
function range<R>(t: Timed<R>, key: keyof R): string {
  // The cast only satisfies the compiler, as `R` may have fields that are not numbers. The filter
  // does the real check and drops undefined, null, NaN and strings alike.
  const values = t.runs.map((run) => run[key] as unknown as number).filter(Number.isFinite)
  if (values.length < 2) return ''
  return ` (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`
}

function timed<R>(t: Timed<R>, key: keyof R): string {
  // Throws only if there is nothing to show. With some runs and an error, the medians of those
  // runs are printed.
  if (t.error && t.runs.length === 0) throw new Error(t.error)
  return `${ms(t.median[key])}${range(t, key)}`
}

/**
 * The order of the six values is that of the row's label and must change with it. Each is the
 * median of its own field, so together they need not describe any single run, and the gaps between
 * them are only approximate durations.
 */
function breakdown<R extends ColdStartRun>(t: Timed<R>): string {
  if (t.error && t.runs.length === 0) throw new Error(t.error)
  const m = t.median
  return [m.signInSent, m.signInReply, m.mainRoute, m.accountReply, m.mapShown, m.markerDrawn]
    .map(ms)
    .join(' / ')
}

/**
 * One line of the table. `value` is called with records of different age, so it must throw an
 * Error with a short reason when a part is absent; it should not return an empty text.
 */
interface Row {
  figure: string
  label: string
  /** The goal, when the figure has one. */
  goal?: string
  value: (r: Results) => string
}

/**
 * The order here is the order of the printed table. `figure` is also what `renderServiceLoad`
 * selects by, so rows marked '7' may read nothing but the service load figures.
 */
const ROWS: Row[] = [
  { figure: '1', label: 'First screen JS, raw / gzip', value: (r) => rawGzip(bundleOf(r).firstScreen.js) },
  { figure: '1', label: 'First screen CSS, raw / gzip', value: (r) => rawGzip(bundleOf(r).firstScreen.css) },
  {
    figure: '1',
    label: 'JS + CSS fetched on the main thread before the login form is usable, gzip',
    goal: `at most ${kib(MAIN_THREAD_GOAL_GZIP)}`,
    // Judged against the goal saved in the record, so that a previous run keeps the verdict it
    // had.
    value: (r) => {
      const f = fetchedOf(r)
      const gz = f.mainThread.total.gzip
      return `${kib(gz)} (${within(gz, bundleOf(r).goalGzip)}), ${f.mainThread.files.length} files`
    },
  },
  {
    figure: '1',
    label: '… of which fetched by a dynamic import (outside the first screen), raw / gzip',
    value: (r) => {
      const dynamic = fetchedOf(r).dynamic
      if (dynamic.length === 0) return 'nothing'
      return dynamic.map((f) => `${fileName(f.file)} ${rawGzip(f)}`).join('; ')
    },
  },
  {
    figure: '1',
    label:
      'Worker scripts fetched before the login form is usable (off the main thread, not counted), raw / gzip',
    value: (r) => {
      const workers = fetchedOf(r).workers
      if (workers.length === 0) return 'none'
      return workers.map((f) => `${fileName(f.file)} ${rawGzip(f)}`).join('; ')
    },
  },
  {
    figure: '1',
    label: 'Fetched by the service worker before the login form is usable (off the main thread, not counted)',
    value: (r) => {
      const sw = fetchedOf(r).serviceWorker
      return sw.files === 0 ? 'nothing' : `${sw.files} files, ${rawGzip(sw.total)}`
    },
  },
  {
    figure: '1',
    label: 'Whole build JS + CSS, raw / gzip',
    value: (r) => {
      const b = bundleOf(r).build
      return `${rawGzip(b.total)} (${b.jsFiles} JS, ${b.cssFiles} CSS files)`
    },
  },
  {
    figure: '2',
    label: 'Lighthouse mobile performance score; its total blocking time',
    goal: `at least ${GOALS.lighthouseScore}; at most ${GOALS.lighthouseTbt} ms`,
    // A higher score is better, so `within` cannot be used for it; the blocking time in the second
    // half is a normal upper limit and goes through `timedGoal`.
    value: (r) => {
      const l = lighthouseOf(r)
      const score = l.median.score
      const tbt = l.median.tbt
      if (score === undefined || tbt === undefined) throw new Error(l.error ?? 'no run')
      // This local name hides the module's `range` function inside this callback only. `timedGoal`
      // is unaffected and still adds the range of the blocking time.
      const range = `${Math.min(...l.runs.map((x) => x.score))}–${Math.max(...l.runs.map((x) => x.score))}`
      const scoreVerdict = score >= GOALS.lighthouseScore ? 'meets the goal' : 'short of the goal'
      return `${score} (${range}), ${scoreVerdict}; ${timedGoal(l, 'tbt', GOALS.lighthouseTbt)}`
    },
  },
  {
    figure: '2',
    label: '… Lighthouse first contentful paint / largest contentful paint / speed index (simulated)',
    value: (r) => {
      const l = lighthouseOf(r)
      if (l.runs.length === 0) throw new Error(l.error ?? 'no run')
      return `${ms(l.median.fcp)} / ${ms(l.median.lcp)} / ${ms(l.median.speedIndex)}`
    },
  },
  {
    figure: '2',
    label: 'Lighthouse mobile performance score, the app beside the floor page (bare Vue + Vant login form)',
    goal: `at least ${GOALS.lighthouseScore}`,
    value: (r) => {
      const app = lighthouseOf(r).median.score
      const floor = floorOf(r).lighthouse.median.score
      // `lighthouseOf` has already thrown if the app had no run, so the error looked up here is
      // that of the floor page.
      if (app === undefined || floor === undefined) throw new Error(floorOf(r).lighthouse.error ?? 'no run')
      const verdict = app >= GOALS.lighthouseScore ? 'meets the goal' : 'short of the goal'
      return `${app}, floor ${floor} (TBT ${ms(floorOf(r).lighthouse.median.tbt)}), ${verdict}`
    },
  },
  { figure: '2', label: 'First contentful paint', value: (r) => timed(r.firstPaint, 'fcp') },
  {
    figure: '2',
    label: 'Login form usable',
    goal: `at most ${GOALS.loginUsable} ms`,
    value: (r) => timedGoal(r.firstPaint, 'loginUsable', GOALS.loginUsable),
  },
  {
    figure: '2',
    label: 'Login form usable against the floor page (bare Vue + Vant login form) in this run',
    goal: `at most ${GOALS.loginUsableToFloor} × the floor`,
    value: (r) =>
      againstFloor(
        r.firstPaint.median.loginUsable,
        floorOf(r).firstPaint.median.loginUsable,
        GOALS.loginUsableToFloor,
      ),
  },
  {
    figure: '2',
    label: 'Total blocking time until the login form is usable',
    goal: `at most ${GOALS.blockingMs} ms`,
    value: (r) => timedGoal(r.firstPaint, 'blockingMs', GOALS.blockingMs),
  },
  {
    figure: '2',
    label: '… long tasks until then, count / longest',
    // An empty series is tested first, so that a failed measurement gives its own error and "not
    // in that run" is left for records whose runs lack the field.
    value: (r) => {
      if (r.firstPaint.runs.length === 0) throw new Error(r.firstPaint.error ?? 'no run')
      const m = r.firstPaint.median
      if (m.longTasks === undefined) throw new Error('not in that run')
      return `${m.longTasks} / ${ms(m.longestTask)}`
    },
  },
  {
    figure: '2',
    label: 'Main-thread script time / all task time until the login form is usable',
    value: (r) => {
      if (r.firstPaint.runs.length === 0) throw new Error(r.firstPaint.error ?? 'no run')
      if (r.firstPaint.median.scriptMs === undefined) throw new Error('not in that run')
      return `${timed(r.firstPaint, 'scriptMs')} / ${timed(r.firstPaint, 'taskMs')}`
    },
  },
  {
    figure: '3',
    label: 'Cold start to drawn marker, empty HTTP and code caches, no service worker',
    goal: `at most ${(GOALS.markerDrawn / 1000).toFixed(1)} s`,
    value: (r) => timedGoal(r.coldStart.emptyCaches, 'markerDrawn', GOALS.markerDrawn),
  },
  {
    figure: '3',
    label:
      '… against the floor of its path (floor page usable + sign-in + the pause + account reply + one frame)',
    goal: `at most ${GOALS.coldStartToFloor} × the floor`,
    // The floor is computed first. If it cannot be, its reason is the one shown, even when the
    // marker itself was timed.
    value: (r) => {
      const { floor, parts } = coldStartFloor(r)
      const ratio = againstFloor(r.coldStart.emptyCaches.median.markerDrawn, floor, GOALS.coldStartToFloor)
      return `${ratio} (floor ${parts})`
    },
  },
  {
    figure: '3',
    label: '… sign-in sent / its reply / main map route / account reply / map shown / marker drawn',
    value: (r) => breakdown(r.coldStart.emptyCaches),
  },
  {
    figure: '3',
    label: '… main map route → marker drawn; its floor (account reply + one frame)',
    goal: `at most ${GOALS.routeToMarker} ms`,
    value: (r) => {
      const value = timedGoal(r.coldStart.emptyCaches, 'routeToMarker', GOALS.routeToMarker)
      // Only the account request is needed for this floor, so a run without sign-in times still
      // counts here, although `coldStartFloor` leaves it out.
      const replies = r.coldStart.emptyCaches.runs
        .map((x) => x.accountReply - x.accountSent)
        .filter(Number.isFinite)
      // With no timed reply the floor is dropped instead of taking a median of nothing. Replies of
      // 20, 24 and 30 ms give 24 + 16.7 = 40.7, printed as "41 ms".
      return replies.length ? `${value}; floor ${ms(median(replies) + GOALS.frame)}` : value
    },
  },
  {
    figure: '3',
    label: '… total blocking time until the marker is drawn',
    value: (r) => timed(r.coldStart.emptyCaches, 'blockingMs'),
  },
  {
    figure: '3',
    label: 'Cold start to drawn marker, caches kept',
    goal: `at most ${(GOALS.markerDrawn / 1000).toFixed(1)} s`,
    value: (r) => timedGoal(r.coldStart.cachesKept, 'markerDrawn', GOALS.markerDrawn),
  },
  {
    figure: '3',
    label: '… main map route → marker drawn',
    goal: `at most ${GOALS.routeToMarker} ms`,
    value: (r) => timedGoal(r.coldStart.cachesKept, 'routeToMarker', GOALS.routeToMarker),
  },
  {
    figure: '4',
    label: 'Report → marker moved, median / p95 / max',
    goal: `p95 at most ${GOALS.liveP95} ms`,
    // The one row of this figure judged against a time limit, and it uses the p95, so an
    // occasional slow report may pass while a slow twentieth does not.
    value: (r) => {
      const l = liveOf(r).moved
      return `${ms1(l.median)} / ${ms1(l.p95)} / ${ms1(l.max)} ms (p95 ${within(l.p95, GOALS.liveP95)})`
    },
  },
  {
    figure: '4',
    label: 'Report → next frame after the move, median / p95 / max',
    value: (r) => {
      const l = liveOf(r).frame
      return `${ms1(l.median)} / ${ms1(l.p95)} / ${ms1(l.max)} ms`
    },
  },
  {
    figure: '4',
    label: 'Reports that never showed',
    goal: 'none',
    value: (r) => {
      const l = liveOf(r)
      // Refused sends are named separately from the reports that never showed, and left out when
      // there were none or the record has no such count.
      const failed = l.failedSends ? `, ${l.failedSends} refused by the service` : ''
      return `${l.missing} of ${l.reports}${failed}`
    },
  },
  drawRow(true),
  drawRow(false),
  sliderRow(true),
  sliderP95Row(),
  sliderRow(false),
  dragRow(true),
  dragRow(false),
  ...[0, 1].map(tripRulesRow),
  playRow,
  {
    figure: '6',
    label: '3-day track reply (4,320 points) on the wire',
    goal: 'compressed',
    value: (r) => onWire(historyOf(r).reply),
  },
  {
    figure: '7',
    label: 'Reference service: deliveries per second to 200 subscribed app clients with p99 under 50 ms',
    goal: 'embedded broker at least 16,000 deliveries/s (the 1,000-tracker goal: next line)',
    value: (r) => {
      // Throws only if the whole service load part is absent. A failure of one broker is handled
      // inside `brokerLoad`, so the other half of the cell is still printed.
      const l = serviceLoadOf(r)
      return `${brokerLoad('embedded', l.embedded, GOALS.embeddedDeliveries)}; ${brokerLoad('Mosquitto', l.mosquitto)}`
    },
  },
  {
    figure: '7',
    label:
      '1,000 trackers reporting once a second to their 1,000 app clients (one tracker each), 10 s: ' +
      'publish → client latency median / p99 / max; deliveries lost',
    goal: 'p99 at most 50 ms, none lost (at most 0.1 %), with Mosquitto',
    value: (r) => {
      // May be undefined in a record with other service load figures; the optional accesses below
      // pass that on to `fleetLoad`, which turns it into text.
      const fleet = serviceLoadOf(r).fleet
      return `${fleetLoad('Mosquitto', fleet?.mosquitto, true)}; ${fleetLoad('embedded', fleet?.embedded)}`
    },
  },
  {
    figure: '7',
    label:
      '1,000 app clients on one tracker reporting 5 a second, 4 s: publish → client latency median / p99 / max; ' +
      'deliveries lost; resident memory per idle subscribed connection (shared account, and the token form ' +
      "through the service's relay to Mosquitto)",
    goal: 'p99 at most 50 ms on the embedded broker; at most 32 KiB per idle connection',
    value: (r) => {
      const l = serviceLoadOf(r)
      const f = l.fanout
      // The limit saved with the run, or the 32 KiB named in the Goal column when the record has
      // none.
      const goal = l.goalIdleKiB ?? 32
      return [
        fanoutLoad('embedded', f?.embedded, goal, true),
        fanoutLoad('Mosquitto', f?.mosquitto, goal, false),
        fanoutLoad('Mosquitto, token form', f?.mosquittoToken, goal, false),
      ].join('; ')
    },
  },
  {
    figure: '7',
    label:
      'REST (signed-in GET /api/user/account) and development control (GET /dev/trackers/<imei>) while the ' +
      'broker is saturated (200 clients at the rate of the first step over the goal, or twice the top one, ' +
      '10 s, asked every 50 ms): ' +
      'answer time p50 / p99 / max',
    goal: `p99 at most ${ANSWER_UNDER_LOAD_MS} ms, both brokers`,
    value: (r) => {
      const l = serviceLoadOf(r)
      const goal = l.goalAnswerMs ?? ANSWER_UNDER_LOAD_MS
      return `${saturatedAnswers('embedded', l.embedded, goal)}; ${saturatedAnswers('Mosquitto', l.mosquitto, goal)}`
    },
  },
  ...FLEET_ROWS,
]

/**
 * The one place where the throws of the rows are caught, so a figure that is absent or failed
 * costs its own cell and not the report. It also covers a record of an unexpected shape, whose
 * TypeError would show up as the reason.
 */
function cell(row: Row, r: Results | null): string {
  // No previous run at all is a dash, which differs from a previous run that lacks this figure:
  // that one gives "not measured" with its reason.
  if (!r) return '—'
  try {
    return row.value(r)
  } catch (err) {
    // Cut to the first line, since a line break inside a cell would end the table row.
    return `not measured: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`
  }
}

/**
 * A bare pipe would be read as a column border. Line breaks are not handled here, so the text of a
 * cell has to be a single line already.
 */
function escape(text: string): string {
  return text.replace(/\|/g, '\\|')
}

/** The Markdown the bench prints. */
export function renderMarkdown(r: Results, previous: Results | null): string {
  // Collected as lines and joined at the end. The empty strings are needed: they give the blank
  // lines that separate headings, paragraphs and tables in Markdown.
  const out: string[] = []
  out.push(`## Polvane bench, ${r.date.replace('T', ' ').slice(0, 16)} UTC, ${r.commit}`)
  out.push('')
  out.push(
    `${r.machine.browser}, Node ${r.machine.node}, ${r.machine.cpus}. Phone page: ${r.settings.device} ` +
      `(${r.settings.viewport}), CPU ${r.settings.cpuThrottling}× slower. Times are medians of ` +
      `${r.settings.runs} runs (range in brackets), from the start of the navigation. ` +
      `Run took ${(r.durationMs / 1000).toFixed(0)} s (app build ${(r.buildMs / 1000).toFixed(1)} s).`,
  )
  out.push('')
  // Without a previous run the column keeps a plain heading and its cells are dashes, so the table
  // has five columns either way.
  const prevHead = previous
    ? `Previous run (${previous.date.slice(0, 16).replace('T', ' ')}, ${previous.commit})`
    : 'Previous run'
  out.push(`| # | Figure | Goal | This run | ${prevHead} |`)
  out.push('|---|---|---|---|---|')
  for (const row of ROWS) {
    out.push(
      `| ${row.figure} | ${escape(row.label)} | ${escape(row.goal ?? '')} | ${escape(cell(row, r))} | ` +
        `${escape(cell(row, previous))} |`,
    )
  }
  out.push('')

  out.push('### 5. Largest dependencies of the first screen (JavaScript, from the source maps)')
  out.push('')
  // Tested directly and not through `bundleOf`: this section is outside `cell`, so a throw here
  // would end the whole report.
  if ('error' in r.bundle) {
    out.push(`not measured: ${r.bundle.error}`)
  } else {
    const b = r.bundle
    // The shares are of raw bytes of the first screen's JavaScript. The gzip sizes cannot serve
    // for this, as each package is compressed alone and they do not add up to the size of the
    // whole.
    const total = b.firstScreen.js.raw
    out.push('| Package or app folder | Raw | gzip (alone) | Share of first-screen JS |')
    out.push('|---|---|---|---|')
    // Takes the first 12 entries as they come. Nothing is sorted here, so the heading's "largest"
    // depends on the breakdown arriving with the largest first.
    for (const d of b.breakdown.slice(0, 12)) {
      out.push(
        `| ${escape(d.name)} | ${kib(d.raw)} | ${kib(d.gzip)} | ${((100 * d.raw) / total).toFixed(1)} % |`,
      )
    }
    // Everything after the twelfth entry goes into one line, so that the shares still account for
    // the whole; with 12 entries or fewer there is no such line. Its gzip cell stays blank because
    // sizes compressed separately have no meaningful sum.
    const rest = b.breakdown.slice(12)
    if (rest.length) {
      const raw = rest.reduce((n, d) => n + d.raw, 0)
      out.push(`| ${rest.length} more | ${kib(raw)} | | ${((100 * raw) / total).toFixed(1)} % |`)
    }
    // Bytes the source maps give to no source. They belong to the total used above, so they get a
    // line with their own share.
    out.push(
      `| (no source: bundler glue, separators) | ${kib(b.unmappedBytes)} | | ${((100 * b.unmappedBytes) / total).toFixed(1)} % |`,
    )
  }
  out.push('')
  out.push('### How the figures are taken')
  out.push('')
  for (const line of METHOD) out.push(`- ${line}`)
  // The clock offsets and send rate exist only if the live figures were taken; the fixed lines of
  // `METHOD` are printed in any case.
  if (!('error' in r.live)) {
    const c = r.live.clock
    out.push(
      `- This run: clock offset page − bench ${c.before.offset.toFixed(2)} ms (±${c.before.uncertainty.toFixed(2)}) before, ` +
        `${c.after.offset.toFixed(2)} ms (±${c.after.uncertainty.toFixed(2)}) after; reports sent at ` +
        `${r.live.sentRate.toFixed(1)}/s; the development control replied in ${ms1(r.live.serviceReply.median)} ms ` +
        `(median) after a report was sent.`,
    )
  }
  out.push('')
  return out.join('\n')
}

/** Figure 7's lines of the table alone, for bench/service-load.ts run by itself. */
export function renderServiceLoad(
  figures: ServiceLoadFigures,
  previous: ServiceLoadFigures | undefined,
): string {
  // Figure 7's rows read only the service load figures.
  const as = (serviceLoad: ServiceLoadFigures | undefined) => ({ serviceLoad }) as Results
  // The heading differs from that of `renderMarkdown`, as there is no date or commit to name here.
  // The five columns must match the row text below.
  const out = ['| # | Figure | Goal | This run | In bench/results/latest.json |', '|---|---|---|---|---|']
  // The selection is what makes the cast above hold: a row of another figure would look for parts
  // this record does not have.
  for (const row of ROWS.filter((r) => r.figure === '7')) {
    // Since `as` always returns an object, an undefined `previous` does not give a dash here;
    // `serviceLoadOf` throws and the cell reads "not measured: not in that run".
    out.push(
      `| 7 | ${escape(row.label)} | ${escape(row.goal ?? '')} | ${escape(cell(row, as(figures)))} | ` +
        `${escape(cell(row, as(previous)))} |`,
    )
  }
  return out.join('\n')
}

/**
 * Fixed prose, printed as one bullet per entry, so an entry must not contain a line break. The
 * number at the start refers to the figure column. Run counts, rates and limits are written out by
 * hand and follow no constant, so a change in how a figure is taken has to be made here as well.
 * Being a constant below its user is fine: `renderMarkdown` reads it when called, after the module
 * has loaded.
 */
const METHOD = [
  'The reference service runs in its own process on 127.0.0.1 with the demo data, its default password-hashing ' +
    'cost and the simulator paused; the app is built for it with empty map keys, so it draws its offline map.',
  '1, 5: read from the build folder. The first screen is what index.html loads, the chunks those import, and ' +
    'the chunks and styles the start and login routes import (with the preload lists the bundler writes for ' +
    'them); gzip is zlib at its default level, file by file. "On the main thread" is that set and every other ' +
    "JavaScript and style file of the build the page's own thread asked for before the login form was usable " +
    "in any run of figure 2 (the document's resource entries up to that time), less the scripts of the " +
    'workers the page started (and the chunks those import), which are fetched and run off the main thread ' +
    'and listed on their own; what the service worker fetched (from the browser driver, until the bench heard ' +
    'that the form was usable) is listed too and not counted. The ' +
    "breakdown gives each source map segment's bytes to its package (or app folder); its gzip is of each share alone.",
  '2: a new Chromium process and empty storage per run; the start screen finds no sign-in record and opens ' +
    'the login screen. "Usable": the e-mail and password fields and the sign-in button are in the page, shown ' +
    'and enabled, and the next frame has been drawn. Long tasks: a PerformanceObserver of type longtask ' +
    'installed before the app loads; total blocking time = sum over the long tasks that began before the form ' +
    'was usable of (duration, cut off there, − 50 ms). Script and task time: ScriptDuration and TaskDuration ' +
    "of DevTools' Performance domain for the page's main thread, read right after the form was usable (so a " +
    'little after it); all under the 4× CPU slow-down. Lighthouse (12.2, the newest that installs on Node ' +
    '20): its performance category with its default mobile settings (simulated slow 4G and a 4× slower CPU), ' +
    'against the same first start in a new headless Chromium process per run, 3 runs; its times are its own ' +
    'simulation, not the page clock. The floor page: a bare Vue + Vant login form (bench/floor-page/: two ' +
    'fields and a button, with the selectors the probe looks for), built by the bench with Vite into a ' +
    'temporary folder and served over https on 127.0.0.1 as the service serves the app (brotli copies, the ' +
    'page revalidated, its assets cached); its login form usable and its Lighthouse score are taken in the ' +
    "same run, the same way and as many times as the app's.",
  '3: the demo account signed in once through the login screen in a profile folder (so the encrypted sign-in ' +
    'record and its key are in IndexedDB), and the app was opened once more from the record. Each run starts ' +
    'a new Chromium process on a fresh copy of that folder: without its HTTP, code and GPU caches and its ' +
    'service worker with the files that keeps (as on the ' +
    "first start after install), or with them (a later start). Timed until the selected tracker's marker, with " +
    'its picture, is in the page and the next frame has been drawn. The start screen waits 1 s after the ' +
    'sign-in reply before it opens the main map. "Route → marker" is per run, from the address naming the ' +
    'main map to the drawn marker; the blocking time is counted as in 2, until the marker is drawn. The floor ' +
    "of the path, per run without caches: the floor page's login form usable (median of 2, a bare start), the " +
    'sign-in request (start to end of its resource entry: the service checks the password), the 1 s pause, ' +
    'the account request (start to end of its entry) and one 16.7 ms frame; the median over the runs.',
  '4: on the phone page (CPU 4× slower), after a sign-in through the login screen, the bench sends the status reports to the development control ' +
    "(/dev/trackers/<imei>/report, which stores and publishes each on the tracker's status topic), each at a " +
    'new position, on a fixed 50 ms schedule. In the page a mutation observer notes each change of the ' +
    "marker's position with the page clock (performance.timeOrigin + performance.now()) and the time of the " +
    'next animation frame. The offset between the page clock and the bench clock is measured before and after ' +
    '(shortest of 15 round trips, uncertainty half of it); latency = page time of the first change to the ' +
    "report's position − offset − bench time just before the report was sent. A report whose position the " +
    'marker never took within 3 s after the last reply counts as never shown.',
  '6: the tracker without history gets 4,320 GPS fixes, one a minute from 00:00 of the day before yesterday; ' +
    'the phone page selects it, signs in and opens the history screen. Each of 5 runs taps "3D" (the screen asks ' +
    'for the three days again and draws them anew on the offline map): from the start of the request and from ' +
    "the end of its reply (resource timing) to the frame after the map's track canvas painted all 4,319 segments; " +
    'the fit to the bounds runs in the same task, just before the segments. Then the slider steps one point per ' +
    'animation frame (a key press on its handle, 240 steps): the work of each press and the intervals between ' +
    'frames. Then a finger (touch events through the DevTools protocol, one every 8 ms as a 120 Hz touch ' +
    'screen sends them) drags the handle from the first point to the end of the bar in 120 moves: the ' +
    'positions the handle showed per animation frame from its first to its last move (the browser hands the ' +
    'page at most one move a frame, so 1.0 is following the finger every frame), and the frame intervals ' +
    'meanwhile. All at the phone ' +
    "page's CPU slow-down and at full speed. The trip: the history screen's stop-marker and summary functions, " +
    'bundled from the sources and run in the phone page at the CPU slow-down on a 3-day track made in the page ' +
    '(4,320 and 25,920 points, laps with a 20-minute stop every two hours), 7 runs after a warm-up; then the ' +
    'screen plays the drawn 4,320 points at 60× for 8 steps: the work of each step of the player (its timer ' +
    'callback) and the intervals between animation frames meanwhile.',
  "7: the reference service in its own process; 200 mqtt.js clients in 4 processes of 50, each from a loopback address of its own (the service caps connections per address), sign in over wss with the shared account and subscribe to one tracker's status topic. The development control (/dev/trackers/<imei>/flood) publishes that tracker's status messages at 5, 10, 20, 40, 80, 160, 240 and 320 a second for 4 s each (× 200 clients = deliveries/s); latency = the client's receive time − the message's ts, same machine clock, whole ms. A step counts when its p99 is under 50 ms and at most 0.1 % of the deliveries went missing; the steps stop after the first that does not. Then a 10 s step at that first failed rate (the broker saturated; twice the top rate, 640 a second, when none failed): meanwhile the bench, signed in as the demo account, asks every 50 ms for GET /api/user/account and GET /dev/trackers/<imei> at once, each on a kept-alive connection, and times each answer from its request to its last byte. " +
    'The 1,000 trackers: 1,000 more clients in 8 processes, each from its own loopback address (so the per-address cap, 64, is never reached; the embedded broker has no cap on its total), each subscribed to the status topic of a synthetic tracker of its own; the development control (/dev/fleet/flood) publishes one status message of each of the 1,000 IMEIs a second, their reports spread evenly over the second (one every ms, caught up on 10 ms ticks), for 10 s; latency as above, and lost = published − delivered, 1 s after the last. ' +
    'The fan-out, measured first on each broker (so the service is as fresh as after a start): 1,000 more clients in 8 processes, each from its own loopback address, subscribed to the status topic of one demo tracker; once all are subscribed and 2 s idle, the growth of resident memory (VmRSS of /proc) of the service process, and of the Mosquitto process, since before they connected (10 clients having connected, subscribed and gone first, so that what the first connection sets up once for all is not counted), per client; then that tracker reports 5 times a second for 4 s (5,000 deliveries a second), latency and losses as above. In the token form the clients sign in as the demo account with its sign-in token. ' +
    "Mosquitto: configured by service/mosquitto.ts, with a second service process publishing to it (MQTT_BROKER_URL) and the clients on the service's /wss/, which relays their packets to Mosquitto's loopback listener (MQTT_RELAY_URL); the token form runs on a third service process and Mosquitto of its own.",
  "6, 8 (on the wire): the reply's encodedBodySize and decodedBodySize in the page's resource timing, so " +
    'what the page fetched after the compression the service chose for its Accept-Encoding. ' +
    '8: after the other figures, 500 trackers are made through the development control, each bound to the ' +
    'demo account by its device QR code (POST /api/device/binding/secret_bind) and given a position; the ' +
    'first of them gets 25,920 GPS fixes, one every 10 s from 00:00 of the day before yesterday. The phone ' +
    'page (CPU 4× slower) selects that tracker and signs in through the login screen. Each of 5 runs taps the ' +
    "main map's list button (in the page), then the map tab, then goes back: from the tap to the frame after " +
    'the first list rows are in the page, and from the tap on the tab to the frame after every tracker with a ' +
    "position has its pin painted (the count on the map's pin canvas); the longest task is the longest " +
    'long-task entry (PerformanceObserver) that began ' +
    'between the tap and that frame. Then the history screen, 3 runs of "3D": from the end of the reply to the ' +
    "frame after the map's track canvas painted the whole track (fitted before).",
  'Goals are checked against the median (p95 for the live latency). Other work on the machine makes the ' +
    'times noisy: compare runs on a quiet machine, and read single runs with their range.',
]
