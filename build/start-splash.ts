/**
 * Puts the start screen's look (the spinner and its line) into index.html, so the page shows it as soon as
 * the page and its style sheet are in, before any script has run. Start-up removes it once the app has
 * drawn the real start screen in the same place; inside the phone container it also stands while start-up
 * waits for the platform's ready event, before which nothing of the app itself is drawn.
 */
import type { Plugin } from 'vite'
import { FIXED_TEXTS } from '../src/i18n/fixed-texts'

/** The element's id; start-up removes the element by it. */
export const START_SPLASH_ID = 'start-splash'

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c)

// The toolkit's spinner as the start screen draws it (36 px, the line under it, in the start screen's text
// colour: black, light on the dark appearance); its styles are in the entry's style sheet, which the page
// loads before it draws.
const SPLASH =
  `<div id="${START_SPLASH_ID}" class="start-splash">` +
  '<div class="van-loading van-loading--circular van-loading--vertical" aria-live="polite" aria-busy="true">' +
  '<span class="van-loading__spinner van-loading__spinner--circular" style="color: var(--pv-start-text, #000); width: 36px; height: 36px">' +
  '<svg class="van-loading__circular" viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"></circle></svg>' +
  `</span><span class="van-loading__text" style="color: var(--pv-start-text, #000)">${escapeHtml(FIXED_TEXTS.startLoading)}</span>` +
  '</div></div>'

export function startSplash(): Plugin {
  return {
    name: 'polvane:start-splash',
    transformIndexHtml(html) {
      return html.replace('<div id="app"></div>', `<div id="app"></div>\n    ${SPLASH}`)
    },
  }
}
