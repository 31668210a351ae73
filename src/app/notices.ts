/**
 * The toolkit's notice APIs with their styles. Function APIs do not bring their CSS with them, so the
 * styles are imported here, next to the only place that calls them.
 */
import {
  allowMultipleToast,
  closeDialog,
  closeToast,
  showConfirmDialog,
  showDialog,
  showNotify,
  showToast,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/notify/style'

export { closeDialog, closeToast, showConfirmDialog, showDialog, showNotify, showToast }

/**
 * One notice place: the loading overlay and every toast share a single toast instance, so a toast replaces
 * the overlay and closing the overlay also removes a showing toast. Start-up calls this once.
 */
export function useOneNoticePlace(): void {
  allowMultipleToast(false)
}
