// Writes the push service's app key (and channel) into the native projects, where the push plugin
// (jpush-phonegap-plugin) reads them: on Android the plugin's meta-data in the manifest of the Cordova plugins'
// module, on iOS the plugin's own JPushConfig.plist. Capacitor regenerates both files on every `cap copy`,
// `cap update` and `cap sync` and does not fill a Cordova plugin's install variables, so package.json runs this
// script as the `capacitor:copy:after` and `capacitor:update:after` hooks, and `npm run build:phone` through
// them. Both files are ignored by git: the key never enters the repository.
//
// Settings come from the environment or the project's .env files: JPUSH_APPKEY (required), JPUSH_CHANNEL
// (default "developer-default", the plugin's own) and JPUSH_IOS_PRODUCTION ("true" for an App Store build).
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'

export type PushEnv = Record<string, string | undefined>

export interface PushSettings {
  appKey: string
  channel: string
  iosProduction: boolean
}

/** The plugin's default channel (its plugin.xml). */
const DEFAULT_CHANNEL = 'developer-default'

/** The two files the plugin reads its settings from, relative to the project folder. */
export const PUSH_FILES = {
  android: 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml',
  ios: 'ios/capacitor-cordova-ios-plugins/resources/JPushConfig.plist',
} as const

export type PhonePlatform = keyof typeof PUSH_FILES

/** One message per bad push setting; messages name the setting and never repeat the key. */
export function pushSettingsErrors(env: PushEnv): string[] {
  const errors: string[] = []
  const key = env.JPUSH_APPKEY?.trim() ?? ''
  if (!key) errors.push('JPUSH_APPKEY must be set (the push service app key, in .env or the environment)')
  else if (!/^[0-9A-Za-z]+$/.test(key)) errors.push('JPUSH_APPKEY must be letters and digits only')
  const channel = env.JPUSH_CHANNEL?.trim() ?? ''
  if (channel && !/^[\w.-]{1,64}$/.test(channel)) {
    errors.push('JPUSH_CHANNEL must be up to 64 letters, digits, ".", "-" or "_" when set')
  }
  const production = env.JPUSH_IOS_PRODUCTION?.trim() ?? ''
  if (production && production !== 'true' && production !== 'false') {
    errors.push('JPUSH_IOS_PRODUCTION must be true or false when set')
  }
  return errors
}

/** The checked settings; throws with every problem when one is bad. */
export function pushSettings(env: PushEnv): PushSettings {
  const errors = pushSettingsErrors(env)
  if (errors.length) throw new Error(errors.join('\n'))
  return {
    appKey: env.JPUSH_APPKEY!.trim(),
    channel: env.JPUSH_CHANNEL?.trim() || DEFAULT_CHANNEL,
    iosProduction: env.JPUSH_IOS_PRODUCTION?.trim() === 'true',
  }
}

const xmlText = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Replaces the first match of `pattern` (which must match) with `replacement`. */
function replaceIn(text: string, pattern: RegExp, replacement: string, what: string, file: string): string {
  if (!pattern.test(text)) throw new Error(`${what} not found in ${file}: run npx cap sync first`)
  return text.replace(pattern, replacement)
}

function metaData(text: string, name: string, value: string, file: string): string {
  const pattern = new RegExp(`(<meta-data\\s+android:name="${name}"\\s+android:value=")[^"]*(")`)
  return replaceIn(text, pattern, `$1${xmlText(value)}$2`, `meta-data ${name}`, file)
}

function plistValue(text: string, key: string, value: string, file: string): string {
  const pattern = new RegExp(`(<key>${key}</key>\\s*)(<string>[^<]*</string>|<string/>|<true/>|<false/>)`)
  return replaceIn(text, pattern, `$1${value}`, `key ${key}`, file)
}

/** Writes the settings into one platform's copy of the plugin; a platform not added is skipped. */
export function writePushSettings(
  projectDir: string,
  platform: PhonePlatform,
  settings: PushSettings,
): boolean {
  const file = join(projectDir, PUSH_FILES[platform])
  if (!existsSync(join(projectDir, platform))) return false
  if (!existsSync(file)) throw new Error(`${file} is missing: run npx cap sync ${platform} first`)
  let text = readFileSync(file, 'utf8')
  if (platform === 'android') {
    text = metaData(text, 'JPUSH_APPKEY', settings.appKey, file)
    text = metaData(text, 'JPUSH_CHANNEL', settings.channel, file)
  } else {
    text = plistValue(text, 'Appkey', `<string>${xmlText(settings.appKey)}</string>`, file)
    text = plistValue(text, 'Channel', `<string>${xmlText(settings.channel)}</string>`, file)
    text = plistValue(text, 'IsProduction', settings.iosProduction ? '<true/>' : '<false/>', file)
  }
  writeFileSync(file, text)
  return true
}

/** The push settings of the environment over those of the project's .env files. */
export function loadPushEnv(projectDir: string): PushEnv {
  return loadEnv('production', projectDir, 'JPUSH_')
}

function main(): void {
  // Capacitor runs its hooks in the project folder and names the platform it just updated.
  const projectDir = process.env.CAPACITOR_ROOT_DIR || process.cwd()
  const named = process.env.CAPACITOR_PLATFORM_NAME
  // The web platform has no push plugin; run by hand (no platform named), the script writes both.
  const platforms: PhonePlatform[] =
    named === 'android' || named === 'ios'
      ? [named]
      : named
        ? []
        : (Object.keys(PUSH_FILES) as PhonePlatform[])
  try {
    const settings = pushSettings(loadPushEnv(projectDir))
    for (const platform of platforms) {
      if (writePushSettings(projectDir, platform, settings))
        console.log(`push settings written for ${platform}`)
    }
  } catch (err) {
    console.error(
      `The push plugin's settings were not written:\n  ${(err as Error).message.split('\n').join('\n  ')}`,
    )
    process.exitCode = 1
  }
}

// Run as a script (also through a link to the scripts folder), not when imported.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) main()
