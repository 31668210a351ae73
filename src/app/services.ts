/**
 * The services every screen receives by injection. Start-up builds them once and provides them; screens
 * call `useServices()`, and component tests provide fakes under the same key.
 */
import { inject, type InjectionKey } from 'vue'
import type { LiveChannel } from '@/net/types'
import type { Api } from '@/net/api'
import type { AppConfig } from '@/app/config'
import type { Persisted } from '@/app/persisted'
import type { SignInRecord } from '@/model/records'
import type { PushService } from '@/platform/push'
import type { MapAhead, MapFactory } from '@/platform/maps'
import type { FileExporter } from '@/platform/file-export'
import type { PictureCompressor } from '@/platform/picture/definitions'
import type { ScannerService } from '@/platform/scanner'

export interface ToastOptions {
  message: string
  type?: 'text' | 'success' | 'fail'
  /** Milliseconds; screens use 800 for the success toast before they leave. */
  duration?: number
  position?: 'top' | 'middle' | 'bottom'
}

export interface ConfirmOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
}

export interface ScreenServices {
  /** Loading overlay: spinner and message over a dimmed mask, taps blocked, no time limit. */
  showLoading(message?: string): void
  /** Closes the loading overlay and any toast that is showing. */
  closeLoading(): void
  /** A text toast for the toolkit's default time; an empty or missing text shows nothing. */
  toast(text?: string | null): void
  /** The toolkit's toast with its other forms (success tick, duration, position). */
  showToast(options: ToastOptions): void
  /** Resolves true on OK and false on Cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  alert(options: { title?: string; message: string; confirmText?: string }): Promise<void>
  /** One typed function per REST endpoint. */
  api: Api
  config: AppConfig
  /** The app's live channel client; a stable handle that forwards to the newest client. */
  liveChannel: LiveChannel
  connectLiveChannel(): void
  /** Message lookup of the current locale with "{0}", "{1}" placeholders filled by position. */
  t(key: string, args?: unknown[]): string
  /** Switches every text (and the toolkit's own texts) to a locale at once; storing the choice is the caller's. */
  setLocale(locale: string): void
  /** Push alias and badge (no-ops outside the phone container). */
  push: Pick<PushService, 'setPushAlias' | 'deletePushAlias' | 'clearPushBadge'>
  /** The stored sign-in record, parsed; null when there is none or it does not parse (only logged). */
  storedUser(): Promise<SignInRecord | null>
  /** Keeps the sign-in record in protected storage. */
  saveStoredUser(record: SignInRecord): Promise<void>
  removeStoredUser(): Promise<void>
  /** The lasting choices of the screens (filters, marks), kept in local storage. */
  persisted: Persisted
  /** Runs the whole start-up again (a map change takes effect this way). */
  restartApp(): void
  /** Builds a map in a container, on the SDK of this start or the offline map. */
  createMapView: MapFactory
  /**
   * Fetches the main map's screen and map code while the start screen waits, so the main map draws as soon
   * as its route opens; with `ahead`, also makes the main map's map (which loads the map service it names).
   * Never fails.
   */
  prefetchMainMap(ahead?: MapAhead): void
  /** Destroys the map made ahead by `prefetchMainMap` unless the main map has taken it. */
  dropMapMadeAhead(): void
  /** Hands a file the app made to the user: a download in a browser, the share sheet in the phone app. */
  exportFile: FileExporter['exportFile']
  /** Prepares a picked picture for upload (size limit and JPEG re-encoding). */
  pictures: PictureCompressor
  /** QR scanning: the native scanner of the phone build (when present) and the in-page reader. */
  scanner: ScannerService
}

export const SERVICES_KEY: InjectionKey<ScreenServices> = Symbol('screen-services')

export function useServices(): ScreenServices {
  const services = inject(SERVICES_KEY)
  if (!services) throw new Error('screen services are not provided')
  return services
}
