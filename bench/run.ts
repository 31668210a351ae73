/**
 * `npm run bench`: how large the first screen is, how fast the app starts, how fast live reports move
 * the marker and how many deliveries the service's brokers carry to 200 clients, measured on this machine. Prints a Markdown table (progress goes to stderr) and writes the
 * figures to bench/results/latest.json; the previous latest.json is shown beside them and kept as
 * bench/results/previous.json. It asserts nothing; it exits non-zero only when a figure could not be
 * measured at all.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fetchedBeforeForm, measureBundle } from './bundle'
import { browserVersion, CPU_THROTTLING, PHONE } from './browser'
import { measureLive } from './live'
import { lighthouseRun, type LighthouseRun } from './lighthouse'
import { measureHistory } from './history'
import { measureFleet } from './fleet'
import { startFloorPage } from './floor'
import { measureServiceLoad } from './service-load'
import { MAIN_THREAD_GOAL_GZIP, renderMarkdown, type Results, type Timed } from './report'
import { startBenchService, type BenchService } from './service'
import {
  coldStartRun,
  firstPaintRun,
  SignedInProfile,
  type ColdStartRun,
  type FirstPaintRun,
} from './startup'
import { median, round1 } from './stats'

/**
 * Figure 2 and the floor page's first paint take this many runs. Figure 3 takes twice as many, one
 * set for each cache state.
 */
const RUNS = 5
/** Lighthouse runs (each a full page load under its simulation, several seconds). */
const LIGHTHOUSE_RUNS = 3
/**
 * Resolved from this module's own URL, so the git calls and the result paths don't depend on the
 * directory the command is started in.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const resultsDir = join(root, 'bench', 'results')
const latestFile = join(resultsDir, 'latest.json')
const previousFile = join(resultsDir, 'previous.json')
const partialFile = join(resultsDir, 'partial.json')

const progress = (line: string) => process.stderr.write(`bench: ${line}\n`)

/**
 * `BENCH_ONLY=2,8` runs only those figures (1 and 5 come with 2; the floor page and Lighthouse are part
 * of 2). A partial run prints its table as usual but writes bench/results/partial.json and leaves
 * latest.json, the last full run, as it was.
 */
const only = new Set(
  (process.env.BENCH_ONLY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
)
/**
 * With no selection every figure runs. Otherwise the id must be in the set, and main asks only for
 * 2, 3, 4, 6, 7 and 8, so naming 1 or 5 without 2 selects nothing.
 */
const runs = (figure: string) => only.size === 0 || only.has(figure)
const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * Labels the results with the short hash of HEAD. If either git call throws, for instance because
 * git is not installed or this is no repository, a fixed text is returned and the run goes on.
 */
function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim()
    // Porcelain output is empty when no tracked file differs from HEAD, so a non-empty string
    // means local changes. Untracked files are left out and don't mark the tree as changed.
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      cwd: root,
      encoding: 'utf8',
    }).trim()
    return dirty ? `${head} with local changes` : head
  } catch {
    return 'no git commit'
  }
}

/**
 * Gives the figures to compare with, or null when there is no file, when it can't be parsed or
 * when its format number is not 1. The comparison is optional, so none of these stops the run.
 */
function previousResults(): Results | null {
  if (!existsSync(latestFile)) return null
  try {
    const r = JSON.parse(readFileSync(latestFile, 'utf8')) as Results
    return r.format === 1 ? r : null
  } catch {
    return null
  }
}

/**
 * Takes the median of each numeric field on its own, so the results need not come from one single
 * run. Values of 300, 100 and 200 give 200. The field names come from the first run; a field that
 * appears only in later runs is not summarised.
 */
function medians<R extends object>(runs: R[]): Timed<R>['median'] {
  const out: Timed<R>['median'] = {}
  if (runs.length === 0) return out
  for (const key of Object.keys(runs[0]) as (keyof R)[]) {
    // A run in which this field is not a number is left out of the median, which is then taken
    // over the remaining runs.
    const values = runs.map((r) => r[key]).filter((v): v is R[keyof R] & number => typeof v === 'number')
    if (values.length) out[key] = round1(median(values))
  }
  return out
}

/**
 * Rounds the top-level numbers of a shallow copy. The run passed in stays as it was, and nested
 * objects, lists and strings are carried over untouched.
 */
function rounded<R extends object>(run: R): R {
  const out = { ...run } as Record<string, unknown>
  for (const [k, v] of Object.entries(out)) if (typeof v === 'number') out[k] = round1(v)
  return out as R
}

/** Runs `once` RUNS times (or `count`), stopping at the first failure. */
async function repeat<R extends object>(name: string, once: (i: number) => Promise<R>, count = RUNS) {
  // A failure of `once` is returned, not thrown, together with the runs that finished before it.
  // If the third of five fails, the caller gets two runs and the error text, and can still take
  // medians of those two.
  const runs: R[] = []
  let error: string | undefined
  for (let i = 0; i < count; i++) {
    try {
      runs.push(rounded(await once(i)))
    } catch (err) {
      error = message(err)
      progress(`${name}: run ${i + 1} failed: ${error}`)
      break
    }
  }
  return { runs, error }
}

/**
 * Resolves to the exit code. Each figure catches its own failure and stores it as an error in the
 * results, so one broken figure does not cost the others.
 */
async function main(): Promise<number> {
  const began = performance.now()
  // Has to be read before the end of the run, where latest.json is renamed and written anew.
  const previous = previousResults()
  // Before the build, which rewrites a generated file of the tree.
  const sourceCommit = commit()
  progress('starting the reference service and building the app')
  // Outside the try below: if starting fails there is no service to stop, and main rejects without
  // writing any results.
  const service: BenchService = await startBenchService()
  progress(
    `service at ${service.origin} (pid ${service.pid}), app built in ${(service.buildMs / 1000).toFixed(1)} s`,
  )

  // These starting values are what gets written for a figure that BENCH_ONLY leaves out, so the
  // results have the same top-level fields in a partial run.
  let bundle: Results['bundle'] = { error: 'not measured' }
  let firstPaint: Results['firstPaint'] = { runs: [], median: {} }
  let lighthouse: Results['lighthouse'] = { runs: [], median: {} }
  let floor: Results['floor'] = {
    firstPaint: { runs: [], median: {} },
    lighthouse: { runs: [], median: {} },
    error: 'not run',
  }
  const coldStart: Results['coldStart'] = {
    emptyCaches: { runs: [], median: {} },
    cachesKept: { runs: [], median: {} },
  }
  let live: Results['live'] = { error: 'not run' }
  let history: Results['history'] = { error: 'not run' }
  let fleet: Results['fleet'] = { error: 'not run' }
  let serviceLoad: Results['serviceLoad'] = { error: 'not run' }
  let browser = ''
  try {
    // Not caught per figure: a failure here ends the whole run through the finally block, and no
    // results are written.
    browser = await browserVersion(service)

    if (runs('2')) {
      progress('1, 5: first screen size and breakdown')
      // Stays null when measuring the bundle throws. The paint runs still go ahead, and the bundle
      // keeps its error.
      let measured: ReturnType<typeof measureBundle> | null = null
      try {
        measured = measureBundle(service.appDir)
      } catch (err) {
        bundle = { error: message(err) }
      }

      progress(`2: first paint, login form, long tasks and script time, ${RUNS} runs`)
      // These sets collect the URLs over all paint runs, so a file requested in just one of the
      // five still counts, and one requested in all five counts once.
      const fetched = new Set<string>()
      const workers = new Set<string>()
      const serviceWorker = new Set<string>()
      const paint = await repeat<FirstPaintRun>('2', async () => {
        const run = await firstPaintRun(service)
        for (const url of run.fetched) fetched.add(url)
        for (const url of run.workers) workers.add(url)
        for (const url of run.serviceWorker) serviceWorker.add(url)
        return run
      })
      // Strips the URL lists, which serve only the bundle breakdown below, so that the stored runs
      // hold just the remaining fields.
      const timesOf = ({ fetched: _f, workers: _w, serviceWorker: _s, ...rest }: FirstPaintRun) => rest
      firstPaint = {
        runs: paint.runs.map(timesOf),
        median: medians(paint.runs.map(timesOf)),
        error: paint.error,
      }
      if (measured) {
        let beforeLoginForm: NonNullable<Exclude<Results['bundle'], { error: string }>['beforeLoginForm']>
        try {
          // Thrown to reach the catch just below: without a finished run the URL sets are empty
          // and there is nothing to break down.
          if (paint.runs.length === 0) throw new Error(`no run of figure 2 finished (${paint.error})`)
          beforeLoginForm = fetchedBeforeForm(
            service.appDir,
            service.origin,
            measured.firstScreen.files,
            fetched,
            workers,
            serviceWorker,
          )
        } catch (err) {
          // The error goes inside the bundle, so the sizes already measured survive and the bundle
          // itself doesn't count as failed in the exit check.
          beforeLoginForm = { error: message(err) }
        }
        bundle = { ...measured, beforeLoginForm, goalGzip: MAIN_THREAD_GOAL_GZIP }
      }

      progress(`2: Lighthouse mobile performance, ${LIGHTHOUSE_RUNS} runs`)
      const audits = await repeat<LighthouseRun>(
        '2 (Lighthouse)',
        () => lighthouseRun(service),
        LIGHTHOUSE_RUNS,
      )
      lighthouse = { runs: audits.runs, median: medians(audits.runs), error: audits.error }

      progress(
        `2: the floor page (bare Vue + Vant login form): ${RUNS} first-paint and ${LIGHTHOUSE_RUNS} Lighthouse runs`,
      )
      try {
        const page = await startFloorPage()
        // The inner try begins once the page is up, so its stop runs only for a page that did
        // start.
        try {
          const floorPaint = await repeat<FirstPaintRun>('2 (floor)', () => firstPaintRun(page))
          const floorAudits = await repeat<LighthouseRun>(
            '2 (floor, Lighthouse)',
            () => lighthouseRun(page),
            LIGHTHOUSE_RUNS,
          )
          const paintRuns = floorPaint.runs.map(timesOf)
          floor = {
            buildMs: page.buildMs,
            firstPaint: { runs: paintRuns, median: medians(paintRuns), error: floorPaint.error },
            lighthouse: {
              runs: floorAudits.runs,
              median: medians(floorAudits.runs),
              error: floorAudits.error,
            },
          }
        } finally {
          await page.stop()
        }
      } catch (err) {
        // Spreading keeps whatever the floor result held, so if only stopping the page fails, its
        // measured figures remain beside the error.
        floor = { ...floor, error: message(err) }
        progress(`2 (floor) failed: ${floor.error}`)
      }
    }

    if (runs('3')) {
      progress(`3: cold start to the marker, ${RUNS} runs without and ${RUNS} with caches`)
      const profile = new SignedInProfile()
      try {
        await profile.prepare(service, service.demo.account, service.demo.password)
        // Alternating the two kinds spreads any drift of the machine over both.
        const empty: ColdStartRun[] = []
        const kept: ColdStartRun[] = []
        // Ten runs in all, of which only the error is used from the return value; the callback
        // sorts the runs into the two lists itself.
        const cold = await repeat<ColdStartRun>(
          '3',
          async (i) => {
            // Even indexes run with empty caches and odd ones with caches kept, five each. If
            // index 3 fails, two empty runs and one kept run remain.
            const keep = i % 2 === 1
            const run = await coldStartRun(profile, service, keep)
            ;(keep ? kept : empty).push(rounded(run))
            return run
          },
          RUNS * 2,
        )
        coldStart.emptyCaches = { runs: empty, median: medians(empty), error: cold.error }
        coldStart.cachesKept = { runs: kept, median: medians(kept), error: cold.error }
      } catch (err) {
        coldStart.error = message(err)
        coldStart.emptyCaches.error = coldStart.error
        coldStart.cachesKept.error = coldStart.error
        progress(`3 failed: ${coldStart.error}`)
      } finally {
        profile.remove()
      }
    }

    if (runs('4')) {
      progress('4: live latency, 200 reports at 20 per second')
      try {
        live = await measureLive(service, service.demo.account, service.demo.password)
      } catch (err) {
        live = { error: message(err) }
        progress(`4 failed: ${live.error}`)
      }
    }

    if (runs('6')) {
      progress('6: history playback, a 3-day track of 4,320 points and the slider')
      try {
        history = await measureHistory(service, service.demo.account, service.demo.password)
      } catch (err) {
        history = { error: message(err) }
        progress(`6 failed: ${history.error}`)
      }
    }

    if (runs('7')) {
      progress(
        '7: service load, 200 app clients on one topic at stepped rates and REST meanwhile, 1,000 trackers to 1,000 clients, both brokers',
      )
      try {
        serviceLoad = await measureServiceLoad(service, progress)
      } catch (err) {
        serviceLoad = { error: message(err) }
        progress(`7 failed: ${serviceLoad.error}`)
      }
    }

    // Last: it binds 500 more trackers to the demo account, which the figures before would feel.
    if (runs('8')) {
      progress('8: 500 trackers (device list rows, map tab markers, account reply) and 3 days at 10 s')
      try {
        fleet = await measureFleet(service, service.demo.account, service.demo.password, progress)
      } catch (err) {
        fleet = { error: message(err) }
        progress(`8 failed: ${fleet.error}`)
      }
    }
  } finally {
    // Stopped before the results are written, whether or not the figures succeeded. If stopping
    // rejects, main rejects too and nothing is written.
    await service.stop()
    progress('service stopped')
  }

  const results: Results = {
    format: 1,
    date: new Date().toISOString(),
    commit: sourceCommit,
    machine: {
      node: process.version,
      cpus: `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}`,
      browser,
    },
    settings: {
      device: 'Pixel 5',
      viewport: `${PHONE.viewport.width}×${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}×`,
      cpuThrottling: CPU_THROTTLING,
      runs: RUNS,
    },
    durationMs: Math.round(performance.now() - began),
    buildMs: service.buildMs,
    bundle,
    firstPaint,
    lighthouse,
    floor,
    coldStart,
    live,
    history,
    serviceLoad,
    fleet,
  }
  mkdirSync(resultsDir, { recursive: true })
  const written = only.size > 0 ? partialFile : latestFile
  // The run before stays beside the new one; a partial run leaves both full runs alone.
  if (only.size === 0 && existsSync(latestFile)) renameSync(latestFile, previousFile)
  writeFileSync(written, JSON.stringify(results, null, 2) + '\n')
  process.stdout.write(renderMarkdown(results, previous) + '\n')
  progress(`figures written to ${written}`)

  // Only selected figures count. Figures 2 and 3 test for an empty run list, as their `error` may
  // be set beside usable runs: three good paint runs and a failed fourth still pass. Lighthouse,
  // the floor page and the runs with kept caches don't affect the exit code.
  const failed =
    (runs('2') && ('error' in results.bundle || firstPaint.runs.length === 0)) ||
    (runs('3') && coldStart.emptyCaches.runs.length === 0) ||
    (runs('4') && 'error' in results.live) ||
    (runs('6') && 'error' in history) ||
    (runs('8') && 'error' in fleet) ||
    (runs('7') && ('error' in serviceLoad || 'error' in serviceLoad.embedded))
  return failed ? 1 : 0
}

// Sets the exit code without calling process.exit, so output still being written to a pipe is not
// cut off.
main().then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    progress(`failed: ${message(err)}`)
    process.exitCode = 1
  },
)
