/**
 * The Content-Security-Policy of the built app: scripts only from the app's own files (never inline) and the
 * two map providers' loaders; connections only to the service's REST and broker origin; pictures from the
 * service, the map providers' tile and marker hosts and the offline map's tile server. Whatever a crafted
 * text might manage to inject has nowhere to load from and nowhere to send to.
 */

/**
 * The map providers' scripts: the world and China endpoints of one; of the other, the host its loader takes
 * the map script from (webapi) and the one that script's geocoder answers from as JSONP scripts (restapi).
 */
const MAP_SCRIPTS = [
  'https://maps.googleapis.com',
  'https://maps.google.cn',
  'https://webapi.amap.com',
  'https://restapi.amap.com',
]
/** Where the map providers draw tiles, markers and logos from. */
const MAP_IMAGES = [
  'https://*.googleapis.com',
  'https://*.gstatic.com',
  'https://*.google.com',
  'https://*.google.cn',
  'https://*.ggpht.com',
  'https://*.amap.com',
  'https://*.autonavi.com',
]

/** The origin of a tile URL template; a placeholder in the host (subdomains) becomes a wildcard. */
export function tileOrigin(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/.exec(template.trim())
  if (!match) return null
  const host = match[2].replace(/\{[^}]*\}/g, '*')
  return /^[A-Za-z0-9.*:-]+$/.test(host) ? `${match[1]}://${host}` : null
}

/**
 * `liveUrl`: an external broker's WebSocket address, when the app's live channel goes there rather than to the
 * service's own /wss/.
 */
export function contentSecurityPolicy(publicHost: string, fallbackTileUrl: string, liveUrl?: string): string {
  const tiles = tileOrigin(fallbackTileUrl)
  const live = liveUrl ? /^wss:\/\/[^/?#]+/.exec(liveUrl)?.[0] : undefined
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // WebAssembly may be compiled (the in-page QR reader's decoder), which is no licence for JavaScript eval.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...MAP_SCRIPTS],
    // The UI toolkit and the maps position their parts with style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [
      "'self'",
      'data:',
      'blob:',
      `https://${publicHost}`,
      ...MAP_IMAGES,
      ...(tiles ? [tiles] : []),
    ],
    // The map SDKs fetch their tiles' metadata and the geocoder's answers themselves.
    'connect-src': [
      "'self'",
      `https://${publicHost}`,
      `wss://${publicHost}`,
      ...(live ? [live] : []),
      ...MAP_IMAGES,
    ],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}
