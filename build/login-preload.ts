/**
 * Lets the browser fetch the login screen's code together with the entry. A first start (and every start
 * without a stored sign-in) shows the login screen right after the start screen, and its chunk would
 * otherwise be asked for only once the start screen has looked for a sign-in record: one more round trip
 * before the form. The files are only fetched and compiled, not run, so a start that signs in from a
 * stored record pays a few kilobytes of download and nothing on the main thread.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export function loginScreenPreload(screen = /[\\/]screens[\\/]account[\\/]LoginScreen\.vue$/): Plugin {
  return {
    name: 'polvane:login-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c): c is typeof c & ChunkLike => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const login = chunks.find((c) => c.facadeModuleId && screen.test(c.facadeModuleId))
        if (!login) return []
        // The login chunk and every chunk it imports statically, less what index.html loads already.
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (chunk: ChunkLike) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return
          scripts.add(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const file of chunk.imports) {
            const next = byFile.get(file)
            if (next) visit(next)
          }
        }
        visit(login)
        const base = ctx.server ? '/' : './'
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ]
        return tags
      },
    },
  }
}
