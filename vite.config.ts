import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { checkAppEnv } from './build/env-check'
import { appSettingDefaults } from './build/app-settings'
import { iconFontAsFile } from './build/icon-font'
import { startCompileHints } from './build/compile-hints'
import { precompressBuild } from './build/precompress'
import { startSplash } from './build/start-splash'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

/** The dev server's fixed address, so that the endpoints below can name it. */
const DEV_HOST = '127.0.0.1'
const DEV_PORT = 5173

export default defineConfig(({ mode, command }) => {
  // The documented defaults (build/app-settings.ts); .env files and the process environment override them.
  const env: Record<string, string> = { ...appSettingDefaults(), ...loadEnv(mode, process.cwd(), 'VITE_') }
  if (!env.VITE_APP_VERSION) env.VITE_APP_VERSION = pkg.version
  // `npm run dev` works against the service of `npm start` (SERVICE_URL names another one): unless .env sets
  // the endpoints, the app talks to the dev server, which passes /api, /files and /wss on to the service. The
  // browser then needs neither the service's self-signed certificate nor CORS.
  const service = process.env.SERVICE_URL || `https://localhost:${process.env.PORT || 8443}`
  if (command === 'serve') {
    const own = loadEnv(mode, process.cwd(), 'VITE_')
    if (!own.VITE_NODE_SERVICE_HOST) env.VITE_NODE_SERVICE_HOST = `http://${DEV_HOST}:${DEV_PORT}/api`
    if (!own.VITE_WSS_MQTT_HOST) env.VITE_WSS_MQTT_HOST = `ws://${DEV_HOST}:${DEV_PORT}/wss/`
  }
  const toService = { target: service, changeOrigin: true, secure: false }
  if (command === 'build' && mode !== 'test') {
    const errors = checkAppEnv(env)
    if (errors.length) throw new Error(`Invalid build settings:\n  ${errors.join('\n  ')}`)
  }
  const define: Record<string, string> = {}
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith('VITE_')) define[`import.meta.env.${key}`] = JSON.stringify(value)
  }
  // Catalog texts are handed to the lookup as ready message functions, so the message compiler is not needed.
  define.__VUE_I18N_FULL_INSTALL__ = 'true'
  define.__VUE_I18N_LEGACY_API__ = 'false'
  define.__INTLIFY_PROD_DEVTOOLS__ = 'false'
  define.__INTLIFY_DROP_MESSAGE_COMPILER__ = 'true'
  return {
    base: './',
    define,
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./src', import.meta.url)),
        '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
        'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
      },
    },
    plugins: [
      iconFontAsFile(fileURLToPath(new URL('./node_modules/.cache/polvane', import.meta.url))),
      vue(),
      Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
      startCompileHints(
        /[\\/]src[\\/](screens[\\/]tracking[\\/]MainMapScreen\.vue|platform[\\/]maps[\\/]index\.ts)$/,
      ),
      startSplash(),
      // The installable web app: a manifest, and a service worker that keeps the app shell and its chunks for
      // starts without network. Replies of the service (/api), pictures (/files), the live channel and the
      // development control are never cached; an updated build waits until the user reloads.
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        includeAssets: ['icons/icon.svg'],
        manifest: {
          name: 'Polvane',
          short_name: 'Polvane',
          description: 'Follow your GPS trackers live: position, battery, tracks and alerts.',
          theme_color: '#1468c8',
          background_color: '#ffffff',
          display: 'standalone',
          start_url: './',
          scope: './',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm,webmanifest}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/(api|files|wss|dev)\//],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
      }),
      precompressBuild(),
    ],
    build: { sourcemap: true, chunkSizeWarningLimit: 1500 },
    server: {
      host: DEV_HOST,
      port: DEV_PORT,
      strictPort: true,
      proxy: { '/api': toService, '/files': toService, '/wss': { ...toService, ws: true } },
    },
    preview: { host: '127.0.0.1' },
  }
})
