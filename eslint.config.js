import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'src/components.d.ts',
      'bench/results/',
      '.data/',
      'test-results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The app runs in a browser (or the phone's web view); everything else runs on Node. Tests mount screens in a
  // simulated browser, so they see both.
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['service/**', 'scripts/**', 'bench/**', 'build/**', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  { files: ['tests/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  ...appLayers(),
  ...serviceLayers(),
  prettier,
)

/**
 * The app's layers, top to bottom: screens, components, app, net, store, i18n, platform, model. A module
 * imports only from its own layer and the layers below it; imports between layers use the `@/` alias, so
 * the rule can see which layer an import names. The one deliberate exception: the route table in app/ names
 * the screens it loads.
 */
function appLayers() {
  const ORDER = ['screens', 'components', 'app', 'net', 'store', 'i18n', 'platform', 'model']
  const aboveOf = (layer) => ORDER.slice(0, ORDER.indexOf(layer))
  const aliasRegex = (layers) => `^@/(${layers.join('|')})/`
  const UP = { regex: '^\\.\\./(?!.*\\.json$)', message: 'Import other folders through the @/ alias.' }
  const VIEW_LIBRARIES = {
    regex: '^(vue|vue-router|vue-i18n|pinia|vant|@vant/.*|vant/.*)$',
    message: 'model/ imports nothing from Vue or the browser.',
  }
  // Transports, map SDKs and native plugins stay behind the adapters and services below the screens; the
  // storage adapter and the adapters' definitions (types) are open to them.
  const ADAPTED = {
    // A package is named with any path inside it too (`leaflet/dist/...`), so a deep import is no way around.
    regex:
      '^((mqtt|leaflet|@googlemaps/[^/]+|@amap/[^/]+|@capacitor/[^/]+|@capacitor-mlkit/[^/]+|@aparajita/[^/]+)(/.*)?|@/platform/(?!storage$|[^/]+/definitions$).*)$',
    message: 'Screens reach transports, maps and native plugins through the screen services, not directly.',
  }
  const below = (layer, skip = []) => {
    const above = aboveOf(layer).filter((name) => !skip.includes(name))
    return above.length
      ? [
          {
            regex: aliasRegex(above),
            message: `${layer}/ sits below ${above.join(', ')}: it must not import from them.`,
          },
        ]
      : []
  }
  const restrict = (files, patterns) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  })
  const configs = ORDER.map((layer) => {
    const patterns = [UP, ...below(layer)]
    if (layer === 'screens' || layer === 'components') patterns.push(ADAPTED)
    if (layer === 'model') patterns.push(VIEW_LIBRARIES)
    return restrict([`src/${layer}/**`], patterns)
  })
  // The route table is the one place below the screens that names them.
  configs.push(restrict(['src/app/routes.ts'], [UP, ...below('app', ['screens'])]))
  // Reached as globals or as properties of the window, both are the same object.
  const ADAPTED_GLOBALS = [
    'fetch',
    'localStorage',
    'sessionStorage',
    'indexedDB',
    'WebSocket',
    'XMLHttpRequest',
    'google',
    'AMap',
    'JPush',
    'Capacitor',
    'cordova',
  ]
  const globalsRule = (names, message) => ({
    'no-restricted-globals': ['error', ...names.map((name) => ({ name, message }))],
    'no-restricted-properties': [
      'error',
      ...['window', 'globalThis', 'self'].flatMap((object) =>
        names.map((property) => ({ object, property, message })),
      ),
    ],
  })
  configs.push({
    files: ['src/screens/**', 'src/components/**'],
    rules: globalsRule(ADAPTED_GLOBALS, 'Screens use the screen services and adapters for this.'),
  })
  // model/ holds pure rules: nothing of the browser, so they run the same in the page, the worker and Node.
  configs.push({
    files: ['src/model/**'],
    rules: globalsRule(
      [...ADAPTED_GLOBALS, 'window', 'document', 'navigator', 'location', 'history'],
      'model/ holds pure rules: it uses nothing of the browser.',
    ),
  })
  return configs
}

/** The service's layers: http over domain over data; data knows nothing above it. */
function serviceLayers() {
  const layer = (files, forbidden, message) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }] }] },
  })
  // The service's root files that run it (entry, broker, development control, TLS, app build) sit above
  // domain/ and data/; the settings, context and timers they are given are open to both.
  const ROOT = [
    '../start',
    '../broker',
    '../external-broker',
    '../mosquitto',
    '../dev-control',
    '../dev-trackers',
    '../tls',
    '../app-build',
  ]
  return [
    layer(
      ['service/domain/**'],
      ['../http/*', '../simulator/*', '../demo/*', ...ROOT],
      'domain/ must not import http/, the simulator, demo data or the files that run the service.',
    ),
    layer(
      ['service/data/**'],
      ['../http/*', '../domain/*', '../simulator/*', '../demo/*', ...ROOT],
      'data/ must not import the layers above it.',
    ),
  ]
}
