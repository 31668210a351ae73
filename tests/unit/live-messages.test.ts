/*
 * Checks how liveMessageHandler turns routed messages into store commits. The harness collects
 * commits, log lines and requested frame callbacks, and frame() runs the waiting callbacks by
 * hand, so a test decides when a frame passes. Status reports wait for that frame; other commits
 * go through at once.
 */
import { describe, expect, it } from 'vitest'
import { liveMessageHandler, type CommitTarget } from '@/shell/live-messages'
import type { RouteResult } from '@/net/message-routing'

function harness() {
  const commits: [string, unknown][] = []
  const logs: string[] = []
  const frames: (() => void)[] = []
  const store: CommitTarget = { commit: (name, value) => void commits.push([name, value]) }
  const handle = liveMessageHandler(
    store,
    (line) => logs.push(line),
    (callback) => void frames.push(callback),
  )
  const frame = () => frames.splice(0).forEach((callback) => callback())
  return { commits, logs, handle, frame, frames }
}

const status = (imei: string, fields: Record<string, unknown>): RouteResult => ({
  logs: [`status ${imei}`],
  commit: { name: 'DEVICE_STATUS', value: { imei, ts: 1, ...fields } },
})

describe('live messages into the store', () => {
  it('coalesces a flood of reports into one merged status per tracker per frame, the last report winning', () => {
    const h = harness()
    // Tracker A gets the even numbers and B the odd ones, so their last values are 1998 and 1999.
    // The extra report for A brings online false and the helper's default ts 1, which replaces
    // 1998, while battery 1998 survives the merge.
    for (let i = 0; i < 2000; i++) h.handle(status(i % 2 ? 'B' : 'A', { battery: i, ts: i }))
    h.handle(status('A', { online: false }))
    expect(h.commits).toEqual([])
    expect(h.frames).toHaveLength(1)
    h.frame()
    expect(h.commits).toEqual([
      ['DEVICE_STATUS', { imei: 'A', battery: 1998, ts: 1, online: false }],
      ['DEVICE_STATUS', { imei: 'B', battery: 1999, ts: 1999 }],
    ])
    expect(h.logs).toHaveLength(2001)
  })

  it('keeps delivery order: waiting reports go to the store before a bind message', () => {
    const h = harness()
    h.handle(status('A', { battery: 5 }))
    h.handle({ logs: [], commit: { name: 'BIND_MESSAGE', value: { code: 100, imei: 'A' } } })
    expect(h.commits.map(([name]) => name)).toEqual(['DEVICE_STATUS', 'BIND_MESSAGE'])
    // The bind message has already pushed out the waiting report, so the frame requested for it
    // must not commit that report a second time.
    h.frame()
    expect(h.commits).toHaveLength(2)
  })

  it('logs a message that commits nothing', () => {
    const h = harness()
    h.handle({ logs: ['MQTT message ERR: bad'] })
    expect(h.logs).toEqual(['MQTT message ERR: bad'])
    expect(h.commits).toEqual([])
  })
})
