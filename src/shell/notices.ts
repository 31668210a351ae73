/**
 * The toolkit's notice APIs with their styles. Function APIs do not bring their CSS with them, so the styles
 * come with the functions: start-up and the toolkit services reach the notices only through this module.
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
  announceToastsAsStatus(document.body)
}

/**
 * The toolkit draws a toast in a popup marked as a dialog without a name; a toast is a status message, so it
 * is marked as one and read out politely by screen readers, without taking the focus.
 */
export function announceToastsAsStatus(root: HTMLElement): MutationObserver {
  const mark = (el: Element) => {
    if (!el.classList.contains('van-toast') || el.getAttribute('role') === 'status') return
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.removeAttribute('tabindex')
  }
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') mark(record.target as Element)
      // A toast is drawn at the top of the page (teleported there, or inside a holder added there): only what
      // is added at the top is searched, so that a map adding thousands of shapes costs one class test each.
      const top = record.target === root
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue
        mark(node)
        if (top && node.firstElementChild) node.querySelectorAll('.van-toast').forEach(mark)
      }
    }
  })
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] })
  root.querySelectorAll('.van-toast').forEach(mark)
  return observer
}
