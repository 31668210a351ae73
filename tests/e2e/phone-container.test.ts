/**
 * The app's phone-container paths in Chromium, inside the fake container of tests/support/fake-container.ts
 * (platform bridge, native plugin answers, Cordova's ready event and the push plugin with recorded calls):
 * start-up waits for the ready event, push follows sign-in and sign-out, received pushes are shown, the main
 * map clears the badge, the sign-in record goes to the plugin's protected store, and the scan screen runs the
 * native barcode plugin.
 */
import { describe, expect, it } from 'vitest'
import {
  devReset,
  devTrackerSecret,
  openApp,
  serviceInfo,
  signIn,
  useBrowser,
  waitForRoute,
  type OpenApp,
  type Page,
} from './support/harness'
import {
  installFakeContainer,
  type FakeContainerOptions,
  type FakeContainerState,
} from '../support/fake-container'

const browserOf = useBrowser()

/**
 * Types only: this lets the callbacks given to page.evaluate name the object. The object itself
 * exists in the browser page, so test code can reach it only through evaluate.
 */
declare global {
  interface Window {
    __fakeContainer: FakeContainerState
  }
}

/**
 * The options choose the platform and how the ready event comes: 'load' needs no further step from
 * the test, while 'manual' holds it back until the test calls ready().
 */
function openInContainer(options: FakeContainerOptions, path = '/login'): Promise<OpenApp> {
  return openApp(browserOf(), {
    path,
    // An init script runs before the page's own scripts, so the app finds the container from its
    // first line. Playwright sends the function as source text: it must not use imports or outer
    // variables, and its options must be serialisable.
    beforeLoad: (page) => page.addInitScript(installFakeContainer, options),
  })
}

/** The push plugin's calls so far, as [method, ...arguments]. */
const pushCalls = (page: Page) =>
  page.evaluate(() =>
    window.__fakeContainer.calls.filter((c) => c.plugin === 'JPush').map((c) => [c.method, ...c.args]),
  )
/**
 * Playwright's evaluate passes a single argument, so name and fields travel as one tuple; "as
 * const" keeps their separate types when the callback unpacks them.
 */
const fire = (page: Page, name: string, fields: Record<string, unknown>) =>
  page.evaluate(([n, f]) => window.__fakeContainer.fire(n, f), [name, fields] as const)

describe('start-up in the phone container', () => {
  it('shows only the start look until the ready event, reads the protected store after it, then the app, and starts push', async () => {
    const { context, page, consoleLines } = await openInContainer(
      { platform: 'android', ready: 'manual' },
      '/start',
    )
    const secureCalls = () =>
      page.evaluate(() => window.__fakeContainer.calls.filter((c) => c.plugin === 'SecureStorage').length)
    try {
      // This poll has to come first. The checks below expect nothing to have happened, and they
      // would also pass on a page whose scripts had not run yet; one registered listener shows the
      // app has reached its wait.
      await expect.poll(() => page.evaluate(() => window.__fakeContainer.readyListeners.length)).toBe(1)
      // Zero children means nothing is mounted. If #app itself were absent the result would be
      // undefined, and the check would fail.
      expect(await page.evaluate(() => document.querySelector('#app')?.childElementCount)).toBe(0)
      expect(await page.locator('#start-splash').isVisible()).toBe(true)
      expect(await pushCalls(page)).toEqual([])
      expect(await secureCalls()).toBe(0)

      await page.evaluate(() => window.__fakeContainer.ready())
      // No stored record: the start screen hands over to the login screen.
      await page.locator('[data-test=sign-in]').waitFor()
      expect(await secureCalls()).toBeGreaterThan(0)
      // A count of zero means the element has left the document, not just been hidden.
      expect(await page.locator('#start-splash').count()).toBe(0)
      // The build's default: debug mode off. Android keeps its icon badge.
      await expect
        .poll(() => pushCalls(page))
        .toEqual([['init'], ['setDebugMode', false], ['getRegistrationID']])
      await expect
        .poll(() => consoleLines)
        .toContain('log: JPushPlugin:registrationID is fake-registration-id')
      // The id differs from the fake-registration-id logged earlier, so the next line can only
      // come from this event.
      await fire(page, 'jpush.receiveRegistrationId', { registrationId: 'rid-7' })
      await expect.poll(() => consoleLines).toContain('log: jpush.receiveRegistrationId rid-7')
    } finally {
      await context.close()
    }
  })
})

describe('push and the protected store follow the account', () => {
  it('sets the alias at sign-in, clears the badge on the main map, deletes the alias at sign-out', async () => {
    const { demo, second } = serviceInfo()
    const { context, page } = await openInContainer({ platform: 'android', ready: 'load' })
    try {
      await signIn(page, demo.account, demo.password)
      // Matched with arrayContaining because the start-up calls, such as init, are in the same
      // list; the order of these four is not checked.
      await expect
        .poll(() => pushCalls(page))
        .toEqual(
          expect.arrayContaining([
            ['setAlias', { sequence: 1, alias: demo.account }],
            ['resetBadge'],
            ['setApplicationIconBadgeNumber', 0],
            ['clearAllNotification'],
          ]),
        )

      // The sign-in record is in the plugin's store, and neither in web storage nor in the browser's form.
      const record = await page.evaluate(() => window.__fakeContainer.secure['capacitor-storage_user'])
      // The record is encoded twice: the first parse turns the stored value into a string that is
      // itself JSON, and the second turns that string into the object with mobile and passwd.
      expect(JSON.parse(JSON.parse(record) as string)).toEqual({
        mobile: demo.account,
        passwd: demo.password,
      })
      expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
      // Listing the databases does not open any, so the check cannot create the one it expects to
      // be absent.
      const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))
      expect(databases).not.toContain('polvane-protected')

      await page.locator('[data-test=setting-button]').click()
      await waitForRoute(page, '/setting')
      await page.getByRole('button', { name: 'Sign out' }).click()
      await page.getByRole('button', { name: 'OK' }).click()
      await waitForRoute(page, '/login')
      await expect.poll(() => pushCalls(page)).toContainEqual(['deleteAlias', { sequence: 1 }])
      // The whole store has to be empty after sign-out, not just lack the sign-in record.
      await expect.poll(() => page.evaluate(() => Object.keys(window.__fakeContainer.secure))).toEqual([])

      await signIn(page, second.account, second.password)
      // Filtered to the alias calls so that the exact order can be compared. A deleteAlias landing
      // after the second setAlias would leave the new account without its alias. The list is read
      // once, so that last call must be recorded by the time signIn returns.
      const aliases = (await pushCalls(page)).filter(([m]) => m === 'setAlias' || m === 'deleteAlias')
      expect(aliases).toEqual([
        ['setAlias', { sequence: 1, alias: demo.account }],
        ['deleteAlias', { sequence: 1 }],
        ['setAlias', { sequence: 1, alias: second.account }],
      ])
    } finally {
      await context.close()
    }
  })
})

describe('received pushes', () => {
  // Each row puts the expected text in the field its platform uses and 'wrong form' in the other:
  // Android takes alert and message, iOS takes aps.alert and content. Reading the other platform's
  // field therefore shows 'wrong form' and fails.
  it.each([
    {
      platform: 'android' as const,
      notification: { alert: 'Bella left home', aps: { alert: 'wrong form' } },
      message: { message: 'Battery low', content: 'wrong form' },
      badgeAtStart: [],
    },
    {
      platform: 'ios' as const,
      notification: { alert: 'wrong form', aps: { alert: 'Bella left home' } },
      message: { message: 'wrong form', content: 'Battery low' },
      badgeAtStart: [['setApplicationIconBadgeNumber', 0]],
    },
  ])('on $platform: a notification and a custom message show their texts', async (row) => {
    const { context, page } = await openInContainer({ platform: row.platform, ready: 'load' })
    try {
      await page.locator('[data-test=sign-in]').waitFor()
      // An exact, ordered match: Android gives three calls, while iOS gives four, with the badge
      // set to 0 between setDebugMode and getRegistrationID.
      await expect
        .poll(() => pushCalls(page))
        .toEqual([['init'], ['setDebugMode', false], ...row.badgeAtStart, ['getRegistrationID']])
      const alert = page.locator('[data-test=push-alert]')
      for (const [name, fields, text] of [
        ['jpush.receiveNotification', row.notification, 'Bella left home'],
        ['jpush.receiveMessage', row.message, 'Battery low'],
      ] as const) {
        await fire(page, name, fields)
        await alert.waitFor({ state: 'visible' })
        expect(await alert.locator('.van-dialog__message').innerText()).toBe(text)
        await alert.getByRole('button', { name: 'OK' }).click()
        // Both pushes use the same dialog. Without this wait the second round could find the first
        // dialog still visible and read its old text.
        await alert.waitFor({ state: 'hidden' })
      }
      // A push changes nothing else.
      await waitForRoute(page, '/login')
    } finally {
      await context.close()
    }
  })
})

describe('the native QR scanner', () => {
  /** The barcode plugin's calls so far, by method name. */
  const scannerCalls = (page: Page) =>
    page.evaluate(() =>
      window.__fakeContainer.calls.filter((c) => c.plugin === 'BarcodeScanner').map((c) => c.method),
    )

  it('checks the camera, starts the scan and binds the tracker it reads', async () => {
    // The scan binds this tracker, so it has to start out unbound whatever ran before.
    await devReset()
    const { demo, trackers } = serviceInfo()
    const secret = await devTrackerSecret(trackers.free821.imei)
    const { context, page } = await openInContainer({ platform: 'android', ready: 'load' })
    try {
      await signIn(page, demo.account, demo.password)
      await page.locator('[data-test=left-button]').click()
      await page.getByRole('button', { name: 'add new device' }).click()
      await waitForRoute(page, '/bind')
      await page.getByRole('button', { name: 'SCAN' }).click()
      await waitForRoute(page, '/qrscan')
      // Waiting for addListener and startScan matters for the next step, since a barcode emitted
      // earlier would reach no listener.
      await expect
        .poll(() => scannerCalls(page))
        .toEqual(expect.arrayContaining(['checkPermissions', 'addListener', 'startScan']))
      expect(
        await page.evaluate(() => document.documentElement.classList.contains('native-scan-preview')),
      ).toBe(true)
      // The secret is handed over as an argument because the callback runs in the page and cannot
      // see the test's variables.
      const heard = await page.evaluate(
        (text) =>
          window.__fakeContainer.emit('BarcodeScanner', 'barcodesScanned', {
            barcodes: [{ rawValue: text }],
          }),
        secret,
      )
      // Checked at once, so that a scan nobody heard fails here and not as a 30 second wait for
      // the route below.
      expect(heard).toBe(true)
      // The route carries the tracker's IMEI, which ties the result to the scanned code.
      await waitForRoute(page, `/complete/${trackers.free821.imei}`, 30_000)
      await expect.poll(() => scannerCalls(page)).toContain('stopScan')
    } finally {
      await context.close()
      // Reset again because the tracker is now bound; the context is closed first, so no open page
      // is still using the service.
      await devReset()
    }
  })
})
