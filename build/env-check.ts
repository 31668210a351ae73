/**
 * Build-time checks of the app's settings. A bad value stops the build with a message naming the setting,
 * so a misconfigured edition can never ship. Messages never repeat key or password values.
 */
export type AppEnv = Record<string, string | undefined>

/** Settings that may not be empty: the two endpoints and the shared live-channel account. */
export const REQUIRED_SETTINGS = [
  'VITE_NODE_SERVICE_HOST',
  'VITE_WSS_MQTT_HOST',
  'VITE_MQTT_USERNAME',
  'VITE_MQTT_PASSWORD',
] as const

function parseUrl(value: string): URL | null {
  try {
    return new URL(value)
  } catch {
    return null
  }
}

/**
 * Checks an endpoint URL: scheme and exact path, no query, fragment or user information. An address that
 * carries user information is not echoed, since that part may be a password.
 */
function checkEndpoint(
  name: string,
  value: string,
  protocol: string,
  path: string,
  rule: string,
  errors: string[],
): void {
  const url = parseUrl(value)
  if (url && (url.username || url.password)) {
    errors.push(`${name} must not carry a user name or password`)
    return
  }
  const fits =
    url !== null &&
    url.protocol === protocol &&
    url.pathname === path &&
    !url.search &&
    !url.hash &&
    // The URL parser would add a missing slash or drop a trailing "?": compare with the text as written.
    value.endsWith(path)
  if (!fits) errors.push(`${name} must be ${rule} (got "${value}")`)
}

/** Returns one message per bad setting; an empty list means the settings are usable. */
export function checkAppEnv(env: AppEnv): string[] {
  const errors: string[] = []
  const value = (name: string) => env[name]?.trim() ?? ''
  for (const name of REQUIRED_SETTINGS) {
    if (!value(name)) errors.push(`${name} must be set`)
  }
  const rest = value('VITE_NODE_SERVICE_HOST')
  if (rest) {
    const rule = 'an https URL whose path is /api with no trailing slash'
    checkEndpoint('VITE_NODE_SERVICE_HOST', rest, 'https:', '/api', rule, errors)
  }
  const wss = value('VITE_WSS_MQTT_HOST')
  if (wss) checkEndpoint('VITE_WSS_MQTT_HOST', wss, 'wss:', '/wss/', 'a wss URL whose path is /wss/', errors)
  for (const name of ['VITE_GOOGLE_API_KEY', 'VITE_GOOGLE_API_KEY_TEMBRIC']) {
    const key = value(name)
    if (key && key.length !== 39)
      errors.push(`${name} must be 39 characters long when set (got ${key.length})`)
  }
  const amap = value('VITE_AMAP_KEY')
  if (amap && !/^[0-9a-f]{32}$/.test(amap)) {
    errors.push('VITE_AMAP_KEY must be 32 lower-case hexadecimal digits when set')
  }
  const tiles = value('VITE_FALLBACK_TILE_URL')
  if (tiles && !/^https:\/\/.+\{z\}.*\{x\}.*\{y\}/.test(tiles)) {
    errors.push('VITE_FALLBACK_TILE_URL must be an https URL template with {z}, {x} and {y} when set')
  }
  const auth = value('VITE_MQTT_AUTH')
  if (auth && auth !== 'shared' && auth !== 'token') {
    errors.push('VITE_MQTT_AUTH must be shared or token when set')
  }
  const pushDebug = value('VITE_PUSH_DEBUG')
  if (pushDebug && pushDebug !== 'true' && pushDebug !== 'false') {
    errors.push('VITE_PUSH_DEBUG must be true or false when set')
  }
  return errors
}
