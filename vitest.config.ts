import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
}

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'happy-dom',
          // The toolkit ships CSS imports inside its modules; let Vite handle them instead of Node.
          server: { deps: { inline: ['vant', 'leaflet'] } },
        },
      },
      {
        extends: true,
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        test: {
          name: 'component',
          include: ['tests/component/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/support/component-setup.ts'],
          // The after-each hooks run in the order written: the set-up file's unmount comes before a test
          // file's own clean-up (storage back-end, timers), so a screen is never unmounted into a torn-down
          // world.
          sequence: { hooks: 'list' },
          // The first test of a file imports the screen it opens and the toolkit under it, a few seconds on a
          // busy machine; the default 5 s leaves too little room for that.
          testTimeout: 15_000,
          server: { deps: { inline: ['vant', 'leaflet'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'phone',
          include: ['tests/phone/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          // One phone build (vite build and cap sync) for the whole file.
          hookTimeout: 300_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['tests/service/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // A page takes its time to draw and to hear the live channel: poll for up to 10 s, not 1 s.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
})
