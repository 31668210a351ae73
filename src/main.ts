/**
 * Start-up, in its fixed order. Nothing else in the app runs at import time.
 */
import { createApp, nextTick } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import { Notify, PullRefresh, Switch } from 'vant'
import 'vant/es/notify/style'
import App from './app/App.vue'
import { config } from './app/config'
import { buildRoutes, guardDecision, preloadScreen, APP_TITLE } from './app/routes'
import { SERVICES_KEY, type ScreenServices } from './app/services'
import { toolkitNotices } from './app/toolkit-services'
import { showNotify, useOneNoticePlace } from './app/notices'
import { isPhoneContainer, platformReadyOrTimeout } from './app/container'
import { storedUser, systemLanguage } from './app/helpers'
import { liveMessageHandler } from './app/live-messages'
import { createPushAlerts, PUSH_ALERTS_KEY } from './app/push-alerts'
import { createMessageLookup, loadLocaleCatalogWithin, setLookupLocale, translate } from './i18n'
import { createAppPinia, useAppStore, type AppStore } from './store'
import { STORAGE_KEYS } from './store/storage-keys'
import { storage } from './platform/storage'
import { platformSignInRecordStore } from './platform/credentials'
import { lazyMapFactory } from './platform/maps/lazy'
import { createPictureCompressor } from './platform/picture'
import { createPush } from './platform/push'
import { createScanner } from './platform/scanner'
import { restartApp } from './platform/app-restart'
import { registerAppShell } from './platform/app-shell'
import { createFileExporter } from './platform/file-export'
import { createRestClient } from './net/rest'
import { createApi } from './net/api'
import { createWorkerLiveChannel } from './net/live-worker-client'
import type { RouteResult } from './net/message-routing'

/** How long start-up waits for the stored language's catalog before it goes on in English. */
const CATALOG_WAIT_MS = 3000
/** How long start-up waits for the phone platform's ready event before it shows the app anyway. */
const PLATFORM_READY_WAIT_MS = 10_000

const log = (line: string) => console.log(line)

/**
 * Lets the browser handle input and draw before start-up goes on, so start-up runs as several short tasks
 * instead of one long one.
 */
function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((done) => setTimeout(done, 0))
}

async function startApp(): Promise<void> {
  const inContainer = isPhoneContainer()
  // Reading and opening the stored sign-in record starts first, beside everything else start-up does and the
  // first screen's drawing; the start screen's first ask takes this reading, later asks read again. Inside the
  // phone container the protected store is a plugin, which may be used only once the platform is ready: the
  // reading starts there right after the ready event.
  const records = platformSignInRecordStore(storage, STORAGE_KEYS.USER)
  let earlyRecord: ReturnType<typeof storedUser> | null = inContainer ? null : storedUser(records)
  // The entry's modules have just been evaluated: the rest goes in tasks of its own.
  await yieldToMain()
  const app = createApp(App)

  // 1. The scroll container and switch of the geofence list, and the top notice component.
  app.use(PullRefresh).use(Switch).use(Notify)

  // 2. Message lookup: current locale "en", fallback "en"; the root view switches to the stored locale.
  const i18n = createMessageLookup()
  app.use(i18n)
  const t = (key: string, args?: unknown[]) => translate(i18n, key, args)

  // The transports exist before the store, which reloads the account through them; they read the token
  // from the store only when a request is sent.
  let store: AppStore | null = null
  let onLiveMessage: ((result: RouteResult) => void) | null = null
  const rest = createRestClient({ baseUrl: config.NODE_SERVICE_HOST, getToken: () => store?.token })
  const api = createApi(rest)
  // The live channel's client runs in a worker of its own; the page gets routed messages only.
  const live = createWorkerLiveChannel({
    url: config.WSS_MQTT_HOST,
    username: config.MQTT_USERNAME,
    password: config.MQTT_PASSWORD,
    auth: config.MQTT_AUTH,
    log,
    onMessage: (result) => onLiveMessage?.(result),
    // Reports sent while the connection was down would otherwise be missing until each tracker's next
    // report, which can be hours away in the saving modes.
    onReconnect: () => {
      if (!store?.token) return
      store
        .UPDATE_USER_INFO()
        .catch((err: unknown) => log(`account reload after reconnect failed: ${String(err)}`))
    },
  })

  // 3. State store; creating it reads the stored map and language choices.
  const pinia = createAppPinia({
    accounts: api,
    liveChannel: live.liveChannel,
    notify: (notice) => void showNotify(notice),
    systemLanguage,
    storage,
    log,
  })
  app.use(pinia)
  store = useAppStore(pinia)
  onLiveMessage = liveMessageHandler(store, log)
  // The stored language's catalog is fetched now, so the first screen is drawn in it; a catalog that does
  // not come within 3 s is switched to when it arrives (the root view asks for the stored locale).
  if (!(await loadLocaleCatalogWithin(i18n, store.locale, CATALOG_WAIT_MS))) {
    log(`catalog ${store.locale} not loaded within ${CATALOG_WAIT_MS} ms, starting in English`)
  }

  // 4. Router with the sign-in guard.
  const signedIn = store
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() })
  router.beforeEach((to) => {
    document.title = APP_TITLE
    return guardDecision(to, signedIn.token)
  })
  app.use(router)

  // 5. Push listeners, before the platform is ready. Push alerts have a dialog of their own.
  const push = createPush(inContainer, { debug: config.PUSH_DEBUG, log })
  const pushAlerts = createPushAlerts()
  push.registerListeners((text) => pushAlerts.add(text))
  app.provide(PUSH_ALERTS_KEY, pushAlerts)

  // 6 and 7. Map SDK loaders: nothing loads until a map screen asks. The Google endpoint is fixed for the
  // life of the process, so a map change takes effect only after a restart.
  const googleChina = storage.getItem(STORAGE_KEYS.USER_SELECTED_MAP) === 'google_cn'
  if (googleChina) log('use google map for china')
  const maps = lazyMapFactory({
    amapKey: config.AMAP_KEY,
    googleKey: config.GOOGLE_API_KEY,
    googleChina,
  })

  // 8. Screen services.
  useOneNoticePlace()
  const services: ScreenServices = {
    ...toolkitNotices(t),
    api,
    config,
    liveChannel: live.liveChannel,
    connectLiveChannel: live.connectLiveChannel,
    t,
    setLocale: (locale) => void setLookupLocale(i18n, locale),
    push,
    storedUser: () => {
      const early = earlyRecord
      earlyRecord = null
      return early ?? storedUser(records)
    },
    saveStoredUser: (record) =>
      records.write(JSON.stringify({ mobile: record.mobile, passwd: record.passwd })),
    removeStoredUser: () => records.remove(),
    restartApp,
    createMapView: maps.create,
    exportFile: createFileExporter(inContainer).exportFile,
    prefetchMainMap: () => {
      void preloadScreen('/main')
      maps.prefetch()
    },
    pictures: createPictureCompressor(),
    scanner: createScanner(inContainer),
  }
  app.provide(SERVICES_KEY, services)

  await yieldToMain()

  // 9 and 10. Inside the phone container wait for the platform, then show the root view and start push;
  // in a browser show it at once. Either way index.html's copy of the start screen stays until the first
  // screen is drawn in its place, so the page never blanks in between.
  const splash = document.getElementById('start-splash')
  if (inContainer) {
    if (!(await platformReadyOrTimeout(PLATFORM_READY_WAIT_MS))) {
      log(`platform ready event not received within ${PLATFORM_READY_WAIT_MS} ms, starting anyway`)
    }
    earlyRecord = storedUser(records)
  }
  app.mount('#app')
  const dropSplash = () => void nextTick(() => splash?.remove())
  router.isReady().then(dropSplash, dropSplash)
  if (inContainer) {
    push.init()
    push.listenRegistrationId()
  }

  // The installable web app: an updated build asks before it replaces the running one.
  registerAppShell(inContainer, {
    log,
    onUpdateReady: (apply) =>
      void services
        .confirm({ message: t('app_shell.update_ready'), confirmText: t('app_shell.reload') })
        .then((accepted) => accepted && apply()),
  })
}

void startApp()
