/**
 * Writes a brotli and a gzip copy beside every text file of the build (scripts, styles, the page, pictures in
 * SVG, the decoder's WebAssembly), so a server hands out the compressed form without compressing on each
 * request. The reference service serves them; a plain file server ignores them.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|wasm|json|webmanifest)$/
/** Smaller files gain less than the extra header costs. */
const MIN_BYTES = 1024

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path, out)
    else if (COMPRESSIBLE.test(name)) out.push(path)
  }
  return out
}

export function precompressBuild(): Plugin {
  let outDir = 'dist'
  return {
    name: 'polvane:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir)
    },
    // Last of all, after the service worker has been written.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir, [])) {
          const body = readFileSync(file)
          if (body.length < MIN_BYTES) continue
          const br = brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
          const gz = gzipSync(body, { level: 9 })
          if (br.length < body.length) writeFileSync(`${file}.br`, br)
          if (gz.length < body.length) writeFileSync(`${file}.gz`, gz)
        }
      },
    },
  }
}
