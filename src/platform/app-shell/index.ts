/**
 * The installable web app's service worker (browser build only): it keeps the app shell and its chunks so
 * the app opens without network. Inside the phone container the app ships with the container and no worker
 * is registered. An updated build is not switched to under the user: `onUpdateReady` is told, and the
 * update applies (with a reload) only when the user accepts it.
 */
import { Workbox } from 'workbox-window'

export interface AppShellOptions {
  /** A newer build is waiting; `apply` switches to it and reloads the page. */
  onUpdateReady(apply: () => void): void
  log(line: string): void
}

export function registerAppShell(inContainer: boolean, options: AppShellOptions): void {
  if (
    inContainer ||
    !import.meta.env.PROD ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator)
  )
    return
  const workbox = new Workbox('./sw.js', { scope: './' })
  workbox.addEventListener('waiting', () => {
    options.onUpdateReady(() => {
      workbox.addEventListener('controlling', () => window.location.reload())
      workbox.messageSkipWaiting()
    })
  })
  // The shell is stored after the page has loaded, so its downloads never compete with the first screen's.
  const register = () =>
    void workbox
      .register()
      .catch((err: unknown) => options.log(`app shell: service worker not registered: ${String(err)}`))
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
