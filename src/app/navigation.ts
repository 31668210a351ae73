/**
 * The back actions of the screens. The standard one goes back one screen when the navigation history holds
 * more than one entry and otherwise replaces the current screen with the main map (a screen opened from a
 * push or a restart has nothing to go back to); some screens use a plain history back, a few always
 * replace themselves with the main map.
 */
import { computed, type ComputedRef } from 'vue'
import { useRoute, useRouter, type Router } from 'vue-router'

/** What the standard back action does for a history of this many entries. */
export function standardBackStep(historyLength: number): 'back' | 'main' {
  return historyLength > 1 ? 'back' : 'main'
}

export function backActions(router: Router, historyLength: () => number = () => window.history.length) {
  return {
    standardBack(): void {
      if (standardBackStep(historyLength()) === 'back') router.back()
      else void router.replace('/main')
    },
    plainBack(): void {
      router.back()
    },
    replaceWithMain(): void {
      void router.replace('/main')
    },
  }
}

/** The back actions for the current screen's router. */
export function useBackActions() {
  return backActions(useRouter())
}

/**
 * The IMEI in the current route's path. It follows the route: the router keeps a screen mounted when only
 * the IMEI in its path changes (one tracker's screen opened from another's).
 */
export function useRouteImei(): ComputedRef<string> {
  const route = useRoute()
  return computed(() => String(route.params.imei ?? ''))
}
