/**
 * Alerts of received pushes. They have a dialog of their own in the root view, apart from the toolkit's one
 * shared dialog: a push arriving while the administrator's bind-request prompt is open must not replace
 * that prompt, which still waits for its answer. Alerts that arrive together are shown one after another.
 */
import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue'

export interface PushAlerts {
  /** The text of the alert on screen, or null. */
  current: Readonly<ShallowRef<string | null>>
  add(text: string): void
  /** Closes the alert on screen and shows the next one. */
  dismiss(): void
}

export function createPushAlerts(): PushAlerts {
  const waiting: string[] = []
  const current = shallowRef<string | null>(null)
  return {
    current,
    add(text) {
      if (current.value === null) current.value = text
      else waiting.push(text)
    },
    dismiss() {
      current.value = waiting.shift() ?? null
    },
  }
}

export const PUSH_ALERTS_KEY: InjectionKey<PushAlerts> = Symbol('push-alerts')

export function usePushAlerts(): PushAlerts | undefined {
  return inject(PUSH_ALERTS_KEY, undefined)
}
