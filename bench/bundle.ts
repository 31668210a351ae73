/**
 * Sizes of the built app, read from the build folder: what the first screen loads (the files index.html
 * loads, the chunks they import, and the chunks and styles of the start and login routes), the whole
 * build, and which sources and packages the first screen's JavaScript is made of (from the source maps).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, posix, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
// Installed with the Vue compiler; decodes the "mappings" field of a source map.
import { decode } from '@jridgewell/sourcemap-codec'

export interface Size {
  raw: number
  gzip: number
}

export interface FileSize extends Size {
  /** Path relative to the build folder, such as assets/index-Ab12.js */
  file: string
}

export interface DependencyShare extends Size {
  /** A package name, or "app: src/<folder>" for the app's own code. */
  name: string
}

export interface BundleFigures {
  firstScreen: { js: Size; css: Size; total: Size; files: FileSize[] }
  build: { js: Size; css: Size; total: Size; jsFiles: number; cssFiles: number; otherBytes: number }
  /** The first screen's JavaScript by origin, largest first. gzip is of each share on its own. */
  breakdown: DependencyShare[]
  /** Bytes of the first screen's JavaScript that no source map line points at (runtime glue, whitespace). */
  unmappedBytes: number
}

/** The routes whose screens make up the first screen, by their source files. */
export const FIRST_SCREEN_SOURCES = [
  'src/screens/account/StartScreen.vue',
  'src/screens/account/LoginScreen.vue',
]

const gzipSize = (data: Buffer | string) => gzipSync(data).length

function sizeOf(dir: string, file: string): FileSize {
  const data = readFileSync(join(dir, file))
  return { file, raw: data.length, gzip: gzipSize(data) }
}

function sum(list: Size[]): Size {
  return list.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 })
}

function listFiles(dir: string, base = dir, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) listFiles(path, base, out)
    else out.push(relative(base, path).split('\\').join('/'))
  }
  return out
}

/** Local files that index.html loads: module scripts, module preloads and style sheets. */
export function htmlAssets(html: string): string[] {
  const out: string[] = []
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attrs = tag[0]
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(attrs)?.[1]
    const target = tag[1].toLowerCase() === 'script' ? attr('src') : attr('href')
    if (!target || /^[a-z]+:/i.test(target) || target.startsWith('//')) continue
    if (tag[1].toLowerCase() === 'link' && !/^(stylesheet|modulepreload)$/i.test(attr('rel') ?? '')) continue
    out.push(posix.normalize(target.replace(/^\//, '')))
  }
  return out
}

/** The chunks a chunk imports statically (`import ... from "./x.js"`, `import "./x.js"`, re-exports). */
export function staticImports(code: string): string[] {
  const out: string[] = []
  for (const m of code.matchAll(/\b(?:import|export)\s*(?:[^"'`();]*?\bfrom\s*)?"(\.{1,2}\/[^"]+)"/g))
    out.push(m[1])
  return out
}

/**
 * The preload lists of a chunk's dynamic imports: the bundler writes `import("./X.js")` wrapped with the
 * indices of X's JavaScript and style dependencies in one table (`__vite__mapDeps`). Returns, per imported
 * file name (as written), the dependency names (as written in the table).
 */
export function dynamicImportDeps(code: string): Map<string, string[]> {
  const out = new Map<string, string[]>()
  const table = /__vite__mapDeps\s*=.*?m\.f\s*=\s*(\[[^\]]*\])/s.exec(code)
  const names = table ? (JSON.parse(table[1]) as string[]) : []
  const call = /import\(\s*[`"'](\.{1,2}\/[^`"']+)[`"']\s*\)\s*,\s*__vite__mapDeps\(\[([\d,\s]*)\]\)/g
  for (const m of code.matchAll(call)) {
    const deps = m[2]
      .split(',')
      .filter((s) => s.trim() !== '')
      .map((i) => names[Number(i)])
      .filter((n): n is string => typeof n === 'string')
    out.set(m[1], deps)
  }
  return out
}

interface SourceMapFile {
  sources: string[]
  mappings: string
}

function readMap(dir: string, file: string): SourceMapFile | null {
  const path = join(dir, `${file}.map`)
  if (!existsSync(path)) return null
  return JSON.parse(readFileSync(path, 'utf8')) as SourceMapFile
}

/** Who a source file belongs to: its package (the last node_modules folder wins), or the app's folder. */
export function owner(source: string): string {
  const parts = source.split(/[\\/]/)
  const nm = parts.lastIndexOf('node_modules')
  if (nm >= 0 && nm + 1 < parts.length) {
    const first = parts[nm + 1]
    return first.startsWith('@') && nm + 2 < parts.length ? `${first}/${parts[nm + 2]}` : first
  }
  const src = parts.lastIndexOf('src')
  if (src >= 0 && src + 1 < parts.length) {
    return src + 2 < parts.length ? `app: src/${parts[src + 1]}` : 'app: src'
  }
  if (source.includes('\0') || source.startsWith('vite') || source.includes('commonjsHelpers'))
    return '(bundler runtime)'
  return `(other) ${parts[parts.length - 1]}`
}

/** Splits a chunk's code into spans by the source each span came from. */
export function attributeCode(
  code: string,
  map: SourceMapFile,
): { bySource: Map<string, string[]>; unmapped: number } {
  const lines = code.split('\n')
  const decoded = decode(map.mappings)
  const bySource = new Map<string, string[]>()
  let unmapped = 0
  lines.forEach((line, index) => {
    const segments = decoded[index] ?? []
    if (segments.length === 0) {
      unmapped += Buffer.byteLength(line) + 1
      return
    }
    unmapped += Buffer.byteLength(line.slice(0, segments[0][0]))
    segments.forEach((seg, i) => {
      const end = i + 1 < segments.length ? segments[i + 1][0] : line.length
      const text = line.slice(seg[0], end)
      if (seg.length === 1) {
        unmapped += Buffer.byteLength(text)
        return
      }
      const source = map.sources[seg[1]] ?? '(unknown)'
      const list = bySource.get(source) ?? []
      list.push(text)
      bySource.set(source, list)
    })
    unmapped += 1
  })
  return { bySource, unmapped }
}

function chunkOf(dir: string, jsFiles: string[], source: string): string | null {
  for (const file of jsFiles) {
    const map = readMap(dir, file)
    if (map?.sources.some((s) => s.split('\\').join('/').endsWith(source))) return file
  }
  return null
}

/** The figures for the build in `dir` (an app build folder with index.html). */
export function measureBundle(dir: string): BundleFigures {
  const all = listFiles(dir).filter((f) => !f.startsWith('.'))
  const jsFiles = all.filter((f) => f.endsWith('.js'))
  const cssFiles = all.filter((f) => f.endsWith('.css'))
  const code = new Map(jsFiles.map((f) => [f, readFileSync(join(dir, f), 'utf8')]))

  const first = new Set<string>()
  const addWithImports = (file: string) => {
    if (first.has(file) || !existsSync(join(dir, file))) return
    first.add(file)
    const text = code.get(file)
    if (text === undefined) return
    for (const specifier of staticImports(text)) addWithImports(posix.join(posix.dirname(file), specifier))
  }
  for (const file of htmlAssets(readFileSync(join(dir, 'index.html'), 'utf8'))) addWithImports(file)

  // Each route's chunk, with the dependencies its importer preloads for it (its chunks and its styles).
  for (const source of FIRST_SCREEN_SOURCES) {
    const chunk = chunkOf(dir, jsFiles, source)
    if (!chunk) throw new Error(`no chunk of the build holds ${source}`)
    addWithImports(chunk)
    for (const [importer, text] of code) {
      for (const [specifier, deps] of dynamicImportDeps(text)) {
        if (posix.join(posix.dirname(importer), specifier) !== chunk) continue
        for (const dep of deps) addWithImports(posix.join(posix.dirname(importer), dep))
      }
    }
  }

  const files = [...first].filter((f) => f.endsWith('.js') || f.endsWith('.css')).sort()
  const sized = files.map((f) => sizeOf(dir, f))
  const js = sum(sized.filter((f) => f.file.endsWith('.js')))
  const css = sum(sized.filter((f) => f.file.endsWith('.css')))

  const buildJs = sum(jsFiles.map((f) => sizeOf(dir, f)))
  const buildCss = sum(cssFiles.map((f) => sizeOf(dir, f)))
  const otherBytes = all
    .filter((f) => !f.endsWith('.js') && !f.endsWith('.css') && !f.endsWith('.map'))
    .reduce((n, f) => n + statSync(join(dir, f)).size, 0)

  const byOwner = new Map<string, string[]>()
  let unmappedBytes = 0
  for (const file of files.filter((f) => f.endsWith('.js'))) {
    const map = readMap(dir, file)
    const text = code.get(file) ?? ''
    if (!map) {
      unmappedBytes += Buffer.byteLength(text)
      continue
    }
    const { bySource, unmapped } = attributeCode(text, map)
    unmappedBytes += unmapped
    for (const [source, spans] of bySource) {
      const name = owner(source)
      const list = byOwner.get(name) ?? []
      for (const span of spans) list.push(span)
      byOwner.set(name, list)
    }
  }
  const breakdown = [...byOwner]
    .map(([name, spans]) => {
      const text = spans.join('')
      return { name, raw: Buffer.byteLength(text), gzip: gzipSize(text) }
    })
    .sort((a, b) => b.raw - a.raw)

  return {
    firstScreen: { js, css, total: sum([js, css]), files: sized },
    build: {
      js: buildJs,
      css: buildCss,
      total: sum([buildJs, buildCss]),
      jsFiles: jsFiles.length,
      cssFiles: cssFiles.length,
      otherBytes,
    },
    breakdown,
    unmappedBytes,
  }
}

/** The scripts and styles fetched before the login form was usable, by the thread that runs them. */
export interface FetchedBeforeForm {
  /** On the page's main thread: the first screen and whatever else the page fetched by then, largest first. */
  mainThread: { files: FileSize[]; total: Size }
  /** Of those, the ones outside the first screen (fetched by a dynamic import), largest first. */
  dynamic: FileSize[]
  /** Scripts of the page's dedicated workers and the chunks they import: fetched and run off the main thread. */
  workers: FileSize[]
  /** What the service worker fetched by then (its own script, and the files it keeps for offline use). */
  serviceWorker: { files: number; total: Size }
}

/**
 * Sorts fetched addresses of the build in `dir` (served at `origin`) by thread. `fetched` are what the
 * page's own thread asked for (a worker's script is among them), `workers` the scripts of the workers it
 * started, `serviceWorker` what the service worker asked for. Files outside the build, and anything but
 * JavaScript and styles, are left out; a file of the first screen always counts on the main thread.
 */
export function fetchedBeforeForm(
  dir: string,
  origin: string,
  firstScreen: FileSize[],
  fetched: Iterable<string>,
  workers: Iterable<string>,
  serviceWorker: Iterable<string> = [],
): FetchedBeforeForm {
  const host = new URL(origin).origin
  const buildFile = (address: string): string | null => {
    const u = new URL(address, origin)
    if (u.origin !== host) return null
    const file = posix.normalize(decodeURIComponent(u.pathname).replace(/^\/+/, ''))
    if (!/\.(js|css)$/.test(file) || !existsSync(join(dir, file))) return null
    return file
  }
  const sized = new Map(firstScreen.map((f) => [f.file, f]))
  const size = (file: string) => sized.get(file) ?? sizeOf(dir, file)
  const inFirst = new Set(firstScreen.map((f) => f.file))

  const workerFiles = new Set<string>()
  const addWorker = (file: string) => {
    if (workerFiles.has(file) || inFirst.has(file)) return
    workerFiles.add(file)
    if (!file.endsWith('.js')) return
    const code = readFileSync(join(dir, file), 'utf8')
    for (const specifier of staticImports(code)) {
      const imported = posix.join(posix.dirname(file), specifier)
      if (existsSync(join(dir, imported))) addWorker(imported)
    }
  }
  for (const address of workers) {
    const file = buildFile(address)
    if (file) addWorker(file)
  }

  const main = new Set(inFirst)
  for (const address of fetched) {
    const file = buildFile(address)
    if (file && !workerFiles.has(file)) main.add(file)
  }
  const bySize = (a: FileSize, b: FileSize) => b.gzip - a.gzip || a.file.localeCompare(b.file)
  const mainFiles = [...main].map(size).sort(bySize)
  const swFiles = new Set<string>()
  for (const address of serviceWorker) {
    const file = buildFile(address)
    if (file) swFiles.add(file)
  }
  return {
    mainThread: { files: mainFiles, total: sum(mainFiles) },
    dynamic: mainFiles.filter((f) => !inFirst.has(f.file)),
    workers: [...workerFiles].map(size).sort(bySize),
    serviceWorker: { files: swFiles.size, total: sum([...swFiles].map(size)) },
  }
}
