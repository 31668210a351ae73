/**
 * Sign-in journeys in Chromium against the reference service: the first start, a refused password, the demo
 * sign-in, the automatic sign-in on reload, the language choice, and what the browser keeps afterwards.
 */
import { describe, expect, it } from 'vitest'
import {
  api,
  devSms,
  openApp,
  routePath,
  serviceInfo,
  signIn,
  waitForRoute,
  type Page,
  useBrowser,
} from './support/harness'

const browserOf = useBrowser()

const title = (page: Page) => page.locator('.van-nav-bar__title').innerText()

/** Everything the page keeps in web storage, cookies and IndexedDB, as one text to search in. */
async function keptByBrowser(page: Page): Promise<string> {
  // The callback runs inside the page, so it sees the storage of the page's own origin and can
  // hand back only serialisable data, hence one joined string.
  const web = await page.evaluate(async () => {
    const pairs = (s: Storage) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`)
    const databases = await indexedDB.databases()
    const records: string[] = []
    for (const { name } of databases) {
      // The name is optional in the DOM types, and a database cannot be opened without one.
      if (!name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current version, so no upgrade runs
        // and the app's schema stays as it is.
        const open = indexedDB.open(name)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          // A transaction is read-only by default, and getAll returns the stored values without
          // their keys.
          const all = db.transaction(store).objectStore(store).getAll()
          all.onsuccess = () => resolve(all.result)
          all.onerror = () => reject(all.error)
        })
        // JSON.stringify would write an ArrayBuffer as {} and lose its content. The replacer turns
        // the bytes 72 and 105 into "Hi72,105" instead.
        for (const value of values) {
          // Bytes are rendered both as text and as numbers, so neither form can hide a secret.
          records.push(
            JSON.stringify(value, (_k, v: unknown) =>
              v instanceof ArrayBuffer || ArrayBuffer.isView(v)
                ? new TextDecoder().decode(v as ArrayBuffer) + Array.from(new Uint8Array(v as ArrayBuffer))
                : v,
            ),
          )
        }
      }
      // A connection left open could block the app from upgrading or deleting this database later.
      db.close()
    }
    return [...pairs(localStorage), ...pairs(sessionStorage), ...records].join('\n')
  })
  // Read from the browser context rather than document.cookie, so HttpOnly cookies are searched as
  // well.
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`)
  return [web, ...cookies].join('\n')
}

describe('signing in', () => {
  it('starts on the login screen when nothing is stored', async () => {
    const { context, page } = await openApp(browserOf())
    try {
      await waitForRoute(page, '/login')
      expect(await title(page)).toBe('Sign in')
      await expect(page.locator('input[name=mobile]').inputValue()).resolves.toBe('')
    } finally {
      await context.close()
    }
  })

  it('stays on the login screen with "account or password error" for a wrong password', async () => {
    const { demo } = serviceInfo()
    const { context, page } = await openApp(browserOf(), { path: '/login' })
    try {
      await waitForRoute(page, '/login')
      await page.locator('input[name=mobile]').fill(demo.account)
      // Built from the right password, so the account exists and the password alone is the reason
      // for the refusal.
      await page.locator('input[type=password]').fill(`${demo.password}-wrong`)
      await page.locator('[data-test=sign-in]').click()
      await expect(page.locator('.van-toast__text').innerText()).resolves.toBe('account or password error')
      // Checked after the toast has appeared, when the refusal has already reached the screen.
      expect(routePath(page)).toBe('/login')
    } finally {
      await context.close()
    }
  })

  it('signs the demo account in, then signs in by itself through /start after a reload', async () => {
    const { demo } = serviceInfo()
    const { context, page } = await openApp(browserOf(), { path: '/login' })
    try {
      await signIn(page, demo.account, demo.password)
      // From the reload on, record every address the router writes.
      await page.addInitScript(() => {
        // Each document load starts a new list, while moves between hash routes keep the document
        // and add to the same one.
        const seen: string[] = []
        ;(window as unknown as { __routes: string[] }).__routes = seen
        for (const name of ['pushState', 'replaceState'] as const) {
          // Bound because the browser's history methods throw when called without their history
          // object.
          const original = history[name].bind(history)
          history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
            // The query is cut off so that the exact matches below work: "#/start?redirect=main"
            // is recorded as "#/start". Calls without an address are skipped.
            if (url) seen.push(new URL(String(url), location.href).hash.split('?')[0])
            original(data, unused, url)
          }
        }
      })
      await page.reload()
      await waitForRoute(page, '/main')
      const seen = await page.evaluate(() => (window as unknown as { __routes: string[] }).__routes)
      expect(seen).toContain('#/start')
      // Reaching /main by way of /start, with /login never written, shows that nobody had to fill
      // in the form.
      expect(seen).not.toContain('#/login')
    } finally {
      await context.close()
    }
  })

  it('switches to 日本語 at once and keeps it after a restart', async () => {
    const { context, page } = await openApp(browserOf(), { path: '/login' })
    try {
      await waitForRoute(page, '/login')
      await page.locator('[data-test=language-button]').click()
      await page.locator('.van-action-sheet__item', { hasText: '日本語' }).click()
      // Polled because title reads the bar just once and the new text may arrive after the click
      // returns.
      await expect.poll(() => title(page)).toBe('ログイン')
      await expect(page.locator('[data-test=sign-in]').innerText()).resolves.toBe('ログイン')

      // A second page of the same context shares localStorage, IndexedDB and cookies but none of
      // the first page's memory, so it stands in for a restart.
      const again = await context.newPage()
      await again.goto(page.url().replace(/#.*$/, '#/start'))
      await waitForRoute(again, '/login')
      await expect.poll(() => title(again)).toBe('ログイン')
      await expect(again.locator('[data-test=language-button]').innerText()).resolves.toBe('日本語')
    } finally {
      await context.close()
    }
  })

  it('keeps neither the password in the clear nor the token anywhere the page can reach', async () => {
    const account = 'canary@polvane.test'
    const password = 'Canary-Pw-5b8e1f'
    // The code has to be requested first: devSms below fetches it for the registration.
    await api('sms/get_code', { mobile: account })
    const registered = await api('user/register', {
      mobile: account,
      passwd: password,
      code: await devSms(account),
    })
    expect(registered.code).toBe(0)

    let token = ''
    const { context, page, consoleLines } = await openApp(browserOf(), {
      path: '/login',
      // Attached before the page loads, so the login reply cannot slip past the listener.
      beforeLoad: (p) => {
        p.on('response', (response) => {
          if (!response.url().endsWith('/api/user/login')) return
          void response.json().then((body: { token?: string }) => (token = body.token ?? ''))
        })
      },
    })
    try {
      await signIn(page, account, password)
      // Confirms that the listener caught a token before the searches below rely on it.
      expect(token).not.toBe('')
      // The account has no tracker yet, so the main screen asks to bind one; wait until it settled.
      await page.waitForLoadState('networkidle')
      const kept = await keptByBrowser(page)
      expect(kept).not.toContain(password)
      expect(kept).not.toContain(token)
      // The console is searched too, since a logged secret would not show up in storage.
      const lines = consoleLines.join('\n')
      expect(lines).not.toContain(password)
      expect(lines).not.toContain(token)

      // The record is still usable: a restart signs in by itself.
      await page.reload()
      await waitForRoute(page, '/main')
    } finally {
      await context.close()
    }
  })
})
