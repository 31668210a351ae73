/*
 * Checks how the service reads its settings and what it serves to a browser: the built app, its
 * content security policy and the headers for other origins. Settings are tested by passing plain
 * objects to the loader, without a running service. Each group that needs a service starts its own
 * with the options under test and writes a small entry page where one is needed. The last group
 * compares installed package versions with the lowest ones accepted.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../../service/config'
import { OWN, startService, type TestService } from './support/service'
import { send } from './support/http'

describe('settings', () => {
  it('has the documented defaults', () => {
    // The variables are passed as an object, so the result does not depend on the environment of
    // the test run.
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8443,
      host: '127.0.0.1',
      tls: true,
      demo: false,
      demoAccount: 'demo@polvane.test',
      devControl: false,
      simSpeed: 1,
      simPaused: false,
      scryptCost: 17,
      mqttUsername: 'trackbus',
      mqttPassword: 'velodrom',
      corsOrigins: [
        'capacitor://localhost',
        'https://localhost',
        'http://localhost',
        'http://localhost:5173',
        'http://127.0.0.1:5173',
      ],
    })
    // Accepts either path separator, so that the check holds on Windows too.
    expect(s.dataDir).toMatch(/[\\/]\.data$/)
    expect(s.appDir).toBe(join(s.dataDir, 'app'))
    // A random demo password per start when none is set.
    expect(s.demoPassword).not.toBe(loadSettings({}).demoPassword)
  })

  it('reads each setting from its variable', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/pv',
      DEMO: '1',
      DEMO_ACCOUNT: 'me@example.test',
      DEMO_PASSWORD: 'secret-1',
      DEV_CONTROL: '1',
      SIM_SPEED: '60',
      SCRYPT_COST: '12',
      MQTT_USERNAME: 'u',
      MQTT_PASSWORD: 'p',
      CORS_ORIGINS: ' https://app.example.test, ,capacitor://localhost ',
    })
    // The app folder follows DATA_DIR when it is not set itself. The list of origins is split at
    // commas, trimmed and cleared of blank entries, so three parts leave two origins.
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/pv',
      appDir: '/tmp/pv/app',
      demo: true,
      demoAccount: 'me@example.test',
      demoPassword: 'secret-1',
      devControl: true,
      simSpeed: 60,
      scryptCost: 12,
      mqttUsername: 'u',
      mqttPassword: 'p',
      corsOrigins: ['https://app.example.test', 'capacitor://localhost'],
    })
    // Only the value 1 switches development control on; a word such as true leaves it off.
    expect(loadSettings({ DEV_CONTROL: 'true' }).devControl).toBe(false)
    expect(loadSettings({ CORS_ORIGINS: '' }).corsOrigins).toEqual([])
  })

  it.each([
    ['PORT', 'http', 'PORT must be a number from 0 to 65535'],
    ['PORT', '70000', 'PORT must be a number from 0 to 65535'],
    ['SIM_SPEED', '0', 'SIM_SPEED must be a number from 0.001 to 10000'],
    ['SCRYPT_COST', '30', 'SCRYPT_COST must be a number from 4 to 20'],
    ['LOOKUPS_PER_MINUTE', '0', 'LOOKUPS_PER_MINUTE must be a number from 0.01 to 1000000'],
    ['MQTT_AUTH', 'open', 'MQTT_AUTH must be shared or token'],
  ])('refuses %s=%s with a message naming the setting', (name, value, message) => {
    // Given an Error, toThrow compares the whole message; given a string, it would accept any
    // message containing it.
    expect(() => loadSettings({ [name]: value })).toThrow(new Error(message))
  })

  it('takes an empty variable as unset, and reads numbers and limits in their units', () => {
    const s = loadSettings({ PORT: '', MQTT_AUTH: '', UPLOAD_QUOTA_MB: '2', TOKEN_IDLE_DAYS: '0.5' })
    expect(s.port).toBe(8443)
    expect(s.mqttAuth).toBe('shared')
    // The setting is in megabytes and the limit in bytes: 2 becomes 2,097,152.
    expect(s.limits.uploadQuotaBytes).toBe(2 * 1024 * 1024)
    // Fractions of a day are allowed: 0.5 days are 12 hours, or 43,200,000 milliseconds.
    expect(s.limits.tokenIdle).toBe(12 * 3_600_000)
    expect(s.limits.loginFailures).toBe(5)
  })
})

describe('serving', () => {
  let s: TestService
  beforeAll(async () => {
    // Development control has to be turned off explicitly here, because the start helper otherwise
    // enables the dev routes that other tests rely on.
    s = await startService({ devControl: false })
    // The app folder is filled after the service has started, so the files must be found when they
    // are requested.
    const app = s.service.ctx.settings.appDir
    mkdirSync(join(app, 'assets'), { recursive: true })
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Polvane</title>')
    writeFileSync(join(app, 'assets', 'index-abc.js'), 'console.log(1)')
  })
  afterAll(() => s.close())

  it.each([
    ['POST', 'dev/reset'],
    ['POST', 'dev/simulator'],
    ['POST', `dev/trackers/${OWN}/report`],
    ['POST', `dev/trackers/${OWN}/online`],
    ['GET', 'dev/sms/demo@polvane.test'],
    ['POST', 'dev/publish'],
  ])('has no development control unless DEV_CONTROL=1: %s /%s is 404', async (method, path) => {
    const reply = await send(method, `${s.service.url}/${path}`, { body: method === 'POST' ? {} : undefined })
    expect(reply.status).toBe(404)
  })

  it('serves the built app at / with its types, and nothing outside its folder', async () => {
    const index = await send('GET', `${s.service.url}/`)
    expect(index.status).toBe(200)
    expect(index.headers['content-type']).toMatch(/^text\/html/)
    expect(index.raw.toString()).toContain('<title>Polvane</title>')
    const script = await send('GET', `${s.service.url}/assets/index-abc.js`)
    expect(script.headers['content-type']).toMatch(/^text\/javascript/)
    // An encoded slash, encoded dots, a NUL byte and an unknown API path must all end in 404. The
    // last one must not be answered with the entry page.
    for (const path of [
      '..%2Fpolvane.sqlite',
      '%2e%2e/%2e%2e/package.json',
      'assets/%00.js',
      'api/nothing',
    ]) {
      expect((await send('GET', `${s.service.url}/${path}`)).status).toBe(404)
    }
  })
})

describe('content security policy of the app', () => {
  let s: TestService
  beforeAll(async () => {
    // The {s} in the address stands for a changing subdomain, so the policy has to allow it with a
    // wildcard host.
    s = await startService({ fallbackTileUrl: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png' })
    mkdirSync(s.service.ctx.settings.appDir, { recursive: true })
    writeFileSync(join(s.service.ctx.settings.appDir, 'index.html'), '<!doctype html><title>Polvane</title>')
  })
  afterAll(() => s.close())

  // Turns the header into a map from directive to sources: "object-src 'none'; img-src 'self'
  // https:" gives object-src with one source and img-src with two. It requests the entry page,
  // which is why that page is written first.
  async function policy(): Promise<Record<string, string[]>> {
    const header = (await send('GET', `${s.service.url}/`)).headers['content-security-policy']
    expect(typeof header).toBe('string')
    return Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    )
  }

  it('runs no inline script and loads scripts only from the app and the map loaders', async () => {
    const { 'script-src': scripts, 'object-src': objects } = await policy()
    expect(scripts).not.toContain("'unsafe-inline'")
    expect(scripts).not.toContain("'unsafe-eval'")
    // The QR reader's decoder is WebAssembly: compiling it is allowed, JavaScript eval is not.
    expect(scripts).toContain("'wasm-unsafe-eval'")
    // Quoted sources are keywords such as 'self', so removing them leaves the hosts. The
    // comparison is exact: adding a script host to the policy means changing this list as well.
    expect(scripts.filter((src) => !src.startsWith("'"))).toEqual([
      'https://maps.googleapis.com',
      'https://maps.google.cn',
      'https://webapi.amap.com',
      'https://restapi.amap.com',
    ])
    // No wildcard host: any page of a provider's domain could otherwise serve a script to the app.
    expect(scripts.some((src) => src.includes('*'))).toBe(false)
    expect(objects).toEqual(["'none'"])
  })

  it('connects only to the service itself, REST and broker, and to the map providers', async () => {
    const host = `localhost:${s.service.port}`
    const connect = (await policy())['connect-src']
    // The first three sources are compared by position and the others by pattern, so the service's
    // own addresses must stay at the front of the directive.
    expect(connect.slice(0, 3)).toEqual(["'self'", `https://${host}`, `wss://${host}`])
    expect(
      connect
        .slice(3)
        .every((src) =>
          /^https:\/\/\*\.(googleapis|gstatic|google|ggpht|amap|autonavi)\.(com|cn)$/.test(src),
        ),
    ).toBe(true)
  })

  it('takes pictures from the service, the map providers and the offline map tiles only', async () => {
    const images = (await policy())['img-src']
    // The wildcard comes from the fallback tile address, where {s} was replaced by an asterisk.
    expect(images).toEqual(
      expect.arrayContaining([`https://localhost:${s.service.port}`, 'https://*.tiles.example.com']),
    )
    expect(images).toEqual(expect.arrayContaining(['https://*.gstatic.com', 'https://*.autonavi.com']))
    // A bare scheme or a lone asterisk would allow pictures from any host and make the listed ones
    // pointless.
    expect(images).not.toContain('https:')
    expect(images).not.toContain('*')
  })

  it('fits the entry page of the app: it has no inline script or event handler', () => {
    // Reads the real entry page of the project, not the short one written for the service above.
    // An inline script in it would be blocked by the policy.
    const page = readFileSync(join(__dirname, '../../index.html'), 'utf8')
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    // Without this check the loop would pass on a page where the pattern finds no script at all.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/)
      expect(body.trim()).toBe('')
    }
    // Looks for attributes such as onclick= after white space, in any letter case and anywhere in
    // the page.
    expect(page).not.toMatch(/\son[a-z]+\s*=/i)
  })
})

describe('other origins', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService({ corsOrigins: ['capacitor://localhost', 'http://localhost:5173'] })
  })
  afterAll(() => s.close())

  // The request a browser sends ahead of a signed-in JSON POST from another origin. The
  // authorization header and the JSON content type make it necessary.
  const preflight = (origin: string) =>
    send('OPTIONS', `${s.service.url}/api/device/history`, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    })

  it.each(['capacitor://localhost', 'http://localhost:5173'])(
    'lets %s send signed-in JSON requests',
    async (origin) => {
      const reply = await preflight(origin)
      expect(reply.status).toBe(204)
      expect(reply.headers['access-control-allow-origin']).toBe(origin)
      expect(String(reply.headers['access-control-allow-methods'])).toContain('POST')
      // Header names do not depend on letter case, so they are lowered before the comparison.
      const allowed = String(reply.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/)
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type']))
      // The answer to the real request needs the header too, even when the login is refused.
      // Without it the browser would hide the error from the app.
      const answer = await send('POST', `${s.service.url}/api/user/login`, {
        headers: { origin },
        body: { mobile: 'demo@polvane.test', passwd: 'wrong' },
      })
      expect(answer.headers['access-control-allow-origin']).toBe(origin)
    },
  )

  // The second origin differs from an allowed one only in its port, so the whole origin has to
  // match and not just the host.
  it.each(['https://elsewhere.example.test', 'http://localhost:8080'])(
    'gives %s no permission',
    async (origin) => {
      expect((await preflight(origin)).headers['access-control-allow-origin']).toBeUndefined()
      const answer = await send('GET', `${s.service.url}/api/user/account`, { headers: { origin } })
      expect(answer.headers['access-control-allow-origin']).toBeUndefined()
    },
  )
})

describe('dependencies with published advisories', () => {
  // The first releases with the fixes; the installed ones (not only the declared ranges) must be at least these.
  const require = createRequire(import.meta.url)
  const installed = (name: string) => (require(`${name}/package.json`) as { version: string }).version
  // Compares the parts as numbers from left to right, and the first difference decides. For
  // 10.1.10 against 10.1.8 that is 10 against 8, so it passes, while a text comparison would say
  // the opposite. Equal versions pass as well, and anything after a hyphen is ignored.
  const atLeast = (version: string, floor: string) => {
    const [a, b] = [version, floor].map((v) => v.split('-')[0].split('.').map(Number))
    const first = a.findIndex((n, i) => n !== b[i])
    return first === -1 || a[first] > b[first]
  }

  it.each([
    ['@fastify/static', '10.1.8'],
    ['vue-i18n', '11.4.14'],
  ])('%s is %s or later', (name, floor) => {
    // The second argument is shown when the check fails, so the report names the package and its
    // installed version.
    expect(atLeast(installed(name), floor), `${name} ${installed(name)}`).toBe(true)
  })
})
