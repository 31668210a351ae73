/**
 * Push notifications through the push plugin of the phone container (`window.JPush`). Outside the
 * container the plugin is absent and every operation does nothing. Plugin failures are only logged:
 * sign-in, sign-out and start-up never wait for push.
 */
import { Capacitor } from '@capacitor/core'

interface PushPlugin {
  init(): void
  setDebugMode(on: boolean): void
  getRegistrationID(cb: (id: string) => void): void
  setAlias(
    opts: { sequence: number; alias: string },
    ok: (r: unknown) => void,
    err: (e: unknown) => void,
  ): void
  deleteAlias(opts: { sequence: number }, ok: (r: unknown) => void, err: (e: unknown) => void): void
  resetBadge(): void
  setApplicationIconBadgeNumber?(n: number): void
  clearAllNotification?(): void
}

type AlertFn = (text: string) => void

function plugin(): PushPlugin | undefined {
  return (globalThis as { JPush?: PushPlugin }).JPush
}

function platformName(): string {
  try {
    return Capacitor.getPlatform() === 'android' ? 'Android' : Capacitor.getPlatform()
  } catch {
    return 'web'
  }
}

const log = (...parts: unknown[]) =>
  console.log(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '))

/** Text of a received notification: Android puts it in `alert`, other platforms in `aps.alert`. */
export function notificationText(event: unknown, platform: string): string {
  const e = event as { alert?: unknown; aps?: { alert?: unknown } }
  const text = platform === 'Android' ? e.alert : e.aps?.alert
  if (typeof text !== 'string') throw new Error('notification without alert text')
  return text
}

/** Text of a received custom message: Android puts it in `message`, other platforms in `content`. */
export function messageText(event: unknown, platform: string): string {
  const e = event as { message?: unknown; content?: unknown }
  const text = platform === 'Android' ? e.message : e.content
  if (typeof text !== 'string') throw new Error('message without text')
  return text
}

/** Listens for received notifications and messages; runs at start-up, before the platform is ready. */
export function registerPushListeners(alert: AlertFn): void {
  if (typeof document === 'undefined') return
  const show = (read: (event: unknown, platform: string) => string) => (event: Event) => {
    try {
      alert(read(event, platformName()))
    } catch (err) {
      log('push event error', String(err))
    }
  }
  document.addEventListener('jpush.receiveNotification', show(notificationText), false)
  document.addEventListener('jpush.receiveMessage', show(messageText), false)
}

/** Logs the registration id whenever the plugin reports one. */
export function listenRegistrationId(): void {
  document.addEventListener(
    'jpush.receiveRegistrationId',
    (event) => log('jpush.receiveRegistrationId', event),
    false,
  )
}

export function initPush(): void {
  log('init jpush...')
  const p = plugin()
  try {
    if (!p) throw new Error('push plugin not present')
    p.init()
    p.setDebugMode(true)
    setTimeout(() => {
      try {
        p.getRegistrationID((id) => log('JPushPlugin:registrationID is ' + id))
      } catch (err) {
        log('push registration id error', String(err))
      }
    }, 1000)
    if (platformName() !== 'Android') p.setApplicationIconBadgeNumber?.(0)
  } catch (err) {
    log('push init error', String(err))
  }
}

export function setPushAlias(account: string): void {
  const p = plugin()
  if (!p) return
  try {
    p.setAlias(
      { sequence: 1, alias: account },
      (r) => log('set push alias ok', r),
      (e) => log('set push alias error', e),
    )
  } catch (err) {
    log('set push alias error', String(err))
  }
}

export function deletePushAlias(): void {
  const p = plugin()
  if (!p) return
  try {
    p.deleteAlias(
      { sequence: 1 },
      (r) => log('delete push alias ok', r),
      (e) => log('delete push alias error', e),
    )
  } catch (err) {
    log('delete push alias error', String(err))
  }
}

export function clearPushBadge(): void {
  const p = plugin()
  if (!p) return
  try {
    p.resetBadge()
    p.setApplicationIconBadgeNumber?.(0)
    p.clearAllNotification?.()
  } catch (err) {
    log('clear push badge error', String(err))
  }
}
