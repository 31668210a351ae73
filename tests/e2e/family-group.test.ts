/**
 * The family group in Chromium against the reference service, with the demo account as administrator and the
 * second demo account as the one who joins: adding by account and by personal code, removing, registering an
 * account for somebody else, and the device code another account reads.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readBarcodesFromImageFile, setZXingModuleOverrides } from 'zxing-wasm/reader'
import {
  api,
  apiSignIn,
  devOnline,
  launchBrowser,
  openApp,
  openSignedIn,
  serviceInfo,
  signIn,
  statusTopic,
  useBrowser,
  waitForRoute,
  waitForSubscribed,
  type Browser,
  type Page,
} from './support/harness'
import { writeQrVideo } from './support/qr-video'

const browserOf = useBrowser()

// The decoder's WebAssembly comes from the installed package, not from the network.
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
// A Node Buffer can be a view into a larger ArrayBuffer, so handing over wasm.buffer whole could
// include foreign bytes. The slice copies the file's own range: with an offset of 64 and a length
// of 1000 it takes bytes 64 up to 1064. This has to run before the first decode, hence at module
// level.
setZXingModuleOverrides({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) })

/** Reads the QR code the screen shows, from its pixels, as another phone's camera would. */
async function readShownCode(page: Page): Promise<string> {
  // The decoder gets a picture of the element and looks for QR codes alone. Finding none throws: a
  // direct call then fails its test, while a call inside expect.poll is tried again until the time
  // runs out.
  const png = await page.locator('[data-test=qr-code]').screenshot()
  const found = await readBarcodesFromImageFile(new Blob([new Uint8Array(png)]), { formats: ['QRCode'] })
  if (!found.length) throw new Error('no QR code could be read from the screen')
  return found[0].text
}

/** Opens a route of the signed-in app in place, as a tap in the app would. */
async function show(page: Page, path: string): Promise<void> {
  // Changing just the hash lets the app's router move without reloading the page, so what the app
  // already holds in memory stays as it is.
  await page.evaluate((hash) => (window.location.hash = hash), `#${path}`)
  // The route is awaited without its query: "/add-member?imei=1" is set in full above, but
  // "/add-member" is what is waited for.
  await waitForRoute(page, path.split('?')[0])
}

const toast = (page: Page) => page.locator('.van-toast__text')
/**
 * Reads the names in row order, without waiting: before the rows are drawn it gives an empty list.
 * Callers therefore poll it.
 */
const memberTitles = (page: Page) =>
  page.locator('[data-test=member-row] .van-cell__title > span').allInnerTexts()
/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so "Add" would also
 * find a button with a longer label containing it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/**
 * Signs in through the API afresh and reads the account from the service, so a check made with it
 * doesn't depend on what either browser shows. The role belongs to the pair of account and
 * tracker: the same IMEI can be "admin" for one account and "normal" for another.
 */
async function accountOf(who: { account: string; password: string }) {
  const reply = await api('user/account', undefined, await apiSignIn(who.account, who.password))
  return reply.user as { _id: string; mobile: string; devices: { imei: string; role: string }[] }
}

describe('family group', () => {
  it('the administrator adds an account by typing it; the member sees the tracker after reloading; the administrator removes it', async () => {
    const { demo, second, trackers } = serviceInfo()
    const own = trackers.own
    const admin = await openSignedIn(browserOf())
    // Declared outside the try because the second sign-in happens midway: if an earlier step fails
    // it is still undefined, and the finally block skips it.
    let member: Awaited<ReturnType<typeof openSignedIn>> | undefined
    try {
      await show(admin.page, `/member/${own.imei}`)
      await expect.poll(() => memberTitles(admin.page)).toEqual(['Demo'])
      await expect(admin.page.locator('[data-test=member-row] [data-test=admin-star]').count()).resolves.toBe(
        1,
      )
      await expect(admin.page.getByText('Administrator', { exact: true }).count()).resolves.toBe(1)

      // The administrator's own cell offers deletion, which is refused without asking.
      await admin.page.locator('[data-test=delete-member]').first().focus()
      // The closed Delete button lies beyond the right edge of the window, as the last test of
      // this file measures, so it is worked by focus and Enter instead of a pointer.
      await admin.page.keyboard.press('Enter')
      await expect.poll(() => toast(admin.page).innerText()).toBe('Cannot delete administrator')

      await button(admin.page, 'Add').click()
      await button(admin.page, 'Input account').click()
      await waitForRoute(admin.page, '/add-member')
      await admin.page.getByPlaceholder('User account').fill(second.account)
      await button(admin.page, 'Search').click()
      await expect.poll(() => admin.page.locator('[data-test=card-title]').innerText()).toBe('Family')
      await expect(admin.page.locator('[data-test=card-date]').innerText()).resolves.toMatch(
        /^Registration Date: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
      )
      await button(admin.page, 'Add').click()
      await expect
        .poll(() => admin.page.locator('.van-dialog__message').innerText())
        .toBe(`Are you sure to add ${second.account}?`)
      await button(admin.page, 'OK').click()
      await expect.poll(() => toast(admin.page).innerText()).toBe('Success')
      // A successful add stays on this screen, which is why the next step goes back by the
      // navigation bar to see the longer member list.
      expect(new URL(admin.page.url()).hash).toMatch(/^#\/add-member/)

      await admin.page.locator('.van-nav-bar__left').click()
      await waitForRoute(admin.page, `/member/${own.imei}`)
      await expect.poll(() => memberTitles(admin.page)).toEqual(['Demo', 'Family'])

      // The new member's app learns of the tracker on its next start.
      member = await openSignedIn(browserOf(), { who: second })
      // TypeScript drops the narrowing of a reassignable variable inside callbacks, so a constant
      // holds the page for the polls below.
      const memberPage = member.page
      await show(memberPage, '/device')
      const row = memberPage.locator(`[data-test=device-row][data-imei="${own.imei}"]`)
      await expect.poll(() => row.count()).toBe(1)
      await expect(row.locator('[data-test=admin-star]').count()).resolves.toBe(0)
      await show(memberPage, `/member/${own.imei}`)
      await expect.poll(() => memberTitles(memberPage)).toEqual(['Demo', 'Family'])
      // count() answers at once and would also give 0 on a screen not yet drawn. The poll for both
      // names just before makes these two zeros mean that a normal member is offered neither
      // adding nor deleting.
      await expect(button(memberPage, 'Add').count()).resolves.toBe(0)
      await expect(memberPage.locator('[data-test=delete-member]').count()).resolves.toBe(0)

      // Index 1 is Family, the second of the two names polled above; index 0 is the
      // administrator's own cell, which refuses deletion.
      await admin.page.locator('[data-test=delete-member]').nth(1).focus()
      await admin.page.keyboard.press('Enter')
      await expect
        .poll(() => admin.page.locator('.van-dialog__message').innerText())
        .toBe('Are you sure to delete Family?')
      await button(admin.page, 'OK').click()
      await expect.poll(() => memberTitles(admin.page)).toEqual(['Demo'])
      // The screen has dropped the row by now; these reads confirm that the service did too, and
      // that the administrator's own binding survived the removal.
      const left = await accountOf(second)
      expect(left.devices.map((d) => d.imei)).not.toContain(own.imei)
      expect((await accountOf(demo)).devices.find((d) => d.imei === own.imei)?.role).toBe('admin')
    } finally {
      await admin.close()
      await member?.close()
    }
  })

  it("adds the account whose personal code was read from the other phone's screen", async () => {
    const { second, trackers } = serviceInfo()
    const admin = await openSignedIn(browserOf())
    const member = await openSignedIn(browserOf(), { who: second })
    try {
      await show(member.page, '/my-qr')
      await expect
        .poll(() => member.page.getByText('Scan this QR code to join the family group').count())
        .toBe(1)
      const code = member.page.locator('[data-test=qr-code]')
      await expect(code.evaluate((el) => getComputedStyle(el).borderColor)).resolves.toBe('rgb(18, 166, 227)')
      const scanned = await readShownCode(member.page)
      const joining = await accountOf(second)
      // The personal code is the plain account id, with nothing wrapped around it.
      expect(scanned).toBe(joining._id)

      // What the scan screen hands over after reading a personal code for the member screen.
      const query = new URLSearchParams({ path: '/add-member', imei: trackers.own.imei, qr: scanned })
      await show(admin.page, `/add-member?${query}`)
      await expect.poll(() => admin.page.locator('[data-test=card-title]').innerText()).toBe('Family')
      // Nobody typed here: the account field is filled from the id in the query, which shows that
      // the id was resolved to its account.
      await expect(admin.page.getByPlaceholder('User account').inputValue()).resolves.toBe(second.account)
      await button(admin.page, 'Add').click()
      await button(admin.page, 'OK').click()
      await expect.poll(() => toast(admin.page).innerText()).toBe('Success')
      expect((await accountOf(second)).devices.find((d) => d.imei === trackers.own.imei)?.role).toBe('normal')
    } finally {
      await admin.close()
      await member.close()
    }
  })

  it('registers an account for somebody else that joins the group and can sign in', async () => {
    const { trackers } = serviceInfo()
    const kid = { account: 'kid@polvane.test', password: 'kid-pass-123' }
    const admin = await openSignedIn(browserOf())
    try {
      await show(admin.page, `/member/${trackers.own.imei}`)
      // Needs the group to hold Demo alone at the start, so the member added by the test before
      // must not carry over.
      await expect.poll(() => memberTitles(admin.page)).toEqual(['Demo'])
      await button(admin.page, 'Add').click()
      await button(admin.page, 'Register new account').click()
      await waitForRoute(admin.page, '/agent-register')
      const ok = button(admin.page, 'OK')
      await admin.page.getByPlaceholder('Please input email account').fill(kid.account)
      await admin.page.getByPlaceholder('Input password').fill(kid.password)
      // Two of the three fields are filled at this point; the nickname is still missing, and that
      // alone must keep OK disabled.
      await expect(ok.isDisabled()).resolves.toBe(true)
      await admin.page.getByPlaceholder('Input nickname').fill('Kid')
      await ok.click()
      await expect.poll(() => toast(admin.page).innerText()).toBe('Register successful')
      await waitForRoute(admin.page, `/member/${trackers.own.imei}`)
      await expect.poll(() => memberTitles(admin.page)).toEqual(['Demo', 'Kid'])
    } finally {
      await admin.close()
    }

    // A separate context opened at the login form, so the new account gets in by its own password
    // and not through the administrator's session. The single row expected below is the tracker
    // whose group it joined.
    const { context, page } = await openApp(browserOf(), { path: '/login' })
    try {
      await signIn(page, kid.account, kid.password)
      await show(page, '/device')
      await expect.poll(() => page.locator('[data-test=device-row]').count()).toBe(1)
    } finally {
      await context.close()
    }
  })

  it('the tracker list stars the trackers the account administers and recolours a dot live', async () => {
    const { trackers } = serviceInfo()
    const { page, close } = await openSignedIn(browserOf())
    try {
      await show(page, '/device')
      const row = (imei: string) => page.locator(`[data-test=device-row][data-imei="${imei}"]`)
      // Waits for all three rows first, because the star counts that follow are single reads and
      // would take a missing row for one without a star.
      await expect.poll(() => page.locator('[data-test=device-row]').count()).toBe(3)
      const stars = await Promise.all(
        [trackers.own, trackers.shared, trackers.silent].map((t) =>
          row(t.imei).locator('[data-test=admin-star]').count(),
        ),
      )
      // In the order own, shared, silent: the demo account administers the first and the last, and
      // is an ordinary member of the shared one.
      expect(stars).toEqual([1, 0, 1])
      await expect(row(trackers.silent.imei).innerText()).resolves.toContain(trackers.silent.imei.slice(-4))

      // The page has to be listening before the tracker reports, or the change could go out
      // unheard and the poll below would run out.
      await waitForSubscribed(page, statusTopic(trackers.own.imei))
      const dot = row(trackers.own.imei).locator('.online-dot')
      await devOnline(trackers.own.imei, true)
      await expect.poll(() => dot.getAttribute('data-online')).toBe('true')
      // Going back to offline proves a live change whatever the dot showed at first: a dot that
      // was already "true" would pass the first poll, but not this one.
      await devOnline(trackers.own.imei, false)
      await expect.poll(() => dot.getAttribute('data-online')).toBe('false')

      await row(trackers.shared.imei).click()
      await waitForRoute(page, `/detail/${trackers.shared.imei}`)
    } finally {
      await close()
    }
  })
})

describe('family group, scanning with the camera', () => {
  // A second Chromium whose fake camera plays the picture in `video`, written by the test before it scans.
  let camera: Browser | undefined
  let folder = ''
  // A function, since the folder is known only once beforeAll has run; a constant would be built
  // from the empty initial value.
  const video = () => join(folder, 'personal-code.y4m')
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'polvane-family-'))
    // Puts a valid picture at the path before the browser is launched with it. The path is fixed
    // by the launch flag, so each test changes what the camera sees by rewriting this same file.
    writeQrVideo(video(), 'nothing yet')
    camera = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video()}`,
    ])
  })
  afterAll(async () => {
    await camera?.close()
    rmSync(folder, { recursive: true, force: true })
  })

  it("the administrator scans the other phone's personal code from the member screen and adds that account", async () => {
    const { origin, second, trackers } = serviceInfo()
    const member = await openSignedIn(browserOf(), { who: second })
    let code: string
    try {
      await show(member.page, '/my-qr')
      code = await readShownCode(member.page)
    } finally {
      await member.close()
    }
    // Must come before the scan screen opens the camera, which would otherwise show the picture
    // written earlier.
    writeQrVideo(video(), code)

    if (!camera) throw new Error('the camera browser is not running')
    const admin = await openSignedIn(camera)
    try {
      await admin.page.context().grantPermissions(['camera'], { origin })
      await show(admin.page, `/member/${trackers.own.imei}`)
      await button(admin.page, 'Add').click()
      await button(admin.page, 'Scan user QR').click()
      await waitForRoute(admin.page, '/add-member', 30_000)
      const query = new URL(admin.page.url().replace('#/', '')).searchParams
      expect(Object.fromEntries(query)).toEqual({ path: '/add-member', imei: trackers.own.imei, qr: code })
      await expect.poll(() => admin.page.locator('[data-test=card-title]').innerText()).toBe('Family')
      await expect(admin.page.getByPlaceholder('User account').inputValue()).resolves.toBe(second.account)
      await button(admin.page, 'Add').click()
      await button(admin.page, 'OK').click()
      await expect.poll(() => toast(admin.page).innerText()).toBe('Success')
      expect((await accountOf(second)).devices.find((d) => d.imei === trackers.own.imei)?.role).toBe('normal')
    } finally {
      await admin.close()
    }
  })

  // Each row gives a key of serviceInfo().trackers, the module type expected in the decrypted
  // code, and words used only in the test's title. "as const" keeps the keys as literal types, so
  // that trackers[which] type-checks.
  it.each([
    ['own', '825', 'the bind request'],
    ['silent', '821', 'binding at once and the completion screen'],
  ] as const)(
    'the device code of the %s tracker (module %s), scanned by another account, leads to %s',
    async (which, moduleType, _leadsTo) => {
      const { origin, second, trackers } = serviceInfo()
      const tracker = trackers[which]
      const admin = await openSignedIn(browserOf())
      let secret: string
      try {
        await show(admin.page, `/qrcode/${tracker.imei}`)
        // The screen's code may still be on its way when the route has changed.
        await expect.poll(() => admin.page.getByText(tracker.imei, { exact: true }).count()).toBe(1)
        // The code is redrawn once the secret arrives; read it when it no longer says "please wait...".
        await expect.poll(() => readShownCode(admin.page)).not.toBe('please wait...')
        // The poll hands back no value, so the finished code is read once more.
        secret = await readShownCode(admin.page)
      } finally {
        await admin.close()
      }
      const token = await apiSignIn(second.account, second.password)
      // The secret is decrypted under the second account's token, so the tracker's IMEI and module
      // type are confirmed before the camera is involved; a later failure then points at the scan
      // or at where it leads.
      expect((await api('imei/decrypt', { secret }, token)).content).toEqual({
        i: tracker.imei,
        m: moduleType,
      })
      writeQrVideo(video(), secret)

      if (!camera) throw new Error('the camera browser is not running')
      const other = await openSignedIn(camera, { who: second })
      try {
        await other.page.context().grantPermissions(['camera'], { origin })
        await show(other.page, '/qrscan')
        // Module 825 stops at a confirmation that carries the IMEI in its query, and no binding is
        // checked there. Module 821 binds straight away, so the service must already list the
        // tracker with the role "normal" when the completion screen shows.
        if (moduleType === '825') {
          await waitForRoute(other.page, '/confirm', 30_000)
          expect(new URL(other.page.url().replace('#/', '')).searchParams.get('imei')).toBe(tracker.imei)
        } else {
          await waitForRoute(other.page, `/complete/${tracker.imei}`, 30_000)
          const joined = (await accountOf(second)).devices.find((d) => d.imei === tracker.imei)
          expect(joined?.role).toBe('normal')
        }
      } finally {
        await other.close()
      }
    },
  )

  it('keeps the closed Delete button a whole point beyond the edge, so no pixel of it shows', async () => {
    const admin = await openSignedIn(browserOf())
    try {
      await show(admin.page, `/member/${serviceInfo().trackers.own.imei}`)
      const button = admin.page.locator('[data-test=delete-member]').first()
      await button.waitFor({ state: 'attached' })
      // The distance from the window's right edge to the button's left side: in a window 390 wide,
      // a left of 391 gives 1. A result of 0.4 would fail, since part of the edge pixel could then
      // be painted.
      const beyond = await button.evaluate((el) => el.getBoundingClientRect().left - window.innerWidth)
      expect(beyond).toBeGreaterThanOrEqual(1)
    } finally {
      await admin.close()
    }
  })
})
