/**
 * Start-up, in its fixed order: each install step takes the context the steps before it built and returns it
 * with its own part added (see `steps.ts`). Nothing else in the app runs at import time.
 */
import {
  createRoot,
  installI18n,
  installMaps,
  installPush,
  installRouter,
  installServices,
  installStore,
  installTransports,
  linkStore,
  loadStoredCatalog,
  mount,
  readSignInRecord,
} from './steps'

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

export async function startApp(): Promise<void> {
  // Reading the stored sign-in record starts first; the entry's modules have just been evaluated, so the
  // rest goes in tasks of its own.
  const early = readSignInRecord(log)
  await yieldToMain()
  const root = createRoot(early)
  const lookup = installI18n(root)
  const transports = installTransports(lookup)
  const linked = linkStore(installStore(transports))
  const stored = await loadStoredCatalog(linked)
  const routed = installRouter(stored)
  const pushed = installPush(routed)
  const mapped = installMaps(pushed)
  const served = installServices(mapped)
  await yieldToMain()
  await mount(served)
}
