/**
 * The install steps of start-up. Each takes the context the steps before it built and returns it with its own
 * part added, so every piece is built from pieces that already exist; `start-app.ts` runs them in their
 * fixed order. The one loop, store and transports (the store reloads the account through the REST client
 * and the live channel, which read the token from the store and commit to it), is closed by `linkStore`,
 * the step after both exist.
 */
import { createApp, nextTick, type App as VueApp } from 'vue'
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { Notify, PullRefresh, Switch } from 'vant'
// Before the root view's styles, which restyle the top notice.
import 'vant/es/notify/style'
import App from './App.vue'
import { buildRoutes, guardDecision, preloadScreen, APP_TITLE } from './routes'
import { toolkitNotices } from './toolkit-services'
import { showNotify, useOneNoticePlace } from './notices'
import { isPhoneContainer, platformReadyOrTimeout } from './container'
import { storedUser, systemLanguage } from './helpers'
import { liveMessageHandler } from './live-messages'
import { createPushAlerts, PUSH_ALERTS_KEY } from './push-alerts'
import { config } from '@/app/config'
import { SERVICES_KEY, type ScreenServices } from '@/app/services'
import { createPersisted } from '@/app/persisted'
import type { SignInRecord } from '@/model/records'
import {
  createMessageLookup,
  loadLocaleCatalogWithin,
  setLookupLocale,
  translate,
  type MessageLookup,
} from '@/i18n'
import { createAppPinia, useAppStore, type AppStore } from '@/store'
import { STORAGE_KEYS } from '@/store/storage-keys'
import { storage } from '@/platform/storage'
import { platformSignInRecordStore, type SignInRecordStore } from '@/platform/credentials'
import { lazyMapFactory, type LazyMapFactory } from '@/platform/maps/lazy'
import { createPictureCompressor } from '@/platform/picture'
import { createPush, type PushService } from '@/platform/push'
import { createScanner } from '@/platform/scanner'
import { restartApp } from '@/platform/app-restart'
import { createFileExporter } from '@/platform/file-export'
import { registerAppShell } from '@/platform/app-shell'
import { createRestClient, type TokenReadingRestClient } from '@/net/rest'
import { createApi, type Api } from '@/net/api'
import { createWorkerLiveChannel, type WorkerLiveChannel } from '@/net/live-worker-client'

/** How long start-up waits for the stored language's catalog before it goes on in English. */
const CATALOG_WAIT_MS = 3000
/** How long start-up waits for the phone platform's ready event before it shows the app anyway. */
const PLATFORM_READY_WAIT_MS = 10_000

export type Log = (line: string) => void

/** What start-up has before the root view exists: the stored sign-in record, already being read. */
export interface EarlyContext {
  log: Log
  records: SignInRecordStore
  /** The first ask of the stored sign-in record takes this reading; later asks read again. */
  takeEarlyRecord(): Promise<SignInRecord | null> | null
  /** Starts the early reading now (inside the phone container, once the platform is ready). */
  startEarlyRecord(): void
}

export interface RootContext extends EarlyContext {
  app: VueApp
  inContainer: boolean
}

export interface I18nContext extends RootContext {
  i18n: MessageLookup
  t: (key: string, args?: unknown[]) => string
}

export interface TransportContext extends I18nContext {
  rest: TokenReadingRestClient
  api: Api
  live: WorkerLiveChannel
}

export interface StoreContext extends TransportContext {
  store: AppStore
}

export interface RouterContext extends StoreContext {
  router: Router
}

export interface PushContext extends RouterContext {
  push: PushService
}

export interface MapsContext extends PushContext {
  maps: LazyMapFactory
}

export interface ServicesContext extends MapsContext {
  services: ScreenServices
}

/**
 * Starts reading and opening the stored sign-in record, beside everything else start-up does and the first
 * screen's drawing. Inside the phone container the protected store is a plugin, which may be used only once
 * the platform is ready: the reading starts there right after the ready event (`mount`).
 */
export function readSignInRecord(log: Log): EarlyContext {
  const records = platformSignInRecordStore(storage, STORAGE_KEYS.USER)
  let early: Promise<SignInRecord | null> | null = isPhoneContainer() ? null : storedUser(records)
  return {
    log,
    records,
    takeEarlyRecord() {
      const taken = early
      early = null
      return taken
    },
    startEarlyRecord() {
      early = storedUser(records)
    },
  }
}

/** The root view, with the scroll container and switch of the geofence list and the top notice component. */
export function createRoot(ctx: EarlyContext): RootContext {
  const app = createApp(App)
  const inContainer = isPhoneContainer()
  app.use(PullRefresh).use(Switch).use(Notify)
  return { ...ctx, app, inContainer }
}

/** Message lookup: current locale "en", fallback "en"; the root view switches to the stored locale. */
export function installI18n(ctx: RootContext): I18nContext {
  const i18n = createMessageLookup()
  ctx.app.use(i18n)
  return { ...ctx, i18n, t: (key, args) => translate(i18n, key, args) }
}

/**
 * The REST client and the live channel, before the store, which reloads the account through them. The live
 * channel's client runs in a worker of its own; the page gets routed messages only.
 */
export function installTransports(ctx: I18nContext): TransportContext {
  const rest = createRestClient({ baseUrl: config.NODE_SERVICE_HOST })
  const live = createWorkerLiveChannel({
    url: config.WSS_MQTT_HOST,
    username: config.MQTT_USERNAME,
    password: config.MQTT_PASSWORD,
    auth: config.MQTT_AUTH,
    log: ctx.log,
  })
  return { ...ctx, rest, api: createApi(rest), live }
}

/** The state store; creating it reads the stored map and language choices. */
export function installStore(ctx: TransportContext): StoreContext {
  const pinia = createAppPinia({
    accounts: ctx.api,
    liveChannel: ctx.live.liveChannel,
    notify: (notice) => void showNotify(notice),
    systemLanguage,
    storage,
    log: ctx.log,
  })
  ctx.app.use(pinia)
  return { ...ctx, store: useAppStore(pinia) }
}

/**
 * Closes the loop between store and transports now that both exist: the REST client reads the token from
 * the store when each request is sent, and the live channel's messages go to the store.
 */
export function linkStore(ctx: StoreContext): StoreContext {
  const { store, log } = ctx
  ctx.rest.readTokenFrom(() => store.token)
  ctx.live.listen({
    onMessage: liveMessageHandler(store, log),
    // Reports sent while the connection was down would otherwise be missing until each tracker's next
    // report, which can be hours away in the saving modes.
    onReconnect: () => {
      if (!store.token) return
      store
        .UPDATE_USER_INFO()
        .catch((err: unknown) => log(`account reload after reconnect failed: ${String(err)}`))
    },
  })
  return ctx
}

/**
 * The stored language's catalog, fetched now so the first screen is drawn in it; a catalog that does not
 * come within 3 s is switched to when it arrives (the root view asks for the stored locale).
 */
export async function loadStoredCatalog(ctx: StoreContext): Promise<StoreContext> {
  if (!(await loadLocaleCatalogWithin(ctx.i18n, ctx.store.locale, CATALOG_WAIT_MS))) {
    ctx.log(`catalog ${ctx.store.locale} not loaded within ${CATALOG_WAIT_MS} ms, starting in English`)
  }
  return ctx
}

/** The router with the sign-in guard. */
export function installRouter(ctx: StoreContext): RouterContext {
  const { store } = ctx
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() })
  router.beforeEach((to) => {
    document.title = APP_TITLE
    return guardDecision(to, store.token)
  })
  ctx.app.use(router)
  return { ...ctx, router }
}

/** Push listeners, before the platform is ready. Push alerts have a dialog of their own. */
export function installPush(ctx: RouterContext): PushContext {
  const push = createPush(ctx.inContainer, { debug: config.PUSH_DEBUG, log: ctx.log })
  const pushAlerts = createPushAlerts()
  push.registerListeners((text) => pushAlerts.add(text))
  ctx.app.provide(PUSH_ALERTS_KEY, pushAlerts)
  return { ...ctx, push }
}

/**
 * Map SDK loaders: nothing loads until a map screen asks. The Google endpoint is fixed for the life of the
 * process, so a map change takes effect only after a restart.
 */
export function installMaps(ctx: PushContext): MapsContext {
  const googleChina = storage.getItem(STORAGE_KEYS.USER_SELECTED_MAP) === 'google_cn'
  if (googleChina) ctx.log('use google map for china')
  const maps = lazyMapFactory({
    amapKey: config.AMAP_KEY,
    googleKey: config.GOOGLE_API_KEY,
    googleChina,
  })
  return { ...ctx, maps }
}

/** The screen services, on one notice place. */
export function installServices(ctx: MapsContext): ServicesContext {
  const { i18n, t, live, maps, records, inContainer } = ctx
  useOneNoticePlace()
  const services: ScreenServices = {
    ...toolkitNotices(t),
    api: ctx.api,
    config,
    liveChannel: live.liveChannel,
    connectLiveChannel: live.connectLiveChannel,
    t,
    setLocale: (locale) => void setLookupLocale(i18n, locale),
    push: ctx.push,
    storedUser: () => ctx.takeEarlyRecord() ?? storedUser(records),
    saveStoredUser: (record) =>
      records.write(JSON.stringify({ mobile: record.mobile, passwd: record.passwd })),
    removeStoredUser: () => records.remove(),
    persisted: createPersisted(storage),
    restartApp,
    createMapView: maps.create,
    exportFile: createFileExporter(inContainer).exportFile,
    prefetchMainMap: (ahead) => {
      void preloadScreen('/main')
      maps.prefetch(ahead)
    },
    dropMapMadeAhead: maps.dropAhead,
    pictures: createPictureCompressor(),
    scanner: createScanner(inContainer),
  }
  ctx.app.provide(SERVICES_KEY, services)
  return { ...ctx, services }
}

/**
 * Inside the phone container waits for the platform, then shows the root view and starts push; in a browser
 * shows it at once. The installable web app then asks before an updated build replaces the running one.
 */
export async function mount(ctx: ServicesContext): Promise<ServicesContext> {
  const { app, router, push, services, t, inContainer } = ctx
  // Either way index.html's copy of the start screen stays until the first screen is drawn in its place, so
  // the page never blanks in between.
  const splash = document.getElementById('start-splash')
  if (inContainer) {
    if (!(await platformReadyOrTimeout(PLATFORM_READY_WAIT_MS))) {
      ctx.log(`platform ready event not received within ${PLATFORM_READY_WAIT_MS} ms, starting anyway`)
    }
    ctx.startEarlyRecord()
  }
  app.mount('#app')
  const dropSplash = () => void nextTick(() => splash?.remove())
  router.isReady().then(dropSplash, dropSplash)
  if (inContainer) {
    push.init()
    push.listenRegistrationId()
  }
  registerAppShell(inContainer, {
    log: ctx.log,
    onUpdateReady: (apply) =>
      void services
        .confirm({ message: t('app_shell.update_ready'), confirmText: t('app_shell.reload') })
        .then((accepted) => accepted && apply()),
  })
  return ctx
}
