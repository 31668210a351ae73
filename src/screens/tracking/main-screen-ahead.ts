/**
 * The main map's screen drawn once ahead, hidden, while the start screen waits after sign-in: its header and
 * map controls are mounted with the texts of the account just signed in, in a block of the root view's size
 * that is laid out but never painted or tapped, and taken down again. The main map then opens with its
 * components' code compiled, its styles matched before, its texts' fonts set up and the icon font loaded, so
 * its first frame is not spent on that. Nothing of it is ever shown, and it reads and changes no state.
 */
import { h, render, type AppContext } from 'vue'
import MapFrame from '@/components/MapFrame.vue'
import type { DisplayInfo } from '@/model/records'
import { mainHeader, type MainHeaderInput } from './device-state'
import MainMapHeader from './MainMapHeader.vue'
import MainMapTools from './MainMapTools.vue'

export interface MainScreenAhead {
  /** The app's context, for its plugins (the catalogs the controls read). */
  context: AppContext
  display: Required<Pick<DisplayInfo, 'width' | 'height'>>
  header: MainHeaderInput
  t: (key: string) => string
  /** The map controls are drawn only where the main map shows a map view. */
  withMap: boolean
}

/** Draws the screen ahead; returns its take-down, which may be called more than once. */
export function drawMainScreenAhead(ahead: MainScreenAhead): () => void {
  const { display, t } = ahead
  const holder = document.createElement('div')
  holder.setAttribute('aria-hidden', 'true')
  holder.style.cssText =
    `position:fixed;left:0;top:0;width:${display.width}px;height:${display.height}px;` +
    'visibility:hidden;pointer-events:none;z-index:-1;contain:strict'
  document.body.append(holder)
  const draw = () =>
    h('div', { style: 'position:absolute;inset:0;display:flex;flex-direction:column' }, [
      h(MainMapHeader, mainHeader(ahead.header, t)),
      ahead.withMap
        ? h('div', { style: 'position:relative;flex:1;min-height:0' }, [
            h(MapFrame, { fallback: false }, () => [
              h(MainMapTools, {
                mapType: 'roadmap',
                centreLabel: t('a11y.centre'),
                historyLabel: t('a11y.history'),
              }),
            ]),
          ])
        : null,
    ])
  // A component at the root, so that the components below it find the app's plugins through it.
  const tree = h({ name: 'MainScreenAhead', render: draw })
  tree.appContext = ahead.context
  render(tree, holder)
  let down = false
  return () => {
    if (down) return
    down = true
    render(null, holder)
    holder.remove()
  }
}
