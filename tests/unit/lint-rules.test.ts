// @vitest-environment node
/**
 * The layer rules of the lint configuration, each shown to refuse a violating file. The files are linted as
 * text under the path they would have, so nothing is written into the tree.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * One instance serves both tables below. Its cwd is the directory the test run was started in, and
 * the relative paths in the tables are resolved against it, so the cases depend on starting the
 * run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Lints one text as if it were stored at filePath and returns a list of names, one per reported
 * problem. The path matters as much as the code, because the layer a file belongs to is recognised
 * by where it lies. An empty list means that nothing was reported.
 */
async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  // lintText answers with an array even for a single text, so the first element is taken. Were the
  // array empty, the next line would throw and the case would fail instead of passing as "no
  // problems".
  const [result] = await eslint.lintText(code, { filePath })
  // ruleId is null for a problem that comes from no rule, such as a syntax error. The message text
  // takes its place, so a snippet that does not parse shows up in the failed assertion with its
  // reason.
  return result!.messages.map((message) => message.ruleId ?? message.message)
}

/**
 * Wraps a script in a complete single-file component with a template, so that a .vue path is
 * linted with a text that parses as one. The snippets follow an import with a statement like "void
 * L", which counts as a use of the imported name.
 */
const vue = (script: string) =>
  `<script setup lang="ts">\n${script}\n</script>\n\n<template><div /></template>\n`

describe('layer rules', () => {
  // Each row holds the case name, the path, the code and the rule expected to refuse it. The same
  // offence can need several rules: "window.localStorage" is a property access, bare
  // "localStorage" is a global, a static import is seen by no-restricted-imports, and an import()
  // expression is matched as syntax. Dropping one of a pair would leave the other spelling
  // untested.
  it.each([
    [
      'a screen reading the window’s local storage',
      'src/screens/account/Bad.vue',
      vue("window.localStorage.getItem('x')"),
      'no-restricted-properties',
    ],
    [
      'a screen reading local storage as a global',
      'src/screens/account/Bad.vue',
      vue("localStorage.getItem('x')"),
      'no-restricted-globals',
    ],
    [
      'a component opening a WebSocket',
      'src/components/Bad.vue',
      vue("new WebSocket('wss://x')"),
      'no-restricted-globals',
    ],
    [
      'a screen importing inside a map package',
      'src/screens/tracking/Bad.vue',
      vue("import L from 'leaflet/dist/leaflet-src.esm.js'\nvoid L"),
      'no-restricted-imports',
    ],
    [
      'a screen importing the storage adapter (lasting choices are a screen service)',
      'src/screens/account/Bad.vue',
      vue("import { storage } from '@/platform/storage'\nvoid storage"),
      'no-restricted-imports',
    ],
    [
      'a screen importing a platform adapter',
      'src/screens/tracking/Bad.vue',
      vue("import { storage } from '@/platform/push'\nvoid storage"),
      'no-restricted-imports',
    ],
    [
      'model/ reading local storage',
      'src/model/bad.ts',
      "export const read = () => localStorage.getItem('x')\n",
      'no-restricted-globals',
    ],
    [
      'model/ reading the document',
      'src/model/bad.ts',
      'export const title = () => window.document.title\n',
      'no-restricted-properties',
    ],
    [
      'model/ importing Vue',
      'src/model/bad.ts',
      "import { ref } from 'vue'\nexport const r = ref(0)\n",
      'no-restricted-imports',
    ],
    [
      'the store importing the REST client',
      'src/store/bad.ts',
      "import { rest } from '@/net/rest'\nexport const r = rest\n",
      'no-restricted-imports',
    ],
    [
      'a screen importing the composition root',
      'src/screens/account/Bad.vue',
      vue("import { buildRoutes } from '@/shell/routes'\nvoid buildRoutes"),
      'no-restricted-imports',
    ],
    [
      'the entry importing below the composition root',
      'src/main.ts',
      "import { config } from './app/config'\nvoid config\n",
      'no-restricted-imports',
    ],
    [
      'app/ importing a screen',
      'src/app/bad.ts',
      "import LoginScreen from '@/screens/account/LoginScreen.vue'\nexport const s = LoginScreen\n",
      'no-restricted-imports',
    ],
    [
      'app/ loading a screen on demand',
      'src/app/bad.ts',
      "export const load = () => import('@/screens/account/LoginScreen.vue')\n",
      'no-restricted-syntax',
    ],
    [
      'a screen loading a map package on demand',
      'src/screens/tracking/bad.ts',
      "export const load = () => import('leaflet')\n",
      'no-restricted-syntax',
    ],
    [
      'the service domain importing the broker',
      'service/domain/bad.ts',
      "import { startBroker } from '../broker'\nexport const b = startBroker\n",
      'no-restricted-imports',
    ],
    [
      'the service domain importing the development control',
      'service/domain/bad.ts',
      "import * as dev from '../dev-control'\nexport const d = dev\n",
      'no-restricted-imports',
    ],
    [
      'service data importing the domain',
      'service/data/bad.ts',
      "import * as codes from '../domain/codes'\nexport const c = codes\n",
      'no-restricted-imports',
    ],
    [
      'the service importing the app',
      'service/domain/bad.ts',
      "import { isOfflineModeCommand } from '../../src/model/mode-commands'\nexport const m = isOfflineModeCommand\n",
      'no-restricted-imports',
    ],
    [
      'the service root importing the app',
      'service/broker.ts',
      "import { accountLevel } from '../src/model/topics'\nexport const a = accountLevel\n",
      'no-restricted-imports',
    ],
    [
      'service data importing the broker',
      'service/data/bad.ts',
      "import * as broker from '../broker'\nexport const b = broker\n",
      'no-restricted-imports',
    ],
    [
      'the contract importing the app',
      'contract/bad.ts',
      "import { APP_TITLE } from '../src/model/brand'\nexport const t = APP_TITLE\n",
      'no-restricted-imports',
    ],
    [
      'a contract schema importing the service',
      'contract/schemas/bad.ts',
      "import { RESULT } from '../../service/domain/codes'\nexport const r = RESULT\n",
      'no-restricted-imports',
    ],
    [
      'the app importing a contract schema as a value',
      'src/net/bad.ts',
      "import { LoginReply } from '@contract/schemas/replies'\nexport const s = LoginReply\n",
      '@typescript-eslint/no-restricted-imports',
    ],
  ])('refuses %s', async (_case, filePath, code, rule) => {
    // toContain and not an exact list: a snippet may break further rules at the same time, and the
    // case still holds as long as the named one is among them.
    expect(await rulesBroken(filePath, code)).toContain(rule)
  })

  // The counterparts of the refusals, which keep the rules from growing too wide. For example,
  // LoginReply imported as a value in src/net/ is refused above, while the same name taken with
  // "import type" is accepted here.
  it.each([
    [
      'a screen taking a map adapter’s types',
      'src/screens/tracking/Good.vue',
      vue("import type { MapView } from '@/platform/maps/definitions'\nlet v: MapView | null = null\nvoid v"),
    ],
    [
      'the composition root naming the screens',
      'src/shell/good.ts',
      "import StartScreen from '@/screens/account/StartScreen.vue'\nexport const s = StartScreen\nexport const load = () => import('@/screens/account/LoginScreen.vue')\n",
    ],
    [
      'the app taking a reply type from the contract',
      'src/net/good.ts',
      "import type { Static } from 'typebox'\nimport type { LoginReply } from '@contract/schemas/replies'\nexport type R = Static<typeof LoginReply>\n",
    ],
    [
      'the service importing the contract',
      'service/domain/good.ts',
      "import { RESULT } from '../../contract/result-codes'\nexport const r = RESULT\n",
    ],
    [
      'the service domain using its context',
      'service/domain/good.ts',
      "import type { Context } from '../context'\nexport type C = Context\n",
    ],
  ])('accepts %s', async (_case, filePath, code) => {
    // The list must be empty, so a style rule or a warning fails the case just as a layer rule
    // does. A new snippet here has to satisfy the whole configuration, unused names included.
    expect(await rulesBroken(filePath, code)).toEqual([])
  })
})
