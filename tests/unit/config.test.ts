// @vitest-environment node
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { parseEnv } from 'node:util'
import { describe, expect, it } from 'vitest'
import { checkAppEnv, REQUIRED_SETTINGS } from '../../build/env-check'
import { appSettingDefaults, renderEnvExample } from '../../build/app-settings'
import { buildConfig } from '@/app/config'
import pkg from '../../package.json'

const GOOGLE_COMMON = 'A'.repeat(39)
const GOOGLE_TEMBRIC = 'T'.repeat(39)
const AMAP = '0123456789abcdef0123456789abcdef'

function makeEnv(overrides: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    VITE_APP_VENDOR: 'wdx',
    VITE_APP_VERSION: '1.8.5',
    VITE_NODE_SERVICE_HOST: 'https://tracker.example.com/api',
    VITE_WSS_MQTT_HOST: 'wss://tracker.example.com/wss/',
    VITE_GOOGLE_API_KEY: GOOGLE_COMMON,
    VITE_GOOGLE_API_KEY_TEMBRIC: GOOGLE_TEMBRIC,
    VITE_AMAP_KEY: AMAP,
    VITE_FALLBACK_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png',
    VITE_MQTT_USERNAME: 'shareduser',
    VITE_MQTT_PASSWORD: 'sharedpass',
    ...overrides,
  }
}

describe('buildConfig', () => {
  it('reads every setting into its key, with the edition constants beside them', () => {
    expect(buildConfig(makeEnv())).toEqual({
      APP_VENDOR: 'wdx',
      APP_VERSION: '1.8.5',
      NODE_SERVICE_HOST: 'https://tracker.example.com/api',
      WSS_MQTT_HOST: 'wss://tracker.example.com/wss/',
      GOOGLE_API_KEY: GOOGLE_COMMON,
      AMAP_KEY: AMAP,
      MQTT_USERNAME: 'shareduser',
      MQTT_PASSWORD: 'sharedpass',
      FALLBACK_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png',
      MQTT_AUTH: 'shared',
      PUSH_DEBUG: false,
      VENDOR_TEMBRIC: 'tembric',
      VENDOR_ORVO: 'orvo',
      VENDOR_ZELL: 'zell',
      VENDOR_WDX: 'wdx',
    })
  })

  it.each([
    ['token', 'token'],
    ['shared', 'shared'],
    ['', 'shared'],
    [undefined, 'shared'],
  ])('signs the live channel in with %j as %s', (value, expected) => {
    expect(buildConfig(makeEnv({ VITE_MQTT_AUTH: value })).MQTT_AUTH).toBe(expected)
  })

  it.each([
    ['true', true],
    ['false', false],
    ['', false],
    [undefined, false],
  ])('turns the push plugin debug mode on only for %j', (value, expected) => {
    expect(buildConfig(makeEnv({ VITE_PUSH_DEBUG: value })).PUSH_DEBUG).toBe(expected)
  })

  it('builds the wdx edition with the package version when edition and version are not set', () => {
    const config = buildConfig(makeEnv({ VITE_APP_VENDOR: undefined, VITE_APP_VERSION: '' }))
    expect(config.APP_VENDOR).toBe('wdx')
    expect(config.APP_VERSION).toBe(pkg.version)
  })

  it('is frozen for the life of the app', () => {
    const config = buildConfig(makeEnv())
    expect(Object.isFrozen(config)).toBe(true)
    expect(() => Object.assign(config, { APP_VENDOR: 'orvo' })).toThrow(TypeError)
  })

  it('leaves a missing map key empty so that the map can fall back', () => {
    const config = buildConfig(makeEnv({ VITE_GOOGLE_API_KEY: undefined, VITE_AMAP_KEY: '' }))
    expect(config.GOOGLE_API_KEY).toBe('')
    expect(config.AMAP_KEY).toBe('')
  })
})

describe('.env.example', () => {
  const committed = readFileSync(fileURLToPath(new URL('../../.env.example', import.meta.url)), 'utf8')

  it('is what `npm run env:example` writes from the settings table', () => {
    expect(committed).toBe(renderEnvExample())
  })

  it('lists every setting with its default from the table', () => {
    expect(parseEnv(committed)).toMatchObject(appSettingDefaults())
  })
})

describe('checkAppEnv', () => {
  it('accepts the documented default settings and a complete deployment', () => {
    expect(checkAppEnv(appSettingDefaults())).toEqual([])
    expect(checkAppEnv(makeEnv())).toEqual([])
  })

  it('accepts empty map keys and an empty tile URL', () => {
    const env = makeEnv({
      VITE_GOOGLE_API_KEY: '',
      VITE_GOOGLE_API_KEY_TEMBRIC: undefined,
      VITE_AMAP_KEY: '',
      VITE_FALLBACK_TILE_URL: '',
    })
    expect(checkAppEnv(env)).toEqual([])
  })

  it.each(REQUIRED_SETTINGS)('refuses an empty %s', (name) => {
    expect(checkAppEnv(makeEnv({ [name]: '' }))).toEqual([`${name} must be set`])
    expect(checkAppEnv(makeEnv({ [name]: '   ' }))).toEqual([`${name} must be set`])
    expect(checkAppEnv(makeEnv({ [name]: undefined }))).toEqual([`${name} must be set`])
  })

  const restRule = 'VITE_NODE_SERVICE_HOST must be an https URL whose path is /api with no trailing slash'
  const wssRule = 'VITE_WSS_MQTT_HOST must be a wss URL whose path is /wss/'
  it.each([
    ['VITE_NODE_SERVICE_HOST', 'http://example.com/api', restRule],
    ['VITE_NODE_SERVICE_HOST', 'https://example.com/api/', restRule],
    ['VITE_NODE_SERVICE_HOST', 'https://example.com', restRule],
    ['VITE_NODE_SERVICE_HOST', 'https://example.com/v2/api', restRule],
    ['VITE_NODE_SERVICE_HOST', 'https://example.com/api?x=1', restRule],
    ['VITE_NODE_SERVICE_HOST', 'https://example.com/api?', restRule],
    ['VITE_NODE_SERVICE_HOST', 'example.com/api', restRule],
    ['VITE_WSS_MQTT_HOST', 'ws://example.com/wss/', wssRule],
    ['VITE_WSS_MQTT_HOST', 'wss://example.com/wss', wssRule],
    ['VITE_WSS_MQTT_HOST', 'https://example.com/wss/', wssRule],
    ['VITE_WSS_MQTT_HOST', 'wss://example.com/wss/#top', wssRule],
  ])('refuses %s = %s, naming the setting and the value', (name, value, rule) => {
    expect(checkAppEnv(makeEnv({ [name]: value }))).toEqual([`${rule} (got "${value}")`])
  })

  it.each(['VITE_NODE_SERVICE_HOST', 'VITE_WSS_MQTT_HOST'])(
    'refuses user information in %s without repeating it',
    (name) => {
      const value =
        name === 'VITE_NODE_SERVICE_HOST'
          ? 'https://me:s3cret@h.example/api'
          : 'wss://me:s3cret@h.example/wss/'
      const errors = checkAppEnv(makeEnv({ [name]: value }))
      expect(errors).toEqual([`${name} must not carry a user name or password`])
      expect(errors.join()).not.toContain('s3cret')
    },
  )

  it.each([
    [
      'VITE_GOOGLE_API_KEY',
      'A'.repeat(38),
      'VITE_GOOGLE_API_KEY must be 39 characters long when set (got 38)',
    ],
    [
      'VITE_GOOGLE_API_KEY_TEMBRIC',
      'A'.repeat(40),
      'VITE_GOOGLE_API_KEY_TEMBRIC must be 39 characters long when set (got 40)',
    ],
    ['VITE_AMAP_KEY', AMAP.toUpperCase(), 'VITE_AMAP_KEY must be 32 lower-case hexadecimal digits when set'],
    ['VITE_AMAP_KEY', `${AMAP}0`, 'VITE_AMAP_KEY must be 32 lower-case hexadecimal digits when set'],
    [
      'VITE_AMAP_KEY',
      AMAP.replace('a', 'g'),
      'VITE_AMAP_KEY must be 32 lower-case hexadecimal digits when set',
    ],
    [
      'VITE_FALLBACK_TILE_URL',
      'http://tiles.example.com/{z}/{x}/{y}.png',
      'VITE_FALLBACK_TILE_URL must be an https URL template with {z}, {x} and {y} when set',
    ],
  ])('refuses %s = %s without repeating the key', (name, value, message) => {
    const errors = checkAppEnv(makeEnv({ [name]: value }))
    expect(errors).toEqual([message])
    if (name !== 'VITE_FALLBACK_TILE_URL') expect(errors.join()).not.toContain(value)
  })

  it('reports every bad setting at once', () => {
    const errors = checkAppEnv({ VITE_AMAP_KEY: 'x' })
    expect(errors.map((e) => e.split(' ')[0])).toEqual([...REQUIRED_SETTINGS, 'VITE_AMAP_KEY'])
  })
})
