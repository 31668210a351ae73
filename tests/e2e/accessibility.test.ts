/**
 * Every screen, signed in against the reference service, in English and in Japanese, and in English in the
 * dark appearance, checked by axe: no violation of impact "serious" or "critical". So is every kind of dialog
 * the screens open, with the screen under it. Colours the screens keep on purpose although they fail the
 * contrast ratio are listed with their ratio in ./support/axe.ts.
 */
import { describe, expect, it } from 'vitest'
import {
  appUrl,
  devOnline,
  openSignedIn,
  serviceInfo,
  useBrowser,
  waitForRoute,
  type Page,
} from './support/harness'
import { findingsAtRest, type Finding } from './support/axe'

const browserOf = useBrowser()

function routes(): string[] {
  const { own } = serviceInfo().trackers
  return [
    '/login',
    '/register',
    '/forget',
    '/main',
    '/devicelist',
    '/bind',
    '/qrscan',
    '/confirm',
    '/loading?left=100&type=admin&admin=family%40polvane.test',
    `/complete/${own.imei}`,
    '/history',
    '/setting',
    '/my-qr',
    '/add-member',
    '/agent-register',
    '/location',
    '/device',
    `/status/${own.imei}`,
    `/status/detail/${own.imei}`,
    '/about',
    `/detail/${own.imei}`,
    `/member/${own.imei}`,
    `/qrcode/${own.imei}`,
    `/mode/${own.imei}`,
    `/geofence/${own.imei}`,
    `/save-geofence/${own.imei}/0`,
    `/ota/${own.imei}`,
    `/tool/${own.imei}`,
  ]
}

/** Opens a route in the running app (no reload, so the signed-in state stays). */
async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${path}`)
  await waitForRoute(page, path)
}

const openDialog = (page: Page) => page.locator('.van-dialog:visible')

/** A mode row of the run mode screen that is not the current mode, once the rows are there. */
async function otherModeRow(page: Page) {
  await page.locator('[data-test=current-tick]').first().waitFor()
  return page.locator('[data-test=mode-row]:not(:has([data-test=current-tick]))').first()
}

/**
 * Each kind of dialog: the route it is opened on and the taps that open it. The keep-for-next-connection
 * question needs the tracker off line; the mode switch it follows is then refused with "device offline".
 */
function dialogs(imei: string): { kind: string; route: string; open: (page: Page) => Promise<void> }[] {
  return [
    {
      kind: 'unbind confirm',
      route: `/detail/${imei}`,
      open: (page) => page.locator('[data-test=unbind]').click(),
    },
    {
      kind: 'edit tracker name',
      route: `/detail/${imei}`,
      open: (page) => page.locator('[data-test=row-name]').click(),
    },
    {
      kind: 'edit tracker phone number',
      route: `/detail/${imei}`,
      open: (page) => page.locator('[data-test=row-mobile]').click(),
    },
    {
      kind: 'edit account name',
      route: '/setting',
      open: (page) => page.locator('[data-test=edit-name]').click(),
    },
    {
      kind: 'add custom mode',
      route: `/mode/${imei}`,
      open: (page) => page.locator('[data-test=add-mode]').click(),
    },
    {
      kind: 'mode switch confirm',
      route: `/mode/${imei}`,
      open: async (page) => (await otherModeRow(page)).click(),
    },
    {
      kind: 'keep for next connection',
      route: `/mode/${imei}`,
      open: async (page) => {
        await devOnline(imei, false)
        await (await otherModeRow(page)).click()
        await openDialog(page).locator('.van-dialog__confirm').click()
        await page.locator('[data-test=keep-dialog]').waitFor()
      },
    },
  ]
}

describe.each([
  ['en', 'light'],
  ['ja', 'light'],
  ['en', 'dark'],
] as const)('accessibility in %s, %s appearance', (language, scheme) => {
  it('has no serious or critical finding on any screen', async () => {
    const { page, close } = await openSignedIn(browserOf(), {
      beforeLoad: async (p) => {
        await p.emulateMedia({ colorScheme: scheme })
        await p.addInitScript((lang) => localStorage.setItem('USER_SELECTED_LANGUAGE', lang), language)
      },
    })
    const found: Record<string, Finding[]> = {}
    try {
      for (const path of routes()) {
        await page.goto(appUrl(path))
        await waitForRoute(page, path.split('?')[0])
        await page.waitForLoadState('networkidle')
        await page.locator('.app-safe > *').first().waitFor()
        const findings = await findingsAtRest(page)
        expect(await page.locator('html').getAttribute('lang')).toBe(language)
        if (findings.length) found[path] = findings
      }
    } finally {
      await close()
    }
    expect(found).toEqual({})
  })

  it('has no serious or critical finding in any kind of dialog', async () => {
    const { own } = serviceInfo().trackers
    const { page, close } = await openSignedIn(browserOf(), {
      beforeLoad: async (p) => {
        await p.emulateMedia({ colorScheme: scheme })
        await p.addInitScript((lang) => localStorage.setItem('USER_SELECTED_LANGUAGE', lang), language)
      },
    })
    const found: Record<string, Finding[]> = {}
    try {
      for (const { kind, route, open } of dialogs(own.imei)) {
        await openRoute(page, route)
        await open(page)
        const findings = await findingsAtRest(page, { dialog: true })
        if (findings.length) found[kind] = findings
        // Cancel: nothing is sent, and the next dialog opens over a screen without one.
        await openDialog(page).locator('.van-dialog__cancel').click()
        await openDialog(page).waitFor({ state: 'hidden' })
      }
    } finally {
      await close()
      await devOnline(own.imei, true)
    }
    expect(found).toEqual({})
  })
})
