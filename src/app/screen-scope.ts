/**
 * What a screen starts that must end with it: timers that never run once the screen was left, and tickets
 * for "only the newest reply counts" (a reply to an earlier request, e.g. for an earlier IMEI of the route,
 * is dropped). `useScreenScope()` ends the scope when the screen is unmounted.
 */
import { onBeforeUnmount } from 'vue'

export interface ScreenScope {
  /** Runs `run` after `ms` unless the screen was left or the timer cancelled first. Returns the cancel. */
  later(run: () => void, ms: number): () => void
  /** Cancels every timer still waiting (a screen opened anew for another route parameter). */
  clearTimers(): void
  /**
   * A new ticket of the series; the function it returns stays true until a later ticket of the same series
   * is taken. Series are made with `series()`.
   */
  series(): () => () => boolean
  /** True once the screen was left. */
  readonly left: boolean
  /** Cancels every timer and marks the screen left; `useScreenScope()` calls it at unmount. */
  end(): void
}

export function createScreenScope(): ScreenScope {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let left = false
  function clearTimers(): void {
    for (const id of timers) clearTimeout(id)
    timers.clear()
  }
  return {
    later(run, ms) {
      if (left) return () => {}
      const id = setTimeout(() => {
        timers.delete(id)
        if (!left) run()
      }, ms)
      timers.add(id)
      return () => {
        clearTimeout(id)
        timers.delete(id)
      }
    },
    clearTimers,
    series() {
      let latest = 0
      return () => {
        const ticket = ++latest
        return () => ticket === latest
      }
    },
    get left() {
      return left
    },
    end() {
      left = true
      clearTimers()
    },
  }
}

/** The screen's scope, ended when the screen is unmounted. Call it in `setup`. */
export function useScreenScope(): ScreenScope {
  const scope = createScreenScope()
  onBeforeUnmount(() => scope.end())
  return scope
}
