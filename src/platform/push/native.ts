/**
 * Push through the push plugin of the phone container (`window.JPush`, the Cordova plugin
 * jpush-phonegap-plugin). The plugin may still be missing (a build without it): every operation then logs and
 * does nothing. Plugin failures are only logged.
 */
import type { PushOptions, PushService } from './definitions'

/**
 * The part of the plugin's script (its www/JPushPlugin.js) the app calls. The platform-specific methods exist
 * on both platforms and do nothing on the other one (the badge on Android, the notification area on iOS); the
 * script tells the platforms apart by Cordova's `device` global, so the device plugin ships beside it.
 */
interface PushPlugin {
  init(): void
  setDebugMode(mode: boolean): void
  getRegistrationID(success: (registrationId: string) => void): void
  setAlias(
    params: { sequence: number; alias: string },
    success: (result: unknown) => void,
    error: (error: unknown) => void,
  ): void
  deleteAlias(
    params: { sequence: number },
    success: (result: unknown) => void,
    error: (error: unknown) => void,
  ): void
  resetBadge(): void
  setApplicationIconBadgeNumber(badge: number): void
  clearAllNotification(): void
}

function plugin(): PushPlugin | undefined {
  return (globalThis as { JPush?: PushPlugin }).JPush
}

/**
 * The platform's name as the device-information plugin gives it, "Android" or another name; asked once, on
 * first need. The plugin is loaded then too, so only the phone build's push path pulls it in. A failing plugin
 * counts as another platform.
 */
function devicePlatform(): () => Promise<string> {
  let name: Promise<string> | undefined
  return () =>
    (name ??= import('@capacitor/device')
      .then(({ Device }) => Device.getInfo())
      .then(
        (info) => (info.platform === 'android' ? 'Android' : info.platform),
        () => 'web',
      ))
}

const text = (parts: unknown[]) => parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')

/**
 * Text of a received notification: Android puts it in `alert`, other platforms in `aps.alert`. There the
 * alert is the text itself, or a record with the text in `body` when the push has a title.
 */
export function notificationText(event: unknown, platform: string): string {
  const e = event as { alert?: unknown; aps?: { alert?: unknown } }
  const alert = platform === 'Android' ? e.alert : e.aps?.alert
  const text =
    platform !== 'Android' && alert !== null && typeof alert === 'object'
      ? (alert as { body?: unknown }).body
      : alert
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

export function nativePush(options: PushOptions): PushService {
  const write = options.log ?? ((line: string) => console.log(line))
  const log = (...parts: unknown[]) => write(text(parts))
  const platformName = devicePlatform()

  return {
    registerListeners(alert) {
      if (typeof document === 'undefined') return
      const show = (read: (event: unknown, platform: string) => string) => (event: Event) =>
        void platformName().then((platform) => {
          try {
            alert(read(event, platform))
          } catch (err) {
            log('push event error', String(err))
          }
        })
      document.addEventListener('jpush.receiveNotification', show(notificationText), false)
      document.addEventListener('jpush.receiveMessage', show(messageText), false)
    },

    listenRegistrationId() {
      // Cordova copies the event's fields onto the event itself.
      document.addEventListener(
        'jpush.receiveRegistrationId',
        (event) =>
          log('jpush.receiveRegistrationId', (event as Event & { registrationId?: unknown }).registrationId),
        false,
      )
    },

    init() {
      log('init jpush...')
      const p = plugin()
      try {
        if (!p) throw new Error('push plugin not present')
        p.init()
        p.setDebugMode(options.debug)
        setTimeout(() => {
          try {
            p.getRegistrationID((id) => log('JPushPlugin:registrationID is ' + id))
          } catch (err) {
            log('push registration id error', String(err))
          }
        }, 1000)
      } catch (err) {
        log('push init error', String(err))
        return
      }
      void platformName().then((platform) => {
        try {
          if (platform !== 'Android') p.setApplicationIconBadgeNumber(0)
        } catch (err) {
          log('push init error', String(err))
        }
      })
    },

    setPushAlias(account) {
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
    },

    deletePushAlias() {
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
    },

    clearPushBadge() {
      const p = plugin()
      if (!p) return
      try {
        p.resetBadge()
        p.setApplicationIconBadgeNumber(0)
        p.clearAllNotification()
      } catch (err) {
        log('clear push badge error', String(err))
      }
    },
  }
}
