/**
 * Set-up of the component project: every wrapper a test mounted is unmounted after the test, so a screen's
 * timers, watchers and subscriptions end with it instead of running on into the next test; the page is
 * emptied (toolkit overlays teleport to the body).
 */
import { afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

enableAutoUnmount(afterEach)
afterEach(() => {
  document.body.innerHTML = ''
})
