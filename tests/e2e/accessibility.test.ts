/**
 * Every screen, signed in against the reference service, in English and in Japanese, checked by axe: no
 * violation of impact "serious" or "critical". Colours that the screens are specified with and that fail the
 * contrast ratio are kept; each stands below as a known exception with its measured ratio.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { appUrl, openSignedIn, serviceInfo, type Page, useBrowser, waitForRoute } from './support/harness'

const browserOf = useBrowser()
// Evaluated through the browser's debugging protocol: the app's Content-Security-Policy refuses inline scripts.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Contrast failures of colours the screens keep on purpose: the foreground colour as the screens draw it,
 * and the ratio axe measured against its background.
 */
const KNOWN_CONTRAST: { colour: string; ratio: number; where: string }[] = [
  // A status record without a position: its time is greyed out on purpose, to set it apart.
  { colour: '#d3d3d3', ratio: 1.5, where: 'status history, time of a record without a position' },
]

interface Finding {
  id: string
  impact: string
  targets: string[]
  summary: string
}

async function axeFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> }
      }
    ).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return (
      result.violations as {
        id: string
        impact: string
        nodes: { target: string[]; failureSummary: string }[]
      }[]
    )
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) => ({ id: v.id, impact: v.impact, targets: n.target, summary: n.failureSummary })),
      )
  })
}

/** Until what the screen raises as it opens (a toast, the loading overlay, a fade) has come and gone. */
async function settle(page: Page): Promise<void> {
  // Two frames: what the screen shows when it opens is on screen by then.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await page.waitForFunction(
    () =>
      !Array.from(document.querySelectorAll<HTMLElement>('.van-toast, .van-overlay')).some(
        (el) => getComputedStyle(el).display !== 'none',
      ) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  )
}

/**
 * The findings of the screen at rest. A reply that lands while axe runs can start a fade (a button becoming
 * enabled, a toast); findings that do not survive the next settled run were such passing states.
 */
async function findingsAtRest(page: Page): Promise<Finding[]> {
  let findings: Finding[] = []
  for (let attempt = 0; attempt < 3; attempt++) {
    await settle(page)
    findings = (await axeFindings(page)).filter(
      (f) => !(f.id === 'color-contrast' && KNOWN_CONTRAST.some((k) => f.summary.includes(k.colour))),
    )
    if (!findings.length) break
  }
  return findings
}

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

describe.each(['en', 'ja'])('accessibility in %s', (language) => {
  it('has no serious or critical finding on any screen', async () => {
    const { page, close } = await openSignedIn(browserOf(), {
      beforeLoad: (p) =>
        p.addInitScript((lang) => localStorage.setItem('USER_SELECTED_LANGUAGE', lang), language),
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
