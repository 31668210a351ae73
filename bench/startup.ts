/**
 * Start-up figures. Every run is a new Chromium process with the phone page and a four times slower CPU.
 *
 * - First paint: a fresh browser with empty storage opens the app; the start screen finds no sign-in record
 *   and hands over to the login screen. Taken: first contentful paint, the time the login form is usable, the
 *   main thread's long tasks and total blocking time until then, its script time (DevTools' Performance
 *   domain), and the files the page and its workers fetched by then.
 * - Cold start: a browser on a copy of a profile in which the demo account signed in once through the login
 *   screen (so the encrypted sign-in record and its key are in the profile's IndexedDB) opens the app; the
 *   start screen signs in from the record and opens the main map. Taken: the time the selected tracker's
 *   marker is drawn. The copy is made without the HTTP and code caches (every file is fetched and compiled
 *   again, as on a first start after install), or with them (as on a later start).
 *
 * All times are milliseconds from the start of the navigation, taken in the page (bench/probes.ts).
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  hasStoredSignIn,
  launchFresh,
  launchWithProfile,
  phoneContext,
  signInThroughLogin,
  throttle,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Target,
} from './browser'
import {
  MAIN_THREAD_UNTIL,
  MARK_BINDING,
  STARTUP_PROBE,
  type MainThreadUntil,
  type StartupMark,
} from './probes'

const RUN_TIMEOUT_MS = 30_000

interface Probe {
  marks: Partial<Record<StartupMark, number>>
  waitFor(mark: StartupMark, timeout?: number): Promise<number>
}

async function installProbe(context: BrowserContext): Promise<Probe> {
  const marks: Partial<Record<StartupMark, number>> = {}
  const waiting = new Map<StartupMark, (ms: number) => void>()
  await context.exposeBinding(MARK_BINDING, (_source, mark: StartupMark, ms: number) => {
    if (marks[mark] !== undefined) return
    marks[mark] = ms
    waiting.get(mark)?.(ms)
  })
  await context.addInitScript({ content: STARTUP_PROBE })
  return {
    marks,
    waitFor(mark, timeout = RUN_TIMEOUT_MS) {
      const known = marks[mark]
      if (known !== undefined) return Promise.resolve(known)
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`the page never reported ${mark}`)), timeout)
        waiting.set(mark, (ms) => {
          clearTimeout(timer)
          done(ms)
        })
      })
    },
  }
}

export interface FirstPaintRun {
  fcp: number
  /** The login form is shown and enabled ... */
  loginReady: number
  /** ... and the next frame with it has been drawn: the form is usable. */
  loginUsable: number
  /** Long tasks of the main thread until the form is usable, and the longest of them. */
  longTasks: number
  longestTask: number
  /** Total blocking time until the form is usable. */
  blockingMs: number
  /** Time the page's main thread ran script (DevTools' ScriptDuration) until just after the form was usable. */
  scriptMs: number
  /** ... and the time it ran any task (TaskDuration: script, style, layout, parsing). */
  taskMs: number
  /** Addresses of the files the page's own thread asked for until the form was usable. */
  fetched: string[]
  /** Addresses of the scripts of the workers the page started by then. */
  workers: string[]
  /** Addresses the service worker asked for by then. */
  serviceWorker: string[]
}

/** ScriptDuration and TaskDuration (seconds in DevTools' Performance domain) of the page, ms. */
async function threadTimes(cdp: CDPSession): Promise<{ scriptMs: number; taskMs: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000
  return { scriptMs: of('ScriptDuration'), taskMs: of('TaskDuration') }
}

function mainThreadUntil(page: Page, until: number): Promise<MainThreadUntil> {
  // A string is evaluated as an expression (a function text would not be called): call it in the text.
  return page.evaluate(`(${MAIN_THREAD_UNTIL})(${JSON.stringify(until)})`) as Promise<MainThreadUntil>
}

/** One first-paint run in a fresh browser with empty storage. */
export async function firstPaintRun(target: Target): Promise<FirstPaintRun> {
  const browser = await launchFresh(target)
  try {
    const context = await phoneContext(browser)
    const probe = await installProbe(context)
    const page = await context.newPage()
    const workers: string[] = []
    page.on('worker', (w) => workers.push(w.url()))
    const serviceWorker: string[] = []
    context.on('request', (r) => {
      if (r.serviceWorker()) serviceWorker.push(r.url())
    })
    await throttle(context, page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(`${target.origin}/`, { waitUntil: 'commit' })
    const loginUsable = await probe.waitFor('loginFrame')
    const swFetched = [...serviceWorker]
    const times = await threadTimes(cdp)
    const main = await mainThreadUntil(page, loginUsable)
    const fcp = await probe.waitFor('fcp')
    return {
      fcp,
      loginReady: probe.marks.loginReady ?? NaN,
      loginUsable,
      longTasks: main.longTasks,
      longestTask: main.longestTask,
      blockingMs: main.blockingMs,
      ...times,
      fetched: main.fetched,
      workers: [...workers],
      serviceWorker: swFetched,
    }
  } finally {
    await browser.close()
  }
}

/** Profile folders of the cold-start runs: one signed-in template, copied for every run. */
export class SignedInProfile {
  readonly root = mkdtempSync(join(tmpdir(), 'polvane-bench-profile-'))
  readonly template = join(this.root, 'template')
  private runs = 0

  /**
   * Signs the account in once through the login screen, waits for the stored record and the main map,
   * then opens the app once more from the stored record (as a later start would find the profile).
   */
  async prepare(target: Target, account: string, password: string): Promise<void> {
    const context = await launchWithProfile(target, this.template)
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await signInThroughLogin(page, target, account, password)
      await waitUntil(() => hasStoredSignIn(page), 'the sign-in record was never stored')
      await page.locator('.pv-marker').first().waitFor({ state: 'attached', timeout: RUN_TIMEOUT_MS })
      await page.goto('about:blank')
      await page.goto(`${target.origin}/`)
      await page.locator('.pv-marker').first().waitFor({ state: 'attached', timeout: RUN_TIMEOUT_MS })
    } finally {
      await context.close()
    }
  }

  /**
   * A copy of the template for one run; without the HTTP, code and GPU caches and the service worker unless
   * `keepCaches`.
   */
  copy(keepCaches: boolean): string {
    const dir = join(this.root, `run-${++this.runs}`)
    // The service worker's folder holds its registration and the files it keeps: a first start has neither.
    const caches =
      /[\\/](Cache|Code Cache|GPUCache|GrShaderCache|ShaderCache|DawnGraphiteCache|DawnWebGPUCache|Service Worker)$/
    cpSync(this.template, dir, {
      recursive: true,
      filter: (src) => !/[\\/]Singleton(Lock|Socket|Cookie)$/.test(src) && (keepCaches || !caches.test(src)),
    })
    return dir
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true })
  }
}

async function waitUntil(
  test: () => Promise<boolean>,
  failure: string,
  timeout = RUN_TIMEOUT_MS,
): Promise<void> {
  const until = Date.now() + timeout
  while (!(await test())) {
    if (Date.now() > until) throw new Error(failure)
    await new Promise((done) => setTimeout(done, 50))
  }
}

export interface ColdStartRun {
  /** The marker is in the page with its picture ... */
  markerReady: number
  /** ... and the next frame with it has been drawn. */
  markerDrawn: number
  /** The sign-in request with the stored record started ... */
  signInSent: number
  /** ... and its reply ended (the service checks the password hash in between). */
  signInReply: number
  /** The address named the main map (the start screen waits a fixed time after signing in). */
  mainRoute: number
  /** The main map's account reload started ... */
  accountSent: number
  /** ... and ended (its marker is drawn on that reply). */
  accountReply: number
  /** A map view was in the page. */
  mapShown: number
  /** From the main map's route to its drawn marker. */
  routeToMarker: number
  /** Total blocking time of the main thread until the marker was drawn. */
  blockingMs: number
}

/** One cold start on a copy of the signed-in profile. */
export async function coldStartRun(
  profile: SignedInProfile,
  target: Target,
  keepCaches: boolean,
): Promise<ColdStartRun> {
  const dir = profile.copy(keepCaches)
  const context = await launchWithProfile(target, dir)
  try {
    const probe = await installProbe(context)
    const page: Page = context.pages()[0] ?? (await context.newPage())
    await throttle(context, page)
    await page.goto(`${target.origin}/`, { waitUntil: 'commit' })
    const markerDrawn = await probe.waitFor('markerFrame')
    const { blockingMs } = await mainThreadUntil(page, markerDrawn)
    const m = probe.marks
    return {
      routeToMarker: markerDrawn - (m.mainRoute ?? NaN),
      blockingMs,
      markerReady: m.markerReady ?? NaN,
      markerDrawn,
      signInSent: m.signInSent ?? NaN,
      signInReply: m.signInReply ?? NaN,
      mainRoute: m.mainRoute ?? NaN,
      mapShown: m.mapShown ?? NaN,
      // The account reply ends before the marker, but its resource entry may be delivered a little later.
      accountReply: await probe.waitFor('accountReply', 2000).catch(() => NaN),
      accountSent: m.accountSent ?? NaN,
    }
  } finally {
    await context.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
