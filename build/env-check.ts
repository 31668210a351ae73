/**
 * Build-time checks of the app's settings. A bad value stops the build with a message naming the setting,
 * so a misconfigured edition can never ship.
 */
export type AppEnv = Record<string, string | undefined>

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

/** Returns one message per bad setting; an empty list means the settings are usable. */
export function checkAppEnv(env: AppEnv): string[] {
  const errors: string[] = []
  for (const name of REQUIRED_SETTINGS) {
    if (!env[name]) errors.push(`${name} must be set`)
  }
  const rest = env.VITE_NODE_SERVICE_HOST
  if (rest) {
    const url = parseUrl(rest)
    if (!url || url.protocol !== 'https:' || url.pathname !== '/api' || rest.endsWith('/') || url.search || url.hash) {
      errors.push(`VITE_NODE_SERVICE_HOST must be an https URL whose path is /api with no trailing slash (got "${rest}")`)
    }
  }
  const wss = env.VITE_WSS_MQTT_HOST
  if (wss) {
    const url = parseUrl(wss)
    if (!url || url.protocol !== 'wss:' || url.pathname !== '/wss/' || url.search || url.hash) {
      errors.push(`VITE_WSS_MQTT_HOST must be a wss URL whose path is /wss/ (got "${wss}")`)
    }
  }
  for (const name of ['VITE_GOOGLE_API_KEY', 'VITE_GOOGLE_API_KEY_TEMBRIC']) {
    const key = env[name]
    if (key && key.length !== 39) errors.push(`${name} must be 39 characters long when set (got ${key.length})`)
  }
  const amap = env.VITE_AMAP_KEY
  if (amap && !/^[0-9a-f]{32}$/.test(amap)) {
    errors.push('VITE_AMAP_KEY must be 32 lower-case hexadecimal digits when set')
  }
  const tiles = env.VITE_FALLBACK_TILE_URL
  if (tiles && !/^https:\/\/.+\{z\}.*\{x\}.*\{y\}/.test(tiles)) {
    errors.push('VITE_FALLBACK_TILE_URL must be an https URL template with {z}, {x} and {y} when set')
  }
  return errors
}
