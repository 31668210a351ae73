/** The notice and dialog parts of the screen services, on the mobile toolkit. */
import { closeDialog, closeToast, showConfirmDialog, showDialog, showToast } from './notices'
import type { ConfirmOptions, ScreenServices, ToastOptions } from '@/app/services'
import { dialogName } from '@/app/dialog-name'

type Translate = (key: string) => string

/**
 * Shows a toolkit dialog and settles with true on its confirm button and false on any other way out. The
 * toolkit closes its dialogs on a back navigation without calling back; here the back action closes the
 * dialog and counts as its cancel button, so a question never stays unanswered.
 */
function dialogOutcome(open: () => Promise<unknown>): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false
    const finish = (confirmed: boolean) => {
      if (settled) return
      settled = true
      window.removeEventListener('popstate', onBack)
      resolve(confirmed)
    }
    const onBack = () => {
      closeDialog()
      finish(false)
    }
    window.addEventListener('popstate', onBack)
    open().then(
      () => finish(true),
      () => finish(false),
    )
  })
}

export function toolkitNotices(
  t: Translate,
): Pick<ScreenServices, 'showLoading' | 'closeLoading' | 'toast' | 'showToast' | 'confirm' | 'alert'> {
  return {
    showLoading(message?: string) {
      showToast({ type: 'loading', message: message ?? '', duration: 0, forbidClick: true, overlay: true })
    },
    closeLoading() {
      closeToast()
    },
    toast(text?: string | null) {
      if (!text) return
      showToast({ type: 'text', message: text, forbidClick: false })
    },
    showToast(options: ToastOptions) {
      showToast({
        type: options.type ?? 'text',
        message: options.message,
        position: options.position ?? 'middle',
        ...(options.duration !== undefined ? { duration: options.duration } : {}),
      })
    },
    confirm(options: ConfirmOptions) {
      return dialogOutcome(() =>
        showConfirmDialog({
          title: options.title,
          message: options.message,
          confirmButtonText: options.confirmText ?? t('normal.Ok'),
          cancelButtonText: options.cancelText ?? t('normal.cancel'),
          closeOnPopstate: false,
          ...dialogName(options.title || options.message),
        }),
      )
    },
    async alert(options) {
      await dialogOutcome(() =>
        showDialog({
          title: options.title,
          message: options.message,
          confirmButtonText: options.confirmText ?? t('normal.Ok'),
          closeOnPopstate: false,
          ...dialogName(options.title || options.message),
        }),
      )
    },
  }
}
