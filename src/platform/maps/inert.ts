import type { CircleHandle, MarkerHandle, PolylineHandle } from './definitions'

/** Handles returned by a destroyed view: every call is a no-op. */
export const inertMarker: MarkerHandle = {
  setPosition() {},
  setInfoLines() {},
  openInfo() {},
  closeInfo() {},
  remove() {},
}
export const inertCircle: CircleHandle = { setCenter() {}, setRadius() {}, setOptions() {}, remove() {} }
export const inertPolyline: PolylineHandle = { setPath() {}, remove() {} }

/**
 * Keeps the clean-up of everything a view drew, so that `destroy` can remove it all and each `remove` runs
 * once only.
 */
export function createCleanups() {
  const pending = new Set<() => void>()
  return {
    track(cleanup: () => void): () => void {
      let done = false
      const once = () => {
        if (done) return
        done = true
        pending.delete(once)
        cleanup()
      }
      pending.add(once)
      return once
    },
    runAll() {
      for (const cleanup of [...pending]) cleanup()
    },
  }
}
