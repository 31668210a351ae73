/**
 * axe in the browser tests: the page checked at rest, findings of impact "serious" or "critical" only, and the
 * colours that screens keep on purpose although they fail the contrast ratio.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from './harness'

// Evaluated through the browser's debugging protocol: the app's Content-Security-Policy refuses inline scripts.
export const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Contrast failures of colours the screens keep on purpose: the foreground colour as the screens draw it,
 * and the ratio axe measured against its background.
 */
export const KNOWN_CONTRAST: { colour: string; ratio: number; where: string }[] = [
  // A status record without a position: its time is greyed out on purpose, to set it apart.
  { colour: '#d3d3d3', ratio: 1.5, where: 'status history, time of a record without a position' },
]

export interface Finding {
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
export async function findingsAtRest(page: Page): Promise<Finding[]> {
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
