/**
 * The bench's browser: the system's Chromium (found as the browser tests find it), headless and without
 * its background traffic, with a Pixel 5 sized phone page and the CPU slowed down four times through the
 * DevTools protocol.
 */
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core'
import { findChromium } from '../tests/e2e/support/harness'

export type { Browser, BrowserContext, CDPSession, Page }

/** CPU slow-down of every timed page (1 = none). */
export const CPU_THROTTLING = 4

/** The phone: Pixel 5 viewport, pixel ratio, touch and mobile layout, as Playwright describes it. */
export const PHONE = devices['Pixel 5']

/** The service a bench browser talks to. */
export interface Target {
  origin: string
  /** SHA-256 of its certificate's public key (base64): the browser trusts that certificate. */
  certSpki: string
}

// The service's certificate is trusted by its key rather than by ignoring certificate errors: a page with
// a certificate error is not a normal https page (Chromium, for one, caches none of its responses).
export const browserArgs = (target: Target) => [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  `--ignore-certificate-errors-spki-list=${target.certSpki}`,
]

/** A new headless Chromium process. */
export function launchFresh(target: Target): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: browserArgs(target) })
}

/** A new headless Chromium process on a profile folder of its own, with the phone page. */
export function launchWithProfile(target: Target, userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: browserArgs(target),
    ...PHONE,
  })
}

/** A new context with the phone page, in a running browser. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE)
}

/** Slows the page's CPU down by CPU_THROTTLING (before its navigation, so the whole load is slowed). */
export async function throttle(context: BrowserContext, page: Page, rate = CPU_THROTTLING): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** The version line of the browser, such as "Chromium 131.0.6778.85". */
export async function browserVersion(target: Target): Promise<string> {
  const browser = await launchFresh(target)
  try {
    return `${browser.browserType().name()} ${browser.version()}`
  } finally {
    await browser.close()
  }
}

/** Signs in through the login screen and waits for the main map route. */
export async function signInThroughLogin(page: Page, target: Target, account: string, password: string) {
  await page.goto(`${target.origin}/#/login`)
  await page.locator('input[name=mobile]').fill(account)
  await page.locator('input[type=password]').fill(password)
  await page.locator('[data-test=sign-in]').click()
  await page.waitForURL((url) => url.hash.replace(/^#/, '').split('?')[0] === '/main', { timeout: 30_000 })
}

/** True once the protected store holds a sign-in record (written by the login screen after sign-in). */
export function hasStoredSignIn(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create it empty and spoil the app's own upgrade.
    const known = await indexedDB.databases()
    if (!known.some((d) => d.name === 'polvane-protected')) return false
    return new Promise<boolean>((done) => {
      const req = indexedDB.open('polvane-protected')
      req.onerror = () => done(false)
      req.onsuccess = () => {
        const db = req.result
        if (!db.objectStoreNames.contains('items')) {
          db.close()
          done(false)
          return
        }
        const get = db.transaction('items', 'readonly').objectStore('items').get('sign-in-record')
        get.onsuccess = () => {
          db.close()
          done(get.result !== undefined)
        }
        get.onerror = () => {
          db.close()
          done(false)
        }
      }
    })
  })
}

export interface WireSize {
  /** Bytes of the reply body as fetched (compressed when the service compressed it). */
  encoded: number
  /** Bytes of the body after decoding. */
  decoded: number
}

/** The last reply the page fetched whose address contains `path`, as its resource timing saw it. */
export async function wireSize(page: Page, path: string): Promise<WireSize> {
  return page.evaluate((p) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(p)) as PerformanceResourceTiming[]
    const last = entries[entries.length - 1]
    return { encoded: last?.encodedBodySize ?? NaN, decoded: last?.decodedBodySize ?? NaN }
  }, path)
}
