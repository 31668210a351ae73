/**
 * The installable web app's service worker (browser build only): it keeps the app shell and its chunks so
 * the app opens without network. Inside the phone container the app ships with the container and no worker
 * is registered. An updated build is not switched to under the user: `onUpdateReady` is told, and the
 * update applies (with a reload) only when the user accepts it.
 */

/**
 * How long after the page's load the shell is stored: the first screen's scripts, its sign-in and its map
 * come first, and the shell's downloads (the whole build) never compete with them.
 */
const SHELL_DELAY_MS = 4000
/** The longest wait for an idle moment after that delay. */
const IDLE_WAIT_MS = 2000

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
  const register = async () => {
    const { Workbox } = await import('workbox-window')
    const workbox = new Workbox('./sw.js', { scope: './' })
    workbox.addEventListener('waiting', () => {
      options.onUpdateReady(() => {
        workbox.addEventListener('controlling', () => window.location.reload())
        workbox.messageSkipWaiting()
      })
    })
    await workbox.register({ immediate: true })
  }
  const later = () =>
    setTimeout(() => {
      const go = () =>
        void register().catch((err: unknown) =>
          options.log(`app shell: service worker not registered: ${String(err)}`),
        )
      if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: IDLE_WAIT_MS })
      else go()
    }, SHELL_DELAY_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
