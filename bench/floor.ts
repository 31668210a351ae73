/**
 * The floor page: a bare Vue + Vant login form (bench/floor-page/), built here with Vite into a temporary folder
 * and served over https on 127.0.0.1 the way the service serves the app (HTTP/1.1, brotli or gzip copies of
 * the text files, the page itself revalidated, its assets cached for an hour). The first-paint and Lighthouse
 * figures are taken on it in the same run as on the app, so the app's figures can be read as ratios to it.
 */
import { createHash, X509Certificate } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:https'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { testSettings } from '../service/config'
import { loadCertificate } from '../service/tls'
import type { Target } from './browser'

const source = resolve(fileURLToPath(new URL('./floor-page', import.meta.url)))

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
}

interface Served {
  type: string
  raw: Buffer
  br?: Buffer
  gzip?: Buffer
}

export interface FloorPage extends Target {
  buildMs: number
  stop(): Promise<void>
}

function filesOf(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesOf(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  )
}

/** Builds the floor page and serves it; `stop` closes the server and removes its folder. */
export async function startFloorPage(): Promise<FloorPage> {
  const temp = mkdtempSync(join(tmpdir(), 'polvane-bench-floor-'))
  try {
    const outDir = join(temp, 'page')
    const began = performance.now()
    await build({
      configFile: false,
      root: source,
      base: '/',
      logLevel: 'error',
      plugins: [vue()],
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    })
    const buildMs = Math.round(performance.now() - began)

    const files = new Map<string, Served>()
    for (const name of filesOf(outDir)) {
      const raw = readFileSync(join(outDir, ...name.split('/')))
      const type = TYPES[extname(name)] ?? 'application/octet-stream'
      const text = /^(text|image\/svg)/.test(type)
      files.set(`/${name}`, {
        type,
        raw,
        ...(text && {
          br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          gzip: gzipSync(raw, { level: 9 }),
        }),
      })
    }

    const { key, cert } = await loadCertificate(testSettings({ dataDir: join(temp, 'data') }))
    const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' })
    const server = createServer({ key, cert }, (req, res) => {
      const path = (req.url ?? '/').split('?')[0]
      const file = files.get(path === '/' ? '/index.html' : path)
      if (!file) {
        res.writeHead(404).end()
        return
      }
      const accepts = String(req.headers['accept-encoding'] ?? '')
      const [body, encoding] =
        file.br && /\bbr\b/.test(accepts)
          ? [file.br, 'br']
          : file.gzip && /\bgzip\b/.test(accepts)
            ? [file.gzip, 'gzip']
            : [file.raw, undefined]
      res.writeHead(200, {
        'content-type': file.type,
        'content-length': body.length,
        'cache-control': file.type.startsWith('text/html') ? 'no-cache' : 'public, max-age=3600',
        ...(file.br && { vary: 'accept-encoding' }),
        ...(encoding && { 'content-encoding': encoding }),
      })
      res.end(body)
    })
    await new Promise<void>((done, fail) => {
      server.once('error', fail)
      server.listen(0, '127.0.0.1', () => done())
    })
    const address = server.address()
    if (typeof address !== 'object' || !address) throw new Error('the floor page has no port')
    return {
      origin: `https://localhost:${address.port}`,
      certSpki: createHash('sha256').update(spki).digest('base64'),
      buildMs,
      stop: async () => {
        server.closeAllConnections()
        await new Promise<void>((done) => server.close(() => done()))
        rmSync(temp, { recursive: true, force: true })
      },
    }
  } catch (err) {
    rmSync(temp, { recursive: true, force: true })
    throw err
  }
}
