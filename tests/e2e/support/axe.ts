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

/**
 * Until what the screen raises as it opens (a toast, the loading overlay, a fade) has come and gone. With
 * `dialog`, until a dialog is open and its fade-in is done: its own overlay stays, toasts must be gone.
 */
async function settle(page: Page, dialog = false): Promise<void> {
  // Two frames: what the screen shows when it opens is on screen by then.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await page.waitForFunction(
    (dialog) => {
      const shown = (selector: string) =>
        Array.from(document.querySelectorAll<HTMLElement>(selector)).some(
          (el) => getComputedStyle(el).display !== 'none',
        )
      return (
        (dialog ? shown('.van-dialog') && !shown('.van-toast') : !shown('.van-toast, .van-overlay')) &&
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
      )
    },
    dialog,
    { timeout: 10_000 },
  )
}

/**
 * The findings of the screen at rest (with `dialog`, of the screen with its open dialog). A reply that lands
 * while axe runs can start a fade (a button becoming enabled, a toast); findings that do not survive the next
 * settled run were such passing states.
 */
export async function findingsAtRest(page: Page, options: { dialog?: boolean } = {}): Promise<Finding[]> {
  let findings: Finding[] = []
  for (let attempt = 0; attempt < 3; attempt++) {
    await settle(page, options.dialog)
    findings = (await axeFindings(page)).filter(
      (f) => !(f.id === 'color-contrast' && KNOWN_CONTRAST.some((k) => f.summary.includes(k.colour))),
    )
    if (!findings.length) break
  }
  return findings
}
