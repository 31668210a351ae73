/**
 * Every screen, signed in against the reference service, in English and in Japanese, and in English in the
 * dark appearance, checked by axe: no violation of impact "serious" or "critical". Colours the screens keep on
 * purpose although they fail the contrast ratio are listed with their ratio in ./support/axe.ts.
 */
import { describe, expect, it } from 'vitest'
import { appUrl, openSignedIn, serviceInfo, useBrowser, waitForRoute } from './support/harness'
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
})
