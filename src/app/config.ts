/**
 * The build's fixed configuration: edition, version, the two back-end endpoints and the keys of the map
 * services and of the live channel. Every value comes from a `VITE_*` build setting (documented in
 * .env.example, checked by build/env-check.ts when building) and is read once; nothing changes it at run time.
 */
import { version as packageVersion } from '../../package.json'
import { VENDOR_ORVO, VENDOR_TEMBRIC, VENDOR_WDX, VENDOR_ZELL } from '@/model/editions-const'
import { editionSwitches } from './editions'

export { VENDOR_ORVO, VENDOR_TEMBRIC, VENDOR_WDX, VENDOR_ZELL } from '@/model/editions-const'

export interface AppConfig {
  /** The edition of this build; a value that is none of the `VENDOR_*` constants behaves as orvo. */
  readonly APP_VENDOR: string
  readonly APP_VERSION: string
  /** Base URL of the REST service: https, path /api, no trailing slash. */
  readonly NODE_SERVICE_HOST: string
  /** URL of the live channel: wss, path /wss/. */
  readonly WSS_MQTT_HOST: string
  /** The Google Maps key of this edition (empty when none is configured: the map then falls back). */
  readonly GOOGLE_API_KEY: string
  readonly AMAP_KEY: string
  /** The shared live-channel account of every installation, not the user's own. */
  readonly MQTT_USERNAME: string
  readonly MQTT_PASSWORD: string
  /** Tile URL template ({z}/{x}/{y}) of the offline fallback map; empty when unset. */
  readonly FALLBACK_TILE_URL: string
  /**
   * How the live channel signs in: "shared" (the shared account for the whole session, the default) or
   * "token" (the signed-in account with its token after sign-in, so the broker grants its own topics only).
   */
  readonly MQTT_AUTH: 'shared' | 'token'
  /** Debug mode of the push plugin: on only when the build setting is "true". */
  readonly PUSH_DEBUG: boolean
  readonly VENDOR_TEMBRIC: typeof VENDOR_TEMBRIC
  readonly VENDOR_ORVO: typeof VENDOR_ORVO
  readonly VENDOR_ZELL: typeof VENDOR_ZELL
  readonly VENDOR_WDX: typeof VENDOR_WDX
}

/** The settings as Vite provides them; only text values are read. */
export type BuildEnv = Readonly<Record<string, unknown>>

/** The edition built when no edition is set. */
export const DEFAULT_VENDOR = VENDOR_WDX

function setting(env: BuildEnv, name: string): string {
  const value = env[name]
  return typeof value === 'string' ? value.trim() : ''
}

/** Builds the frozen configuration from the build settings. Pure, so every edition can be checked in tests. */
export function buildConfig(env: BuildEnv): AppConfig {
  const vendor = setting(env, 'VITE_APP_VENDOR') || DEFAULT_VENDOR
  return Object.freeze({
    APP_VENDOR: vendor,
    APP_VERSION: setting(env, 'VITE_APP_VERSION') || packageVersion,
    NODE_SERVICE_HOST: setting(env, 'VITE_NODE_SERVICE_HOST'),
    WSS_MQTT_HOST: setting(env, 'VITE_WSS_MQTT_HOST'),
    // Chosen once: the tembric edition has a Google key of its own, every other edition shares the common one.
    GOOGLE_API_KEY: setting(
      env,
      editionSwitches(vendor).googleKey === 'tembric' ? 'VITE_GOOGLE_API_KEY_TEMBRIC' : 'VITE_GOOGLE_API_KEY',
    ),
    AMAP_KEY: setting(env, 'VITE_AMAP_KEY'),
    MQTT_USERNAME: setting(env, 'VITE_MQTT_USERNAME'),
    MQTT_PASSWORD: setting(env, 'VITE_MQTT_PASSWORD'),
    FALLBACK_TILE_URL: setting(env, 'VITE_FALLBACK_TILE_URL'),
    MQTT_AUTH: setting(env, 'VITE_MQTT_AUTH') === 'token' ? 'token' : 'shared',
    PUSH_DEBUG: setting(env, 'VITE_PUSH_DEBUG') === 'true',
    VENDOR_TEMBRIC,
    VENDOR_ORVO,
    VENDOR_ZELL,
    VENDOR_WDX,
  })
}

// Each setting is named in full: the build replaces exactly these member expressions with their values.
export const config: AppConfig = buildConfig({
  VITE_APP_VENDOR: import.meta.env.VITE_APP_VENDOR,
  VITE_APP_VERSION: import.meta.env.VITE_APP_VERSION,
  VITE_NODE_SERVICE_HOST: import.meta.env.VITE_NODE_SERVICE_HOST,
  VITE_WSS_MQTT_HOST: import.meta.env.VITE_WSS_MQTT_HOST,
  VITE_GOOGLE_API_KEY: import.meta.env.VITE_GOOGLE_API_KEY,
  VITE_GOOGLE_API_KEY_TEMBRIC: import.meta.env.VITE_GOOGLE_API_KEY_TEMBRIC,
  VITE_AMAP_KEY: import.meta.env.VITE_AMAP_KEY,
  VITE_MQTT_USERNAME: import.meta.env.VITE_MQTT_USERNAME,
  VITE_MQTT_PASSWORD: import.meta.env.VITE_MQTT_PASSWORD,
  VITE_FALLBACK_TILE_URL: import.meta.env.VITE_FALLBACK_TILE_URL,
  VITE_PUSH_DEBUG: import.meta.env.VITE_PUSH_DEBUG,
  VITE_MQTT_AUTH: import.meta.env.VITE_MQTT_AUTH,
})

export const {
  APP_VENDOR,
  APP_VERSION,
  NODE_SERVICE_HOST,
  WSS_MQTT_HOST,
  GOOGLE_API_KEY,
  AMAP_KEY,
  MQTT_USERNAME,
  MQTT_PASSWORD,
  FALLBACK_TILE_URL,
} = config
