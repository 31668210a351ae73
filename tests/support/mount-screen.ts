/** Mounts one screen with a test Pinia, a memory router on the app's routes, the real catalogs and fake services. */
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, type Component } from 'vue'
import { RouterView } from 'vue-router'
import { buildRoutes } from '@/app/routes'
import { SERVICES_KEY, type ScreenServices } from '@/app/services'
import { createMessageLookup, setLookupLocale, translate } from '@/i18n'
import { useAppStore } from '@/store'
import { ALL_CATALOGS } from './catalogs'

export async function mountScreen(
  path: string,
  services: ScreenServices,
  stubs: Record<string, Component> = {},
) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  const i18n = createMessageLookup(ALL_CATALOGS)
  services.t = (key, args) => translate(i18n, key, args ?? [])
  services.setLocale = (locale) => void setLookupLocale(i18n, locale)
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() })
  const Root = defineComponent({ render: () => h(RouterView) })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: { plugins: [pinia, router, i18n], provide: { [SERVICES_KEY as symbol]: services }, stubs },
  })
  await flushPromises()
  return { wrapper, router, store, i18n }
}
