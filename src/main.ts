/**
 * Start-up, in its fixed order. Nothing else in the app runs at import time.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHashHistory } from 'vue-router'
import { Notify, PullRefresh, Switch } from 'vant'
import 'vant/es/notify/style'
import App from './app/App.vue'
import { config } from './app/config'
import { buildRoutes, guardDecision, APP_TITLE } from './app/routes'
import { SERVICES_KEY, type ScreenServices } from './app/services'
import { toolkitNotices } from './app/toolkit-services'
import { showNotify, showDialog } from './app/notices'
import { isPhoneContainer, platformReady } from './app/container'
import { randomUuid, systemLanguage } from './app/helpers'
import { createMessageLookup, loadLocaleCatalog, setLookupLocale, translate } from './i18n'
import { configureStore, useAppStore } from './store'
import { MUTATIONS } from './store/mutation-names'
import { STORAGE_KEYS } from './store/storage-keys'
import { storage } from './platform/storage'
import { configureMapLoaders } from './platform/maps/loaders'
import { createRestClient } from './net/rest'
import { createLiveChannel } from './net/live-channel'
import { initPush, listenRegistrationId, registerPushListeners } from './push'

async function startApp(): Promise<void> {
  const app = createApp(App)

  // 1. The scroll container and switch of the geofence list, and the top notice component.
  app.use(PullRefresh).use(Switch).use(Notify)

  // 2. Message lookup: current locale "en", fallback "en"; the root view switches to the stored locale.
  const i18n = createMessageLookup()
  app.use(i18n)
  const t = (key: string, args?: unknown[]) => translate(i18n, key, args)

  // 3. State store; creating it reads the stored map and language choices.
  const pinia = createPinia()
  app.use(pinia)
  configureStore({
    notify: (notice) => void showNotify(notice),
    systemLanguage,
  })
  const store = useAppStore(pinia)
  // The stored language's catalog is fetched now, so the first screen is drawn in it.
  await loadLocaleCatalog(i18n, store.locale)

  // 4. Router with the sign-in guard.
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() })
  router.beforeEach((to) => {
    document.title = APP_TITLE
    return guardDecision(to, store.token)
  })
  app.use(router)

  // 5. Push listeners, before the platform is ready.
  registerPushListeners((text) => void showDialog({ message: text, confirmButtonText: t('normal.Ok') }))

  // 6 and 7. Map SDK loaders: nothing loads until a map screen asks. The Google endpoint is fixed for the
  // life of the process, so a map change takes effect only after a restart.
  const googleChina = storage.getItem(STORAGE_KEYS.USER_SELECTED_MAP) === 'google_cn'
  if (googleChina) console.log('use google map for china')
  configureMapLoaders({ amapKey: config.AMAP_KEY, googleKey: config.GOOGLE_API_KEY, googleChina })

  // 8. Screen services.
  const rest = createRestClient({ baseUrl: config.NODE_SERVICE_HOST, getToken: () => store.token })
  const live = createLiveChannel({
    url: config.WSS_MQTT_HOST,
    username: config.MQTT_USERNAME,
    password: config.MQTT_PASSWORD,
    newClientId: randomUuid,
    log: (line) => console.log(line),
    onMessage: (result) => {
      for (const line of result.logs) console.log(line)
      if (result.commit) store.commit(result.commit.name, result.commit.value as never)
    },
  })
  configureStore({ rest, liveChannel: live.liveChannel })
  const services: ScreenServices = {
    ...toolkitNotices(t),
    rest,
    mutations: MUTATIONS,
    config,
    liveChannel: live.liveChannel,
    connectLiveChannel: live.connectLiveChannel,
    t,
    setLocale: (locale) => void setLookupLocale(i18n, locale),
  }
  app.provide(SERVICES_KEY, services)

  // 9 and 10. Inside the phone container wait for the platform, then show the root view and start push;
  // in a browser show it at once.
  if (isPhoneContainer()) {
    await platformReady()
    app.mount('#app')
    initPush()
    listenRegistrationId()
  } else {
    app.mount('#app')
  }
}

void startApp()
