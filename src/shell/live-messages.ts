/**
 * The live-message entry: every message the live channel routed comes here, one at a time in delivery
 * order. Its log lines go to the console and its commit, typed by the store's mutation table, to the store.
 *
 * Status reports are coalesced per tracker until the next frame: a flood of reports (thousands a second)
 * then costs one store update and one map drawing per tracker per frame instead of one per message, so the
 * page keeps answering and keeps the broker's keep-alive. Merging in order gives the same status as
 * committing each report, since the store merges a report's fields over the ones it has. Any other commit
 * first flushes the waiting reports, so the store sees everything in delivery order.
 */
import type { DeviceStatus } from '@/model/records'
import type { RouteResult } from '@/net/message-routing'
import { DEVICE_STATUS, type Commit, type MutationName, type MutationValues } from '@/store/mutation-names'

/** The one store operation live messages need. */
export interface CommitTarget {
  commit<K extends MutationName>(name: K, value: MutationValues[K]): void
}

/** Runs a callback before the next frame is drawn (a timer where frames are not available). */
export type FrameScheduler = (callback: () => void) => void

const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback())
  else setTimeout(callback, 16)
}

function apply<K extends MutationName>(store: CommitTarget, change: Commit<K>): void {
  store.commit<K>(change.name, change.value)
}

export function liveMessageHandler(
  store: CommitTarget,
  log: (line: string) => void = (line) => console.log(line),
  schedule: FrameScheduler = nextFrame,
): (result: RouteResult) => void {
  // Insertion order of the map keeps the trackers in the order their first waiting report came.
  const waiting = new Map<string, DeviceStatus>()
  let scheduled = false

  function flush(): void {
    scheduled = false
    const reports = [...waiting.values()]
    waiting.clear()
    for (const report of reports) store.commit(DEVICE_STATUS, report)
  }

  return (result) => {
    for (const line of result.logs) log(line)
    const change = result.commit
    if (!change) return
    if (change.name === DEVICE_STATUS) {
      const report = change.value
      const before = waiting.get(report.imei)
      waiting.set(report.imei, before ? { ...before, ...report } : report)
      if (!scheduled) {
        scheduled = true
        schedule(flush)
      }
      return
    }
    if (waiting.size) flush()
    apply(store, change)
  }
}
