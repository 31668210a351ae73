// `npm run build:phone` on a fresh copy of the native projects (what git keeps of them, in a temporary folder
// beside this checkout's node_modules): the web build and the plugins land in both projects, the push key
// where the plugin reads it, and a missing setting stops the build before anything is made.
import { execFileSync, spawnSync } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildPhone } from '../../scripts/build-phone'
import { PUSH_FILES } from '../../scripts/phone-push-key'
import { cordovaFeatures, cordovaModules, readManifest, readPlist, ROOT } from './native-files'

/**
 * A full set that buildPhone accepts, so each failing case further down can spoil one value and
 * leave the rest good. The two service addresses and the push key double as search texts in the
 * built scripts. JPUSH_IOS_PRODUCTION is left out here, which is why the iOS check expects its
 * default.
 */
const SETTINGS = {
  VITE_NODE_SERVICE_HOST: 'https://phone-check.example.net/api',
  VITE_WSS_MQTT_HOST: 'wss://phone-check.example.net/wss/',
  VITE_GOOGLE_API_KEY: '',
  VITE_GOOGLE_API_KEY_TEMBRIC: '',
  VITE_AMAP_KEY: '',
  JPUSH_APPKEY: '0a1b2c3d4e5f60718293a4b5',
  JPUSH_CHANNEL: 'phone-check',
}

const PUBLIC = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' } as const

/**
 * Set in beforeAll, so `at` works only inside a running hook or test. Tables handed to it.each are
 * built earlier, while the file is being collected, and therefore hold relative paths.
 */
let project: string
const at = (path: string) => join(project, path)

/**
 * Lists files below `dir` as sorted paths relative to the first folder. The recursion passes on
 * the same `out` and `base`, so a file in a subfolder comes out as `assets/a.js`, not `a.js`.
 * Folders themselves are not listed, and an empty one leaves no trace.
 */
function files(dir: string, out: string[] = [], base = dir): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) files(path, out, base)
    else out.push(relative(base, path))
  }
  return out.sort()
}

/** The Capacitor command line in the temporary project, with exactly the environment given. */
function cap(args: string[], env: Record<string, string>) {
  // The rest of the process environment passes through. Only JPUSH_ names are dropped, because a
  // key set in a developer's shell would otherwise let the sync without a key succeed.
  const keep = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('JPUSH_')))
  const cli = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')
  // Runs the command line under the same Node as the tests. spawnSync returns a failing exit
  // status instead of throwing, so a test can check both the status and the output.
  return spawnSync(process.execPath, [cli, ...args], {
    cwd: project,
    env: { ...keep, ...env },
    encoding: 'utf8',
  })
}

// Builds once for the whole file. The tests of the first block read this one result, and the last
// of them changes it.
beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'polvane-phone-'))
  // Tracked files plus new ones that are not ignored: uncommitted work is tested, while ignored
  // build output stays out. With -z the names are separated by NUL and not quoted.
  const kept = execFileSync(
    'git',
    [
      'ls-files',
      '-z',
      '--cached',
      '--others',
      '--exclude-standard',
      'android',
      'ios',
      'capacitor.config.ts',
      'package.json',
    ],
    { cwd: ROOT, encoding: 'utf8' },
  )
  // The list ends with a NUL, so split leaves an empty last entry to drop. A file deleted here but
  // still in the git index is listed too, and copying it would throw.
  for (const path of kept.split('\0').filter((p) => p && existsSync(join(ROOT, p)))) {
    mkdirSync(dirname(at(path)), { recursive: true })
    cpSync(join(ROOT, path), at(path))
  }
  // Links, not copies: whatever a build writes below these two folders lands in this checkout.
  for (const shared of ['node_modules', 'scripts']) symlinkSync(join(ROOT, shared), at(shared), 'dir')
  await buildPhone({ projectDir: project, env: SETTINGS })
})

afterAll(() => {
  // `project` is unset when making the folder failed. The removal takes away the two links, not
  // the folders they point to.
  if (project) rmSync(project, { recursive: true, force: true })
})

describe('a phone build', () => {
  it.each(Object.entries(PUBLIC))('puts the whole web build into the %s project', (_platform, path) => {
    const web = files(at('dist'))
    const synced = files(at(path))
    // Without this, an empty `dist` would pass the next check with the two Cordova files alone.
    expect(web).toContain('index.html')
    // Capacitor adds its Cordova bridge beside the app.
    expect(synced).toEqual(expect.arrayContaining([...web, 'cordova.js', 'cordova_plugins.js']))
    expect(readFileSync(at(`${path}/index.html`), 'utf8')).toBe(readFileSync(at('dist/index.html'), 'utf8'))
  })

  it('is built for the service named by its settings, without the compressed copies or the push key', () => {
    const web = files(at('dist'))
    expect(web.filter((name) => /\.(br|gz|map)$/.test(name))).toEqual([])
    const scripts = web
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(at(`dist/${name}`), 'utf8'))
    // These two matches show that the search does find settings in the scripts, which gives the
    // missing push key below its meaning.
    expect(scripts.some((text) => text.includes(SETTINGS.VITE_NODE_SERVICE_HOST))).toBe(true)
    expect(scripts.some((text) => text.includes(SETTINGS.VITE_WSS_MQTT_HOST))).toBe(true)
    expect(scripts.some((text) => text.includes(SETTINGS.JPUSH_APPKEY))).toBe(false)
  })

  // Functions, because the files can be read only once `project` is set. Android lists npm package
  // names under `pkg`, iOS lists class names, hence the different expectations.
  const capacitorPlugins = {
    android: () =>
      (
        JSON.parse(readFileSync(at('android/app/src/main/assets/capacitor.plugins.json'), 'utf8')) as {
          pkg: string
        }[]
      ).map((p) => p.pkg),
    ios: () =>
      (
        JSON.parse(readFileSync(at('ios/App/App/capacitor.config.json'), 'utf8')) as {
          packageClassList: string[]
        }
      ).packageClassList,
  }
  it.each([
    [
      'android',
      [
        '@aparajita/capacitor-secure-storage',
        '@capacitor-mlkit/barcode-scanning',
        '@capacitor/share',
        '@capacitor/filesystem',
        '@capacitor/device',
      ],
    ],
    [
      'ios',
      [
        'SecureStorage',
        'BarcodeScannerPlugin',
        'SharePlugin',
        'FilesystemPlugin',
        'DevicePlugin',
        'CDVPlugin',
      ],
    ],
  ] as const)('registers the native plugins on %s', (platform, expected) => {
    expect(capacitorPlugins[platform]()).toEqual(expect.arrayContaining([...expected]))
  })

  it.each([
    ['android', 'android/app/src/main/res/xml/config.xml'],
    ['ios', 'ios/App/App/config.xml'],
  ] as const)(
    'loads the push plugin on %s as window.JPush, with the device plugin its script needs',
    (platform, config) => {
      expect(cordovaFeatures(at(config))).toEqual(expect.arrayContaining(['JPushPlugin', 'Device']))
      // `clobbers` names the window property a Cordova module is put on, so ['JPush'] gives
      // window.JPush.
      const modules = cordovaModules(at(`${PUBLIC[platform]}/cordova_plugins.js`))
      expect(modules).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ pluginId: 'jpush-phonegap-plugin', clobbers: ['JPush'] }),
          expect.objectContaining({ pluginId: 'cordova-plugin-device', clobbers: ['device'] }),
        ]),
      )
    },
  )

  it('writes the push key and channel where the plugin reads them', () => {
    const android = readManifest(at(PUSH_FILES.android)).metaData
    expect([android.JPUSH_APPKEY, android.JPUSH_CHANNEL]).toEqual([
      SETTINGS.JPUSH_APPKEY,
      SETTINGS.JPUSH_CHANNEL,
    ])
    const ios = readPlist(at(PUSH_FILES.ios))
    expect([ios.Appkey, ios.Channel, ios.IsProduction]).toEqual([
      SETTINGS.JPUSH_APPKEY,
      SETTINGS.JPUSH_CHANNEL,
      false,
    ])
  })

  // Must stay after the test above: the copy rewrites the Android manifest, and without
  // JPUSH_CHANNEL the channel turns from `phone-check` into `developer-default`.
  it('keeps the key through a later sync, and a sync without the key stops and names it', () => {
    const without = cap(['sync', 'android'], {})
    expect(without.status).not.toBe(0)
    expect(without.stdout + without.stderr).toContain('JPUSH_APPKEY must be set')
    const again = cap(['copy', 'android'], { JPUSH_APPKEY: SETTINGS.JPUSH_APPKEY })
    // The second argument prints the command's output when the status is not 0.
    expect(again.status, again.stdout + again.stderr).toBe(0)
    const android = readManifest(at(PUSH_FILES.android)).metaData
    expect([android.JPUSH_APPKEY, android.JPUSH_CHANNEL]).toEqual([
      SETTINGS.JPUSH_APPKEY,
      'developer-default',
    ])
  })
})

describe('phone build settings', () => {
  it.each([
    ['VITE_NODE_SERVICE_HOST', undefined, 'VITE_NODE_SERVICE_HOST must be set'],
    ['VITE_WSS_MQTT_HOST', '', 'VITE_WSS_MQTT_HOST must be set'],
    ['JPUSH_APPKEY', undefined, 'JPUSH_APPKEY must be set'],
    [
      'VITE_NODE_SERVICE_HOST',
      'http://phone-check.example.net/api',
      'VITE_NODE_SERVICE_HOST must be an https URL',
    ],
    ['JPUSH_APPKEY', 'key"/><x', 'JPUSH_APPKEY must be letters and digits only'],
    ['JPUSH_CHANNEL', 'a channel', 'JPUSH_CHANNEL must be'],
    ['JPUSH_IOS_PRODUCTION', 'yes', 'JPUSH_IOS_PRODUCTION must be true or false'],
  ])('stop the build before anything is made when %s is %j', async (name, value, message) => {
    const empty = mkdtempSync(join(tmpdir(), 'polvane-phone-'))
    try {
      // Replaces or adds one setting. toThrow with a text looks for a part of the message, so
      // `JPUSH_CHANNEL must be` is enough.
      await expect(buildPhone({ projectDir: empty, env: { ...SETTINGS, [name]: value } })).rejects.toThrow(
        message,
      )
      expect(readdirSync(empty)).toEqual([])
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })
})
