/** The notice and dialog parts of the screen services, on the mobile toolkit. */
import { closeToast, showConfirmDialog, showDialog, showToast } from './notices'
import type { ConfirmOptions, ScreenServices, ToastOptions } from './services'

type Translate = (key: string) => string

/**
 * Labels are looked up through `t` each time a dialog opens, not once here, so they can follow a
 * locale switch.
 */
export function toolkitNotices(
  t: Translate,
): Pick<ScreenServices, 'showLoading' | 'closeLoading' | 'toast' | 'showToast' | 'confirm' | 'alert'> {
  return {
    showLoading(message?: string) {
      // With duration 0 no timer ends it, so the caller must close it or put another toast in its
      // place.
      showToast({ type: 'loading', message: message ?? '', duration: 0, forbidClick: true, overlay: true })
    },
    closeLoading() {
      closeToast()
    },
    toast(text?: string | null) {
      // Returns before touching the toolkit, so a loading overlay already up stays up.
      if (!text) return
      showToast({ type: 'text', message: text, forbidClick: false })
    },
    showToast(options: ToastOptions) {
      // Calls the imported function, not this method. `duration` is left out when undefined so the
      // toolkit's default applies; 800 or even 0 is passed on.
      showToast({
        type: options.type ?? 'text',
        message: options.message,
        position: options.position ?? 'middle',
        ...(options.duration !== undefined ? { duration: options.duration } : {}),
      })
    },
    async confirm(options: ConfirmOptions) {
      try {
        await showConfirmDialog({
          title: options.title,
          message: options.message,
          confirmButtonText: options.confirmText ?? t('normal.Ok'),
          cancelButtonText: options.cancelText ?? t('normal.cancel'),
        })
        return true
      } catch {
        // Cancel arrives as a rejection; any other rejection also counts as "no", so callers need
        // no catch.
        return false
      }
    },
    async alert(options) {
      try {
        await showDialog({
          title: options.title,
          message: options.message,
          confirmButtonText: options.confirmText ?? t('normal.Ok'),
        })
      } catch {
        // An alert has one button; nothing to handle.
      }
    },
  }
}
