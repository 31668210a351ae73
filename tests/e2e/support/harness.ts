/**
 * The browser-test harness. Every browser test uses it:
 *
 *   import { afterAll, beforeEach, expect, it } from 'vitest'
 *   import { devReset, launchBrowser, openApp, serviceInfo, signIn } from './support/harness'
 *
 *   const info = serviceInfo()
 *   let browser: Browser
 *   beforeAll(async () => (browser = await launchBrowser()))
 *   afterAll(() => browser?.close())
 *   beforeEach(() => devReset())            // every test file resets the demo state
 *
 *   it('...', async () => {
 *     const { context, page } = await openApp(browser)
 *     await signIn(page, info.demo.account, info.demo.password)
 *     await devReport(info.trackers.own.imei, { battery: 7, event_id: 8 })
 *     ...
 *     await context.close()
 *   })
 *
 * Where the sign-in is not under test, `openSignedIn(browser)` gives a page already on the main map, signed in
 * once per file (see "Signed in once per file" below); close it with its `close()`. Before a test sends a report
 * it waits until the page listens: `await waitForSubscribed(page, statusTopic(imei))`.
 *
 * The global set-up (global-setup.ts) runs one reference service for the whole run with the demo data, the
 * development control API and a paused simulator, and serves a build of the app made for it at its origin.
 * `serviceInfo()` tells the origin, the demo sign-ins and the demo trackers. The dev* helpers drive the
 * service's development control API (/dev/); `api()` calls the REST API as the app does. The browser is the
 * system's Chromium (`CHROMIUM_PATH`, else `chromium` on PATH), headless, with a phone-sized window; the
 * service's self-signed certificate is accepted for https and wss alike.
 */
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { afterAll, beforeAll, beforeEach, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { send } from '../../service/support/http'
import { wgs84ToGcj02 } from '../../../contract/gcj02'
import type { DemoAccount, ServiceInfo } from './service-info'

export type { ServiceInfo, DemoAccount, DemoTrackerInfo } from './service-info'
export type { Browser, BrowserContext, Page, Response } from 'playwright-core'

/** The phone-sized window every test page gets. */
export const PHONE_VIEWPORT = { width: 393, height: 851 }

/** Address, demo sign-ins and demo trackers of the service of this run. */
export function serviceInfo(): ServiceInfo {
  return inject('polvane')
}

/** A reply envelope of the service: `code` 0 is success; other fields as the endpoint sends them. */
export type Envelope = Record<string, unknown> & { code: number; message?: string }

async function dev(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Envelope> {
  const reply = await send(method, `${serviceInfo().origin}/dev/${path}`, {
    body: method === 'POST' ? (body ?? {}) : undefined,
  })
  if (reply.status !== 200 || reply.body.code !== 0) {
    throw new Error(`dev ${method} /dev/${path} failed: HTTP ${reply.status} ${JSON.stringify(reply.body)}`)
  }
  return reply.body
}

/** Back to the demo state (accounts, trackers, bindings, a day of history), with the simulator paused. */
export async function devReset(): Promise<void> {
  await dev('POST', 'reset')
  await dev('POST', 'simulator', { running: false })
}

/** Starts or pauses the simulated trackers. */
export async function devSimulator(running: boolean): Promise<void> {
  await dev('POST', 'simulator', { running })
}

/**
 * A tracker report with any status fields: stored (status and history) and published on the tracker's status
 * topic. `ts` is now unless given. Returns the tracker's merged status.
 */
export async function devReport(
  imei: string,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const reply = await dev('POST', `trackers/${encodeURIComponent(imei)}/report`, fields)
  return reply.status as Record<string, unknown>
}

/** Takes a tracker on line or off line (stored and published). */
export async function devOnline(imei: string, online: boolean): Promise<void> {
  await dev('POST', `trackers/${encodeURIComponent(imei)}/online`, { online })
}

/**
 * A satellite fix (WGS-84) of an on-line tracker, as the simulated tracker reports one while it moves: the
 * report carries IN or OUT when the fix takes it across one of its enabled geofences. Returns the status.
 */
export async function devGpsFix(
  imei: string,
  latitude: number,
  longitude: number,
): Promise<Record<string, unknown>> {
  const reply = await dev('POST', `trackers/${encodeURIComponent(imei)}/gps-fix`, { latitude, longitude })
  return reply.status as Record<string, unknown>
}

/** The last SMS code sent to an account. */
export async function devSms(account: string): Promise<string> {
  const reply = await dev('GET', `sms/${encodeURIComponent(account)}`)
  return String(reply.smsCode)
}

/**
 * Ends the tracker's running firmware update as the tracker reports it (success unless told otherwise); the
 * service publishes the outcome on /device/ota/<imei>. False when no update was running.
 */
export async function devFinishOta(imei: string, success = true): Promise<boolean> {
  const reply = await dev('POST', `ota/${encodeURIComponent(imei)}/finish`, { success })
  return reply.finished === true
}

/** A raw publish as the service; a `payload` object is sent as JSON, a text as given. */
export async function devPublish(topic: string, payload: unknown): Promise<void> {
  await dev('POST', 'publish', { topic, payload })
}

/**
 * Floods a tracker's status topic with `perSecond` messages for `seconds` (published, not stored), then one
 * last message; resolves after the last with its fields.
 */
export async function devFlood(
  imei: string,
  perSecond: number,
  seconds: number,
): Promise<{ sent: number; last: Record<string, unknown> }> {
  const reply = await dev('POST', `trackers/${encodeURIComponent(imei)}/flood`, { perSecond, seconds })
  return { sent: reply.sent as number, last: reply.last as Record<string, unknown> }
}

/** Presses a tracker's button: confirms the newest bind request sent to it. True when one was waiting. */
export async function devPressButton(imei: string): Promise<boolean> {
  const reply = await dev('POST', `trackers/${encodeURIComponent(imei)}/press-button`)
  return reply.confirmed === true
}

/** The text of a tracker's device QR code (its sealed secret). */
export async function devTrackerSecret(imei: string): Promise<string> {
  const reply = await dev('GET', `trackers/${encodeURIComponent(imei)}/secret`)
  return String(reply.secret)
}

/**
 * Calls the REST API as the app does: `path` is relative to /api (a query may follow); POST with a JSON
 * `body`, GET without one; `token` goes bare into Authorization. Returns the reply envelope.
 */
export async function api(path: string, body?: unknown, token?: string): Promise<Envelope> {
  const url = `${serviceInfo().origin}/api/${path.replace(/^\//, '')}`
  const reply = await send(body === undefined ? 'GET' : 'POST', url, { body, token })
  if (reply.status !== 200) throw new Error(`api ${path}: HTTP ${reply.status} ${reply.raw.toString('utf8')}`)
  return reply.body
}

/** Signs in over REST and returns the token (for set-up through the API). */
export async function apiSignIn(account: string, password: string): Promise<string> {
  const reply = await api('user/login', { mobile: account, passwd: password })
  if (reply.code !== 0 || typeof reply.token !== 'string') {
    throw new Error(`sign-in of ${account} failed: ${JSON.stringify(reply)}`)
  }
  return reply.token
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The Chromium to run: `CHROMIUM_PATH`, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (executable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH
    throw new Error(`CHROMIUM_PATH names ${env.CHROMIUM_PATH}, which is not an executable file`)
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium')
  }
  throw new Error(
    'The browser tests need Chromium: install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium executable.',
  )
}

/**
 * Starts headless Chromium without its background traffic; `extraArgs` add switches (such as a fake camera).
 * Close it in afterAll.
 */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  })
}

/**
 * The usual frame of a browser-test file: one Chromium for the file, closed after it, and the demo state
 * put back before every test. Returns a getter for the browser.
 */
export function useBrowser(extraArgs: string[] = []): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs)
  })
  afterAll(async () => {
    await browser?.close()
  })
  beforeEach(async () => {
    await devReset()
  })
  return () => {
    if (!browser) throw new Error('the browser is not running yet')
    return browser
  }
}

/** Where the map draws a reported WGS-84 position (it converts to GCJ-02 inside mainland China). */
export function drawnAt(latitude: number, longitude: number): { lat: number; lng: number } {
  const [lng, lat] = wgs84ToGcj02(longitude, latitude)
  return { lat, lng }
}

export interface OpenApp {
  context: BrowserContext
  page: Page
  /** Console lines of the page as "type: text", and uncaught errors as "pageerror: message". */
  consoleLines: string[]
}

type StorageState = Exclude<Parameters<Browser['newContext']>[0], undefined>['storageState']

/** The address of a route of the app, such as appUrl('/login') = https://localhost:PORT/#/login */
export function appUrl(path = ''): string {
  const origin = serviceInfo().origin
  if (!path) return `${origin}/`
  return `${origin}/#${path.replace(/^#/, '')}`
}

/**
 * Opens the app in a fresh browser context (its own storage) with a phone-sized window, and waits for the page
 * to load. `path` is a route of the app ('/login', '/detail/<imei>'); `storageState` may carry a saved state
 * (`await context.storageState()`); `beforeLoad` sees the page before the app loads. Close the context when
 * done.
 */
export async function openApp(
  browser: Browser,
  options: {
    path?: string
    storageState?: StorageState
    /** Runs before the first load, e.g. to add init scripts or listen for web sockets. */
    beforeLoad?: (page: Page) => unknown
  } = {},
): Promise<OpenApp> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    storageState: options.storageState,
  })
  context.on('page', watchLiveChannel)
  const page = await context.newPage()
  const consoleLines = recordConsole(page)
  await options.beforeLoad?.(page)
  await page.goto(appUrl(options.path))
  return { context, page, consoleLines }
}

function recordConsole(page: Page): string[] {
  const consoleLines: string[] = []
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`))
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`))
  return consoleLines
}

/** The route path the page shows, such as '/login' (the part after '#', without the query). */
export function routePath(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '')
  return hash.split('?')[0] || '/'
}

/** Waits until the page shows the route `path` (exactly, query ignored). */
export async function waitForRoute(page: Page, path: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => (url.hash.replace(/^#/, '').split('?')[0] || '/') === path, { timeout })
}

/**
 * Signs in through the real login screen: opens /login unless it shows, types the account and password, taps
 * "sign in" and waits for the screen that follows (`/main` unless told otherwise).
 */
export async function signIn(
  page: Page,
  account: string,
  password: string,
  options: { then?: string } = {},
): Promise<void> {
  if (routePath(page) !== '/login') await page.goto(appUrl('/login'))
  const email = page.locator('input[name=mobile]')
  await email.fill(account)
  await page.locator('input[type=password]').fill(password)
  await page.locator('[data-test=sign-in]').click()
  await waitForRoute(page, options.then ?? '/main')
}

// ---------------------------------------------------------------------------------------------------------------
// The live channel as the broker answers it.
//
// The app subscribes its topics over MQTT on a web socket right after sign-in; a report published before the
// broker granted the subscription never reaches the page. The harness reads the MQTT packets of every web socket
// of a page (SUBSCRIBE sent, SUBACK received) and knows which topics the broker granted on which open socket.

interface SocketWatch {
  open: boolean
  /** MQTT protocol level from the client's CONNECT (5 carries properties in SUBSCRIBE and SUBACK). */
  level: number
  /** Topics of each SUBSCRIBE not yet answered, by packet id. */
  asked: Map<number, string[]>
  granted: Set<string>
}

const socketsOf = new WeakMap<Page, SocketWatch[]>()

/** Reads MQTT packets out of a stream of web-socket frames (a packet may span frames, a frame hold several). */
function mqttPackets(
  onPacket: (type: number, body: Buffer) => void,
): (frame: { payload: string | Buffer }) => void {
  let pending = Buffer.alloc(0)
  return ({ payload }) => {
    if (typeof payload === 'string') return
    pending = Buffer.concat([pending, payload])
    for (;;) {
      if (pending.length < 2) return
      let length = 0
      let multiplier = 1
      let at = 1
      for (;;) {
        if (at >= pending.length) return
        const byte = pending[at++]
        length += (byte & 0x7f) * multiplier
        multiplier *= 128
        if ((byte & 0x80) === 0) break
        if (at > 4) throw new Error('malformed MQTT remaining length')
      }
      if (pending.length < at + length) return
      onPacket(pending[0] >> 4, pending.subarray(at, at + length))
      pending = pending.subarray(at + length)
    }
  }
}

/** Skips an MQTT 5 property block at `at`; returns the offset after it. */
function skipProperties(body: Buffer, at: number): number {
  let length = 0
  let multiplier = 1
  for (;;) {
    const byte = body[at++]
    length += (byte & 0x7f) * multiplier
    multiplier *= 128
    if ((byte & 0x80) === 0) return at + length
  }
}

const CONNECT = 1
const SUBSCRIBE = 8
const SUBACK = 9

/** Follows the live channel of `page` (openApp and openSignedIn do this for every page they make). */
export function watchLiveChannel(page: Page): void {
  if (socketsOf.has(page)) return
  const sockets: SocketWatch[] = []
  socketsOf.set(page, sockets)
  page.on('websocket', (ws) => {
    const watch: SocketWatch = { open: true, level: 4, asked: new Map(), granted: new Set() }
    sockets.push(watch)
    ws.on('close', () => (watch.open = false))
    ws.on(
      'framesent',
      mqttPackets((type, body) => {
        if (type === CONNECT) {
          // Protocol name (length-prefixed), then the level.
          watch.level = body[2 + body.readUInt16BE(0)]
        } else if (type === SUBSCRIBE) {
          const id = body.readUInt16BE(0)
          let at = watch.level >= 5 ? skipProperties(body, 2) : 2
          const topics: string[] = []
          while (at < body.length) {
            const length = body.readUInt16BE(at)
            topics.push(body.toString('utf8', at + 2, at + 2 + length))
            at += 2 + length + 1
          }
          watch.asked.set(id, topics)
        }
      }),
    )
    ws.on(
      'framereceived',
      mqttPackets((type, body) => {
        if (type !== SUBACK) return
        const id = body.readUInt16BE(0)
        const topics = watch.asked.get(id) ?? []
        watch.asked.delete(id)
        const codes = body.subarray(watch.level >= 5 ? skipProperties(body, 2) : 2)
        topics.forEach((topic, i) => {
          if (codes[i] !== undefined && codes[i] < 0x80) watch.granted.add(topic)
        })
      }),
    )
  })
}

/** True when the broker granted `topic` to the page on a web socket that is still open. */
export function liveSubscribed(page: Page, topic: string): boolean {
  return (socketsOf.get(page) ?? []).some((s) => s.open && s.granted.has(topic))
}

/**
 * Waits until the broker granted the page's subscription to `topic` (such as statusTopic(imei)); a report
 * published after that reaches the page. The page must come from openApp or openSignedIn.
 */
export async function waitForSubscribed(page: Page, topic: string, timeout = 15_000): Promise<void> {
  if (!socketsOf.has(page))
    throw new Error('the page was not opened by the harness, so its socket is not watched')
  const deadline = Date.now() + timeout
  while (!liveSubscribed(page, topic)) {
    if (page.isClosed()) throw new Error(`the page closed before it subscribed ${topic}`)
    if (Date.now() > deadline) throw new Error(`the page did not subscribe ${topic} within ${timeout} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** The live-channel topic of a tracker's status reports. */
export const statusTopic = (imei: string) => `/device/status/${imei}`

// ---------------------------------------------------------------------------------------------------------------
// Signed in once per file.
//
// The app keeps the token only in memory and signs in again at every start from its protected record in
// IndexedDB, encrypted under a non-extractable key. A saved `storageState` cannot carry that key (Playwright
// writes it as an empty object, and the app then falls back to the login screen), so the harness keeps the
// browser context itself: the first call signs in through the login screen once, and every later page of that
// context starts signed in by itself, as the app does after a restart. Web storage is put back to what it held
// right after that sign-in for every new page, so one test's choices (a selected tracker, a language) do not
// reach the next.

interface SignedIn {
  context: BrowserContext
  localStorage: { name: string; value: string }[]
}

const signedInContexts = new WeakMap<Browser, Map<string, Promise<SignedIn>>>()

async function signInOnce(browser: Browser, who: DemoAccount): Promise<SignedIn> {
  const { context, page } = await openApp(browser, { path: '/login' })
  try {
    await signIn(page, who.account, who.password)
    const state = await context.storageState()
    const origin = new URL(appUrl()).origin
    return { context, localStorage: state.origins.find((o) => o.origin === origin)?.localStorage ?? [] }
  } catch (err) {
    await context.close()
    throw err
  } finally {
    if (!page.isClosed()) await page.close()
  }
}

/**
 * The browser context of `who` (the demo account unless told otherwise), signed in once for this browser, that
 * is, once per test file with useBrowser. It closes with the browser; tests close only their pages.
 */
export function signedInContext(
  browser: Browser,
  who: DemoAccount = serviceInfo().demo,
): Promise<BrowserContext> {
  return signedIn(browser, who).then((s) => s.context)
}

function signedIn(browser: Browser, who: DemoAccount): Promise<SignedIn> {
  let byAccount = signedInContexts.get(browser)
  if (!byAccount) signedInContexts.set(browser, (byAccount = new Map()))
  let entry = byAccount.get(who.account)
  if (!entry) {
    entry = signInOnce(browser, who)
    // A failed sign-in is not kept: the next test tries again.
    entry.catch(() => byAccount.delete(who.account))
    byAccount.set(who.account, entry)
  }
  return entry
}

export interface SignedInPage {
  page: Page
  consoleLines: string[]
  /** Closes the page (the signed-in context stays for the next test). */
  close(): Promise<void>
}

/**
 * Opens the app signed in as `who` where the sign-in itself is not under test: a new page of the file's
 * signed-in context, which starts at /start, signs in from the stored record and waits for the main map.
 */
export async function openSignedIn(
  browser: Browser,
  options: { who?: DemoAccount; beforeLoad?: (page: Page) => unknown } = {},
): Promise<SignedInPage> {
  const { context, localStorage: saved } = await signedIn(browser, options.who ?? serviceInfo().demo)
  const page = await context.newPage()
  try {
    watchLiveChannel(page)
    const consoleLines = recordConsole(page)
    // Once per page (sessionStorage belongs to the page): web storage as it was right after the sign-in.
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('harness:storage-restored')) return
      sessionStorage.setItem('harness:storage-restored', '1')
      localStorage.clear()
      for (const { name, value } of entries) localStorage.setItem(name, value)
    }, saved)
    await options.beforeLoad?.(page)
    await page.goto(appUrl('/start'))
    await waitForRoute(page, '/main')
    return { page, consoleLines, close: () => page.close() }
  } catch (err) {
    await page.close()
    throw err
  }
}

/** A finger drag along a row, as a phone sends it (the toolkit's slider follows touch events). */
export async function touchDrag(page: Page, fromX: number, y: number, toX: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }],
    })
  await touch('touchStart', fromX)
  for (let i = 1; i <= 6; i++) await touch('touchMove', fromX + ((toX - fromX) * i) / 6)
  await touch('touchEnd', toX)
  await cdp.detach()
}
