/** Reloading the account after a change, so every screen that shows it follows. */
import { useAppStore, type AppStore } from '@/store'
import { useServices, type ScreenServices } from './services'

/**
 * GET `user/account` into the store (`UPDATE_USER_INFO`; topics the live channel holds already are not
 * subscribed again). Resolves true when reloaded. A failure is shown as a toast, or only logged under
 * `logAs` where the screen carries on without it.
 */
async function reloadAccount(
  services: Pick<ScreenServices, 'toast'>,
  store: AppStore,
  logAs?: string,
): Promise<boolean> {
  try {
    await store.UPDATE_USER_INFO()
    return true
  } catch (err) {
    if (logAs) console.log(`${logAs}: account reload failed`, String(err))
    else services.toast(String(err))
    return false
  }
}

/** `reloadAccount` bound to the screen's services and store. Call it in `setup`. */
export function useReloadAccount(): (logAs?: string) => Promise<boolean> {
  const services = useServices()
  const store = useAppStore()
  return (logAs) => reloadAccount(services, store, logAs)
}
