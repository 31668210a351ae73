/**
 * The app's build settings with their defaults and descriptions: the one place they are written down.
 * vite.config.ts, the phone build and the service's app build take the defaults from here; `.env.example` is
 * written from this table (`npm run env:example`) and is only an example to copy.
 */
import { Type, type Static, type TString } from 'typebox'

type Setting = TString & { default: string; description: string }
const setting = (value: string, description: string) =>
  Type.String({ default: value, description }) as Setting

/** Settings of the web build, in the order `.env.example` lists them. */
export const APP_SETTINGS = Type.Object({
  VITE_APP_VENDOR: setting(
    'wdx',
    'Edition of the build: orvo, tembric, zell or wdx (the delivered default).',
  ),
  VITE_APP_VERSION: setting(
    '',
    'Version text shown on the login and about screens (default: the version in package.json).',
  ),
  VITE_NODE_SERVICE_HOST: setting(
    'https://tracker.example.com/api',
    'REST service: an https URL whose path is /api, no trailing slash.',
  ),
  VITE_WSS_MQTT_HOST: setting(
    'wss://tracker.example.com/wss/',
    'Live channel: a wss URL whose path is /wss/ (with the trailing slash).',
  ),
  VITE_GOOGLE_API_KEY: setting(
    '',
    'Google Maps keys (39 characters each); may be empty, the map then falls back to the offline map.',
  ),
  VITE_GOOGLE_API_KEY_TEMBRIC: setting('', ''),
  VITE_AMAP_KEY: setting('', 'AMap web key (32 lower-case hexadecimal digits); may be empty.'),
  VITE_FALLBACK_TILE_URL: setting(
    '',
    'Optional tile URL template for the offline fallback map, such as https://tiles.example.com/{z}/{x}/{y}.png',
  ),
  VITE_MQTT_AUTH: setting(
    'shared',
    'How the live channel signs in: "shared" (default: the shared account below for the whole session) or ' +
      '"token" (the shared account until sign-in, then the signed-in account with its token: the broker then ' +
      "grants that account's own topics only; the service must accept this form).",
  ),
  VITE_MQTT_USERNAME: setting(
    'trackbus',
    'Shared live-channel account of every app installation (the reference service takes the same two values).',
  ),
  VITE_MQTT_PASSWORD: setting('velodrom', ''),
  VITE_PUSH_DEBUG: setting(
    '',
    'Debug mode of the push plugin in the phone container: "true" turns it on; off when empty.',
  ),
})

/** Settings of the phone build only, which the container sync writes into the native projects. */
export const PHONE_SETTINGS = Type.Object({
  JPUSH_APPKEY: setting('', "The push service's app key (letters and digits; required for a phone build)."),
  JPUSH_CHANNEL: setting('', "The push service's channel name (default: developer-default)."),
  JPUSH_IOS_PRODUCTION: setting(
    '',
    '"true" for an App Store build: the iOS app then registers with the production push environment.',
  ),
})

export type AppSettings = Static<typeof APP_SETTINGS>

function defaultsOf<T extends Record<string, { default: string }>>(properties: T): Record<keyof T, string> {
  return Object.fromEntries(Object.entries(properties).map(([name, s]) => [name, s.default])) as Record<
    keyof T,
    string
  >
}

/** The web build's defaults, which `.env` files and the process environment override. */
export function appSettingDefaults(): AppSettings {
  return defaultsOf(APP_SETTINGS.properties)
}

const WIDTH = 112

/** A description as comment lines of at most WIDTH characters. */
function comment(text: string): string[] {
  const lines: string[] = []
  if (!text) return lines
  let line = '#'
  for (const word of text.split(' ')) {
    if (line.length + 1 + word.length > WIDTH && line !== '#') {
      lines.push(line)
      line = '#'
    }
    line += ` ${word}`
  }
  if (line !== '#') lines.push(line)
  return lines
}

function block(properties: Record<string, Setting>): string[] {
  return Object.entries(properties).flatMap(([name, s]) => [
    ...comment(s.description),
    `${name}=${s.default}`,
  ])
}

/** The text of `.env.example`: every setting with its description and default. */
export function renderEnvExample(): string {
  return [
    ...comment('Build settings of the app (read once by src/app/config.ts, checked by build/env-check.ts).'),
    ...comment(
      '`npm start` and the tests take these values and point the two endpoints at the local reference service.',
    ),
    ...comment(
      'Copy to .env to build for another deployment. Written by `npm run env:example` from build/app-settings.ts.',
    ),
    '',
    ...block(APP_SETTINGS.properties),
    '',
    ...comment(
      "Phone build only (npm run build:phone, and every later npx cap sync): the push plugin's settings, which " +
        'the sync writes into the native projects; never part of the web build. Keep the key in .env, not here.',
    ),
    ...block(PHONE_SETTINGS.properties),
    '',
  ].join('\n')
}
