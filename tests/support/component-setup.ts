/**
 * Set-up of the component project: every wrapper a test mounted is unmounted after the test, so a screen's
 * timers, watchers and subscriptions end with it instead of running on into the next test; the page is
 * emptied (toolkit overlays teleport to the body).
 *
 * The toolkit measures some parts again 100 to 300 ms after they are shown, on timers of its own that do not
 * end with the part. Timers still pending when a file's tests are done are cleared, so none of them runs after
 * the file's simulated page is gone.
 */
import { afterAll, afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

enableAutoUnmount(afterEach)
afterEach(() => {
  document.body.innerHTML = ''
})

const pending = new Set<ReturnType<typeof setTimeout>>()
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realSetTimeout(() => {
    pending.delete(handle)
    callback(...args)
  }, ms)
  pending.add(handle)
  return handle
}) as typeof setTimeout
globalThis.clearTimeout = ((handle?: ReturnType<typeof setTimeout>) => {
  if (handle !== undefined) pending.delete(handle)
  realClearTimeout(handle)
}) as typeof clearTimeout

afterAll(() => {
  for (const handle of pending) realClearTimeout(handle)
  pending.clear()
})
