/**
 * Lighthouse's mobile performance audit of the app's first start (empty storage: the start screen hands over
 * to the login screen). Lighthouse drives the system's Chromium through a DevTools port; each run is a new
 * headless Chromium process, and Lighthouse's default mobile settings apply (its simulated slow 4G network
 * and a four times slower CPU, Moto G Power sized screen).
 */
import { createServer } from 'node:net'
import { chromium } from 'playwright-core'
import { findChromium } from '../tests/e2e/support/harness'
import { browserArgs, type Target } from './browser'

export interface LighthouseRun {
  /** The performance category's score, 0 to 100. */
  score: number
  fcp: number
  lcp: number
  speedIndex: number
  /** Total blocking time, ms. */
  tbt: number
  cls: number
}

/** The part of Lighthouse's report this module reads. */
interface LighthouseResult {
  lhr: {
    runtimeError?: { message: string }
    audits: Record<string, { numericValue?: number } | undefined>
    categories: Record<string, { score: number | null } | undefined>
  }
}
type Lighthouse = (
  url: string,
  flags: { port: number; output: 'json'; logLevel: 'error'; onlyCategories: string[] },
) => Promise<LighthouseResult | undefined>

/**
 * Lighthouse lives in bench/node_modules (bench/package.json), installed by `npm run bench` on first use and
 * absent from the root install: it is loaded when a run starts, and its types are not needed to type-check.
 */
async function loadLighthouse(): Promise<Lighthouse> {
  const name = 'lighthouse'
  const module = (await import(name)) as { default: Lighthouse }
  return module.default
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      )
    })
  })
}

/** One Lighthouse run against the app at `target.origin` in a new Chromium process. */
export async function lighthouseRun(target: Target): Promise<LighthouseRun> {
  const lighthouse = await loadLighthouse()
  const port = await freePort()
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...browserArgs(target), `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
  })
  try {
    const result = await lighthouse(`${target.origin}/`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    })
    const lhr = result?.lhr
    if (!lhr) throw new Error('Lighthouse returned no report')
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const numeric = (id: string) => {
      const value = lhr.audits[id]?.numericValue
      if (typeof value !== 'number') throw new Error(`Lighthouse measured no ${id}`)
      return value
    }
    const score = lhr.categories.performance?.score
    if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score')
    return {
      score: Math.round(score * 100),
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      speedIndex: numeric('speed-index'),
      tbt: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
    }
  } finally {
    await browser.close()
  }
}
