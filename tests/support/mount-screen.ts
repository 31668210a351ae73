/**
 * Mounts one screen with a test Pinia, a memory router on the app's routes, the real catalogs and fake services.
 *
 * Only the screens a test opens are real. The route table keeps every path, name and meta of the app, but each
 * screen stands in as a small stub until the test itself opens it: the path given to `mountScreen`, the names in
 * `options.screens`, and every target of `router.push` / `router.replace` called on the returned router. Where
 * the screen under test navigates by itself (after sign-in, a tap on a row) it lands on a stub, which shows
 * `data-test="stub-screen"` with `data-route` = the route name. A test therefore never waits for the lazy import
 * of screens it does not look at, and a screen it left cannot run on into the next test.
 *
 * The first screen a test file opens costs the lazy import of the screen and the toolkit parts under it (about
 * two seconds, more on a busy machine). A file can move that cost out of its first test with
 * `beforeAll(() => preloadScreens(['login', 'start']))`.
 *
 * The component project unmounts every wrapper after each test (see component-setup.ts).
 */
import { mount, flushPromises } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { defineComponent, h, type Component, type FunctionalComponent } from 'vue'
import { RouterView } from 'vue-router'
import { buildRoutes } from '@/shell/routes'
import { SERVICES_KEY, type ScreenServices } from '@/app/services'
import { createMessageLookup, setLookupLocale, translate } from '@/i18n'
import { createAppPinia, useAppStore } from '@/store'
import { memoryStorage } from '@/platform/storage'
import { ALL_CATALOGS } from './catalogs'
import { fakeLocalStorage } from './fake-services'

/** The stand-in of a screen a test does not open. */
export function stubScreen(name: string): FunctionalComponent {
  const stub: FunctionalComponent = () => h('div', { 'data-test': 'stub-screen', 'data-route': name })
  stub.displayName = `StubScreen(${name})`
  return stub
}

const routeName = (record: RouteRecordRaw) => (typeof record.name === 'string' ? record.name : '')

/**
 * The app's route table with the screen of every route whose name is not in `real` replaced by a stub; paths,
 * names, meta and the catch-all redirect stay as the app builds them.
 */
export function routesWithStubs(real: Iterable<string> = []): RouteRecordRaw[] {
  const keep = new Set(real)
  return buildRoutes().map((record) =>
    'component' in record && record.component && !keep.has(routeName(record))
      ? ({ ...record, component: stubScreen(routeName(record)) } as RouteRecordRaw)
      : record,
  )
}

/** Imports the real screens of the named routes (e.g. in a `beforeAll`), so no test waits for them. */
export async function preloadScreens(names: Iterable<string>): Promise<void> {
  const wanted = new Set(names)
  const loaders = buildRoutes()
    .filter((record) => wanted.delete(routeName(record)))
    .map((record) => ('component' in record ? record.component : undefined))
  if (wanted.size) throw new Error(`no route named ${[...wanted].join(', ')}`)
  await Promise.all(
    loaders.map((load) => (typeof load === 'function' ? (load as () => Promise<unknown>)() : load)),
  )
}

/**
 * A router on `routesWithStubs()` whose `push` / `replace` make the target's real screen available before they
 * navigate (the screen a test opens is the real one). Returns the router the app sees and the one for the test.
 */
function openingRouter(real: Iterable<string>): { appRouter: Router; testRouter: Router } {
  const realRecords = new Map(buildRoutes().map((r) => [routeName(r), r]))
  const opened = new Set(real)
  const appRouter = createRouter({ history: createMemoryHistory(), routes: routesWithStubs(opened) })
  const open = (to: Parameters<Router['push']>[0]) => {
    const name = appRouter.resolve(to).name
    if (typeof name !== 'string' || opened.has(name)) return
    const record = realRecords.get(name)
    if (!record) return
    opened.add(name)
    // A route added under an existing name replaces that route.
    appRouter.addRoute(record)
  }
  const testRouter = new Proxy(appRouter, {
    get(target, key, receiver) {
      if (key === 'push' || key === 'replace') {
        const navigate = target[key]
        return (to: Parameters<Router['push']>[0]) => {
          open(to)
          return navigate(to)
        }
      }
      return Reflect.get(target, key, receiver) as unknown
    },
  })
  return { appRouter, testRouter }
}

export async function mountScreen(
  path: string,
  services: ScreenServices,
  stubs: Record<string, Component> = {},
  options: {
    /** Names of further routes whose real screen the app may navigate to (e.g. 'devicelist'). */
    screens?: string[]
  } = {},
) {
  // The store reloads the account through the fake endpoints and subscribes through the fake live channel.
  const pinia = createAppPinia({
    accounts: services.api,
    liveChannel: services.liveChannel,
    log: () => {},
    storage: fakeLocalStorage(services) ?? memoryStorage(),
  })
  setActivePinia(pinia)
  const store = useAppStore()
  const i18n = createMessageLookup(ALL_CATALOGS)
  services.t = (key, args) => translate(i18n, key, args ?? [])
  services.setLocale = (locale) => void setLookupLocale(i18n, locale)
  const { appRouter, testRouter } = openingRouter(options.screens ?? [])
  const Root = defineComponent({ render: () => h(RouterView) })
  await testRouter.push(path)
  await appRouter.isReady()
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [pinia, appRouter, i18n],
      provide: { [SERVICES_KEY as symbol]: services },
      stubs,
    },
  })
  await flushPromises()
  return { wrapper, router: testRouter, store, i18n }
}
