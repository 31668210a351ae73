/**
 * Marks the chunks of a start for eager compilation: the entry (with the start and login screens), and the
 * chunks of `screens` (the main map and its map code). A browser otherwise compiles each function the first
 * time it is called, on the main thread, in the middle of start-up or of the main map's first drawing; with
 * the hint Chromium compiles the whole file while it streams in, off the main thread. Most functions of these
 * chunks run on the way to the first screen or the first marker, so little is compiled in vain. Browsers
 * without the hint read it as a comment.
 */
import type { Plugin } from 'vite'

const HINT = '//# allFunctionsCalledOnLoad\n'

export function startCompileHints(screens: RegExp): Plugin {
  return {
    name: 'polvane:start-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After every other change of the chunk's text: the hint must be the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue
          if (!chunk.isEntry && !(chunk.facadeModuleId && screens.test(chunk.facadeModuleId))) continue
          chunk.code = HINT + chunk.code
          // One line more at the top: the source map's lines move down by one.
          // The map is written from its own file entry when there is one, else from the chunk's map.
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string }
            parsed.mappings = ';' + parsed.mappings
            map.source = JSON.stringify(parsed)
          } else if (chunk.map) {
            chunk.map.mappings = ';' + chunk.map.mappings
          }
        }
      },
    },
  }
}
