/**
 * The bench's results as one record (written as JSON) and as the Markdown table it prints, with the
 * previous run's figures beside this run's when bench/results/latest.json was there.
 */
import type { BundleFigures, FileSize, Size } from './bundle'
import type { ColdStartRun, FirstPaintRun } from './startup'
import type { LiveFigures } from './live'

/** The goal for the first screen: JavaScript and styles, gzip. */
export const FIRST_SCREEN_GOAL_GZIP = 120 * 1024

export interface Timed<R> {
  runs: R[]
  /** Median of each field over the runs. */
  median: { [K in keyof R]?: number }
  error?: string
}

export interface Results {
  format: 1
  date: string
  commit: string
  machine: { node: string; cpus: string; browser: string }
  settings: { device: string; viewport: string; cpuThrottling: number; runs: number }
  durationMs: number
  buildMs: number
  bundle: (BundleFigures & { lazyBeforeLoginForm: FileSize[]; goalGzip: number }) | { error: string }
  firstPaint: Timed<Omit<FirstPaintRun, 'scripts'>>
  coldStart: { emptyCaches: Timed<ColdStartRun>; cachesKept: Timed<ColdStartRun>; error?: string }
  live: LiveFigures | { error: string }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const ms = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? '—' : `${Math.round(v)} ms`)
const rawGzip = (s: Size) => `${kib(s.raw)} / ${kib(s.gzip)}`
const ms1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '—')

function bundleOf(r: Results) {
  if ('error' in r.bundle) throw new Error(r.bundle.error)
  return r.bundle
}

function liveOf(r: Results) {
  if ('error' in r.live) throw new Error(r.live.error)
  return r.live
}

function range<R>(t: Timed<R>, key: keyof R): string {
  const values = t.runs.map((run) => run[key] as unknown as number).filter(Number.isFinite)
  if (values.length < 2) return ''
  return ` (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`
}

function timed<R>(t: Timed<R>, key: keyof R): string {
  if (t.error && t.runs.length === 0) throw new Error(t.error)
  return `${ms(t.median[key])}${range(t, key)}`
}

function breakdown<R extends ColdStartRun>(t: Timed<R>): string {
  if (t.error && t.runs.length === 0) throw new Error(t.error)
  const m = t.median
  return [m.signInSent, m.signInReply, m.mainRoute, m.accountReply, m.mapShown, m.markerDrawn]
    .map(ms)
    .join(' / ')
}

interface Row {
  figure: string
  label: string
  value: (r: Results) => string
}

const ROWS: Row[] = [
  { figure: '1', label: 'First screen JS, raw / gzip', value: (r) => rawGzip(bundleOf(r).firstScreen.js) },
  { figure: '1', label: 'First screen CSS, raw / gzip', value: (r) => rawGzip(bundleOf(r).firstScreen.css) },
  {
    figure: '1',
    label: 'First screen JS + CSS, gzip (goal: at most 120 KiB)',
    value: (r) => {
      const b = bundleOf(r)
      const gz = b.firstScreen.total.gzip
      return `${kib(gz)} (${gz <= b.goalGzip ? 'within' : 'over'} the goal), ${b.firstScreen.files.length} files`
    },
  },
  {
    figure: '1',
    label: 'Also fetched before the login form is usable, raw / gzip',
    value: (r) => {
      const lazy = bundleOf(r).lazyBeforeLoginForm
      if (lazy.length === 0) return 'nothing'
      return lazy.map((f) => `${f.file.replace(/^.*\//, '')} ${rawGzip(f)}`).join('; ')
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
  { figure: '2', label: 'First contentful paint', value: (r) => timed(r.firstPaint, 'fcp') },
  { figure: '2', label: 'Login form usable', value: (r) => timed(r.firstPaint, 'loginUsable') },
  {
    figure: '3',
    label: 'Cold start to drawn marker, empty HTTP and code caches',
    value: (r) => timed(r.coldStart.emptyCaches, 'markerDrawn'),
  },
  {
    figure: '3',
    label: '… sign-in sent / its reply / main map route / account reply / map shown / marker drawn',
    value: (r) => breakdown(r.coldStart.emptyCaches),
  },
  {
    figure: '3',
    label: 'Cold start to drawn marker, caches kept',
    value: (r) => timed(r.coldStart.cachesKept, 'markerDrawn'),
  },
  {
    figure: '4',
    label: 'Report → marker moved, median / p95 / max',
    value: (r) => {
      const l = liveOf(r).moved
      return `${ms1(l.median)} / ${ms1(l.p95)} / ${ms1(l.max)} ms`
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
    value: (r) => {
      const l = liveOf(r)
      const failed = l.failedSends ? `, ${l.failedSends} refused by the service` : ''
      return `${l.missing} of ${l.reports}${failed}`
    },
  },
]

function cell(row: Row, r: Results | null): string {
  if (!r) return '—'
  try {
    return row.value(r)
  } catch (err) {
    return `not measured: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`
  }
}

function escape(text: string): string {
  return text.replace(/\|/g, '\\|')
}

/** The Markdown the bench prints. */
export function renderMarkdown(r: Results, previous: Results | null): string {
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
  const prevHead = previous
    ? `Previous run (${previous.date.slice(0, 16).replace('T', ' ')}, ${previous.commit})`
    : 'Previous run'
  out.push(`| # | Figure | This run | ${prevHead} |`)
  out.push('|---|---|---|---|')
  for (const row of ROWS) {
    out.push(
      `| ${row.figure} | ${escape(row.label)} | ${escape(cell(row, r))} | ${escape(cell(row, previous))} |`,
    )
  }
  out.push('')

  out.push('### 5. Largest dependencies of the first screen (JavaScript, from the source maps)')
  out.push('')
  if ('error' in r.bundle) {
    out.push(`not measured: ${r.bundle.error}`)
  } else {
    const b = r.bundle
    const total = b.firstScreen.js.raw
    out.push('| Package or app folder | Raw | gzip (alone) | Share of first-screen JS |')
    out.push('|---|---|---|---|')
    for (const d of b.breakdown.slice(0, 12)) {
      out.push(
        `| ${escape(d.name)} | ${kib(d.raw)} | ${kib(d.gzip)} | ${((100 * d.raw) / total).toFixed(1)} % |`,
      )
    }
    const rest = b.breakdown.slice(12)
    if (rest.length) {
      const raw = rest.reduce((n, d) => n + d.raw, 0)
      out.push(`| ${rest.length} more | ${kib(raw)} | | ${((100 * raw) / total).toFixed(1)} % |`)
    }
    out.push(
      `| (no source: bundler glue, separators) | ${kib(b.unmappedBytes)} | | ${((100 * b.unmappedBytes) / total).toFixed(1)} % |`,
    )
  }
  out.push('')
  out.push('### How the figures are taken')
  out.push('')
  for (const line of METHOD) out.push(`- ${line}`)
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

const METHOD = [
  'The reference service runs in its own process on 127.0.0.1 with the demo data, its default password-hashing ' +
    'cost and the simulator paused; the app is built for it with empty map keys, so it draws its offline map.',
  '1, 5: read from the build folder. The first screen is what index.html loads, the chunks those import, and ' +
    'the chunks and styles the start and login routes import (with the preload lists the bundler writes for ' +
    'them); gzip is zlib at its default level, file by file. "Also fetched" lists the build files the ' +
    'browser asked for in the runs of figure 2 that are not in that set (loaded by a dynamic import). The ' +
    "breakdown gives each source map segment's bytes to its package (or app folder); its gzip is of each share alone.",
  '2: a new Chromium process and empty storage per run; the start screen finds no sign-in record and opens ' +
    'the login screen. "Usable": the e-mail and password fields and the sign-in button are in the page, shown ' +
    'and enabled, and the next frame has been drawn.',
  '3: the demo account signed in once through the login screen in a profile folder (so the encrypted sign-in ' +
    'record and its key are in IndexedDB), and the app was opened once more from the record. Each run starts ' +
    'a new Chromium process on a fresh copy of that folder: without its HTTP, code and GPU caches (as on the ' +
    "first start after install), or with them (a later start). Timed until the selected tracker's marker, with " +
    'its picture, is in the page and the next frame has been drawn. The start screen waits 1 s after the ' +
    'sign-in reply before it opens the main map.',
  '4: on the phone page (CPU 4× slower), after a sign-in through the login screen, the bench sends the status reports to the development control ' +
    "(/dev/trackers/<imei>/report, which stores and publishes each on the tracker's status topic), each at a " +
    'new position, on a fixed 50 ms schedule. In the page a mutation observer notes each change of the ' +
    "marker's position with the page clock (performance.timeOrigin + performance.now()) and the time of the " +
    'next animation frame. The offset between the page clock and the bench clock is measured before and after ' +
    '(shortest of 15 round trips, uncertainty half of it); latency = page time of the first change to the ' +
    "report's position − offset − bench time just before the report was sent. A report whose position the " +
    'marker never took within 3 s after the last reply counts as never shown.',
]
