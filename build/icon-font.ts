/**
 * Moves the toolkit's icon font out of its style sheet. The font ships inline as a base64 data URL, which puts
 * ~35 KB of render-blocking CSS in front of the first screen; written out as a file, the browser fetches the
 * binary only when an icon is first drawn.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

/** `, url(//host/...) format("...")` entries of the face's sources. */
const REMOTE_SOURCES = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["'][^"']*["']\s*\)/g
const FONT_URL = /url\(\s*["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/

export function iconFontAsFile(cacheDir: string): Plugin {
  return {
    name: 'polvane:icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const match = FONT_URL.exec(code)
      if (!match) return null
      const file = resolve(cacheDir, 'vant-icon.woff2')
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(file, Buffer.from(match[1], 'base64'))
      // A relative address lets the style pipeline resolve the file and emit it as a hashed asset.
      const path = relative(dirname(id.split('?')[0]), file)
        .split('\\')
        .join('/')
      // The other sources of the face are a font host on the internet: every browser the app supports
      // takes the WOFF2 file, and the app asks nothing of other origins.
      const local = code.replace(match[0], `url("${path}")`).replace(REMOTE_SOURCES, '')
      return { code: local, map: null }
    },
  }
}
