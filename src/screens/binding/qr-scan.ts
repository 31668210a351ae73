/**
 * Rules of the scan screen: where a scanned text goes, and the binding route of a device code.
 */
import type { LocationQuery, LocationQueryValue } from 'vue-router'
import type { Api } from '@/net/api'
import type { CameraPermission } from '@/platform/scanner/definitions'
import { CONFIRMED_MODULE } from '@contract/devices'

/** Delay before the camera starts again after an empty text or a failure, and before going back after a bind. */
export const RETRY_DELAY_MS = 1000
export const BACK_DELAY_MS = 1000
/** The flag written on every opening with the native scanner. */

const firstText = (value: LocationQueryValue | LocationQueryValue[] | undefined) =>
  Array.isArray(value) ? (value[0] ?? null) : (value ?? null)

/** The route the scanned text is handed to (the kept query's `path`), or null for a device code. */
export function handOverPath(kept: LocationQuery): string | null {
  return firstText(kept.path)
}

/** The query of the hand-over: the kept query, whole, plus `qr` = the scanned text. */
export function handOverQuery(kept: LocationQuery, text: string): LocationQuery {
  return { ...kept, qr: text }
}

/**
 * A hand-over target must be a plain path of the app (no query or fragment of its own); `routeName` gives the
 * name of the route a path resolves to, or nothing for a path that matches no route.
 */
export function isAppRoute(path: string, routeName: (path: string) => unknown): boolean {
  if (!path.startsWith('/') || /[?#]/.test(path)) return false
  return typeof routeName(path) === 'string'
}

/** The settings offer: the camera is refused, settings can be opened, and this is not the first opening. */
export function offerSettings(permission: CameraPermission, flagBefore: string | null): boolean {
  return !permission.authorized && permission.canOpenSettings && flagBefore !== null
}

export type DeviceCodeOutcome =
  /** Needs confirmation: to the bind request screen with the IMEI. */
  | { kind: 'confirm'; imei: string }
  /** Bound, and the tracker has its phone number already: back where the user came from. */
  | { kind: 'bound'; imei: string }
  /** Bound, without a phone number: the completion screen names the tracker. */
  | { kind: 'complete'; imei: string }
  | { kind: 'failed'; error: string }

/** Sends a device code to the service and tells which way the binding goes. Never throws. */
export async function bindByCode(
  api: Pick<Api, 'decryptImei' | 'secretBind'>,
  secret: string,
): Promise<DeviceCodeOutcome> {
  try {
    const decrypted = await api.decryptImei(secret)
    // Compared as text: a number 825 in the reply is not this module type.
    if (decrypted.content?.m === CONFIRMED_MODULE) {
      return { kind: 'confirm', imei: String(decrypted.content.i ?? '') }
    }
    const bound = await api.secretBind(secret)
    const imei = String(bound.device?.imei ?? '')
    return bound.device?.deviceMobile ? { kind: 'bound', imei } : { kind: 'complete', imei }
  } catch (err) {
    return { kind: 'failed', error: String(err) }
  }
}
