/**
 * The app's state store: one Pinia setup store. State changes only through `commit(name, value)`, whose
 * value type follows the mutation name; lasting choices are also written to local storage.
 */
import { computed, ref, shallowRef } from 'vue'
import { createPinia, defineStore, getActivePinia, type Pinia } from 'pinia'
import type {
  Account,
  BindMessage,
  DeviceEntry,
  DeviceInfo,
  DeviceStatus,
  DisplayInfo,
  LocationTypeFilter,
  OtaMessage,
} from '@/model/records'
import { storage as localStorageAdapter, type TextStorage } from '@/platform/storage'
import type { AccountSource, LiveSubscriber } from './deps'
import { statusTopic } from '@contract/topics'
import { matchSystemLocale } from '@/model/locales'
import { STORAGE_KEYS } from './storage-keys'
import { MUTATIONS, type MutationName, type MutationValues } from './mutation-names'
import {
  buildBaseline,
  changedOnline,
  chooseSelection,
  isSupportedLocale,
  keepNewerStatuses,
  mergeStatus,
  statusNotice,
  type BaselineEntry,
  type StatusNotice,
} from './rules'

export { MUTATIONS }
export type { MutationName, MutationValues } from './mutation-names'

/** What the store needs from outside; handed over at creation so the store imports no transport or UI. */
export interface StoreDeps {
  /** Where `UPDATE_USER_INFO` reloads the account from. */
  accounts: AccountSource | null
  liveChannel: LiveSubscriber | null
  /**
   * Called from `applyStatus`, once for each tracker that `changedOnline` returns, so one status
   * message can raise several notices.
   */
  notify: (notice: StatusNotice) => void
  /**
   * Asked once, while the store is created, and only when no language choice is stored.
   */
  systemLanguage: () => string
  log: (line: string) => void
  /** Local storage of the lasting choices. */
  storage: TextStorage
}

/**
 * Used for whatever `createAppPinia` was not given, and as a whole when the active Pinia was not
 * made by it. With these alone `UPDATE_USER_INFO` rejects, since there is no account source.
 */
const DEFAULT_DEPS: StoreDeps = {
  accounts: null,
  liveChannel: null,
  notify: () => {},
  systemLanguage: () => (typeof navigator !== 'undefined' ? navigator.language : 'en'),
  log: (line) => console.log(line),
  storage: localStorageAdapter,
}

// The dependencies travel with the Pinia instance they were given to, so two apps (or two tests) never share them.
const depsByPinia = new WeakMap<Pinia, StoreDeps>()

/** A Pinia instance whose app store is created with these dependencies. */
export function createAppPinia(deps: Partial<StoreDeps> = {}): Pinia {
  const pinia = createPinia()
  // Must be set before the first `useAppStore` on this Pinia: the setup looks the dependencies up
  // once and keeps them. A key passed explicitly as undefined still overrides its default.
  depsByPinia.set(pinia, { ...DEFAULT_DEPS, ...deps })
  return pinia
}

export const useAppStore = defineStore('app', () => {
  const active = getActivePinia()
  const deps: StoreDeps = (active && depsByPinia.get(active)) || DEFAULT_DEPS
  const storage = deps.storage
  const token = ref<string | null>(null)
  const smsTimeout = ref(0)
  const user = ref<Account | null>(null)
  const select = ref<string | null>(null)
  const mapType = ref<string>(storage.getItem(STORAGE_KEYS.USER_SELECTED_MAP) || 'google')
  // `initialLocale` is hoisted, but it reads `deps` and `storage`, so this call has to stay below
  // their declarations.
  const locale = ref<string>(initialLocale())
  // Shallow, like the two refs below: watchers run when a commit replaces the object, not when a
  // field inside it changes.
  const bindMessage = shallowRef<BindMessage>({})
  const userMessage = shallowRef<Record<string, unknown>>({})
  const otaMessage = shallowRef<OtaMessage>({})
  // The state that `applyStatus` compares the trackers with to find online changes. A `USER_INFO`
  // commit leaves it as it is.
  const devicesTemp = ref<BaselineEntry[] | null>([])
  const currentUpdate = ref('')
  const sysInfo = ref<DisplayInfo>({})
  const statusDetail = ref<DeviceStatus | Record<string, unknown>>({})
  const locationType = ref<LocationTypeFilter>({ checked_wifi: true, checked_cell: true })

  function initialLocale(): string {
    // A stored choice is read as it is; only the default from the phone's language is matched.
    const value =
      storage.getItem(STORAGE_KEYS.USER_SELECTED_LANGUAGE) || matchSystemLocale(deps.systemLanguage())
    // An unsupported stored choice ends in English even if the phone's language is supported; the
    // stored value is not rewritten.
    if (isSupportedLocale(value)) return value
    deps.log(`locale: ${value} not support, use default en`)
    return 'en'
  }

  // Starts from the stored choice, not from `select`, so a selection survives an account reload
  // only because `CURRENT_SELECT` also writes it to storage. When nothing is chosen, the stored
  // choice is removed too.
  function selectFor(account: Account): void {
    const chosen = chooseSelection(account, storage.getItem(STORAGE_KEYS.USER_SELECTED_DEVICE))
    select.value = chosen
    if (chosen) storage.setItem(STORAGE_KEYS.USER_SELECTED_DEVICE, chosen)
    else storage.removeItem(STORAGE_KEYS.USER_SELECTED_DEVICE)
  }

  function applyStatus(message: DeviceStatus): void {
    const devices = user.value?.devices
    // Found through `user.value`, so the entry is reactive and merging into its status in place
    // updates the screens.
    const entry = devices?.find((d) => d.imei === message.imei)
    if (!devices || !entry || !entry.status) {
      deps.log(`${message.imei} STATUS not update`)
      return
    }
    mergeStatus(entry.status, message)
    // Has to run before the baseline is rebuilt below; compared with a fresh baseline, no tracker
    // would differ and no notice would appear.
    for (const changed of changedOnline(devices, devicesTemp.value)) {
      deps.notify(statusNotice(changed, changed.status?.online === true))
    }
    devicesTemp.value = buildBaseline(devices)
  }

  // The mapped type demands a handler for every mutation name, so a name added without one fails
  // the type check.
  const handlers: { [K in MutationName]: (value: MutationValues[K]) => void } = {
    LOGIN_TOKEN: (v) => (token.value = v),
    SMS_TIME_COUNT: (v) => (smsTimeout.value = v),
    USER_INFO: (v) => {
      // Clears the account only: `select` and the stored device choice stay, while `userDevice`
      // becomes undefined because there is no account to search.
      if (v === null) {
        user.value = null
        return
      }
      // Needs the previous account still in `user`, so it comes before the assignment. It writes
      // to the committed object itself; a device list that is not an array counts as empty.
      v.devices = keepNewerStatuses(Array.isArray(v.devices) ? v.devices : [], user.value?.devices)
      user.value = v
      selectFor(v)
    },
    CURRENT_SELECT: (v) => {
      select.value = v
      storage.setItem(STORAGE_KEYS.USER_SELECTED_DEVICE, v)
    },
    MAP_TYPE: (v) => {
      mapType.value = v
      storage.setItem(STORAGE_KEYS.USER_SELECTED_MAP, v)
    },
    USER_LANGUAGE: (v) => {
      // An unsupported language changes neither the current locale nor the stored one.
      if (!isSupportedLocale(v)) {
        deps.log(`Not support language: ${v}`)
        return
      }
      locale.value = v
      storage.setItem(STORAGE_KEYS.USER_SELECTED_LANGUAGE, v)
    },
    DEVICE_STATUS: applyStatus,
    DEVICES_TEMP: (v) => (devicesTemp.value = v),
    BIND_MESSAGE: (v) => (bindMessage.value = v),
    USER_MESSAGE: (v) => (userMessage.value = v),
    DEVICES_OTA: (v) => (otaMessage.value = v),
    DEVICE_CURRENT_DATE: (v) => (currentUpdate.value = v),
    DEVICE_DISPLAY_INFO: (v) => (sysInfo.value = v),
    DEVICE_STATUS_DETAIL: (v) => (statusDetail.value = v),
    // Copies the two flags into a new object, so later changes to the caller's object do not reach
    // the store.
    MAIN_LOCATION_TYPE: (v) =>
      (locationType.value = { checked_wifi: v.checked_wifi, checked_cell: v.checked_cell }),
  }

  function commit<K extends MutationName>(name: K, value: MutationValues[K]): void {
    handlers[name](value)
  }

  const userDevice = computed<DeviceEntry | undefined>(() => {
    if (!user.value || !select.value) return undefined
    return user.value.devices?.find((d) => d.imei === select.value)
  })
  const online = computed<boolean>(() => userDevice.value?.status?.online === true)
  // The search runs when the returned function is called, so a template or computed calling it is
  // what tracks the account and updates with it.
  const getDeviceByIMEI = computed(
    () =>
      (imei: string): DeviceEntry | undefined =>
        user.value?.devices?.find((d) => d.imei === imei),
  )
  const getDeviceDetailByIMEI = computed(
    () =>
      (imei: string): DeviceInfo | undefined =>
        getDeviceByIMEI.value(imei)?.device,
  )

  let smsTimer: ReturnType<typeof setInterval> | null = null

  /** Starts the SMS countdown; a running countdown is never restarted or extended. */
  function startSmsTimeout(seconds: number | string): void {
    // "60.9" counts as 60. "0.5" becomes 0 and "abc" becomes NaN; both are ignored, as `!(count >
    // 0)` is also true for NaN, where `count <= 0` would let it through.
    const count = Math.trunc(Number(seconds))
    if (smsTimeout.value !== 0 || !(count > 0)) {
      deps.log('ignore start sms timer')
      return
    }
    commit(MUTATIONS.SMS_TIME_COUNT, count)
    // The first step comes after one second: a count of 3 shows 2, 1 and 0 after one, two and
    // three seconds, then the interval is cleared. At 0 a new countdown may start.
    smsTimer = setInterval(() => {
      const next = smsTimeout.value - 1
      commit(MUTATIONS.SMS_TIME_COUNT, next)
      if (next <= 0 && smsTimer) {
        clearInterval(smsTimer)
        smsTimer = null
      }
    }, 1000)
  }

  /** Reloads the account, then subscribes the status topic of every tracker. Rejects with the failure text. */
  async function UPDATE_USER_INFO(): Promise<void> {
    if (!deps.accounts) throw 'REST client not configured'
    const account = await deps.accounts.getAccount()
    // Reached only when the request succeeded, so a failed reload leaves the account untouched. It
    // precedes the subscriptions because `applyStatus` drops a status whose tracker is not in the
    // account yet.
    commit(MUTATIONS.USER_INFO, account)
    for (const d of user.value?.devices ?? []) deps.liveChannel?.subscribe(statusTopic(d.imei))
  }

  return {
    token,
    smsTimeout,
    user,
    select,
    mapType,
    locale,
    bindMessage,
    userMessage,
    otaMessage,
    devicesTemp,
    currentUpdate,
    sysInfo,
    statusDetail,
    locationType,
    commit,
    userDevice,
    online,
    getDeviceByIMEI,
    getDeviceDetailByIMEI,
    startSmsTimeout,
    UPDATE_USER_INFO,
  }
})

export type AppStore = ReturnType<typeof useAppStore>
