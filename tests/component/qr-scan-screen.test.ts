/**
 * The binding guide and the scan screen: the guide's ways on, what a scanned device code leads to, the
 * hand-over to the screen that opened the scanner, and the native scanner's life on the screen.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Router } from 'vue-router'
import en from '@/i18n/en.json'
import type { ReplyBody } from '@/net/types'
import { fakeServices, type RestHandler } from '../support/fake-services'
import { FakeReader, fakeNativeScanner, fakeScanner } from '../support/fake-scanner'
import { mountScreen, preloadScreens } from '../support/mount-screen'

type Mounted = Awaited<ReturnType<typeof mountScreen>>

const IMEI = '865280040000045'
const CODE = 'sealed-device-code'

/** The service: `decrypt` and `bind` are the replies of imei/decrypt and secret_bind (an Error rejects). */
function service(decrypt: ReplyBody | string, bind: ReplyBody | string = { code: 0 }): RestHandler {
  // Table rows that give `bind` as undefined get the default { code: 0 }, because a parameter
  // default also applies to an explicit undefined.
  return async (_method, path) => {
    const reply =
      path === 'imei/decrypt' ? decrypt : path === 'device/binding/secret_bind' ? bind : { code: 0 }
    // A string is thrown as it is, so the request rejects with that very text, and the tests
    // expect the same text in the toast.
    if (typeof reply === 'string') throw reply
    return reply
  }
}

/**
 * The fake reader exposes the camera state the screen asks for as "on" or "off" in this attribute.
 */
const camera = (m: Mounted) => m.wrapper.find('[data-test="fake-reader"]').attributes('data-camera')
/**
 * Raises the reader's decode event as a recognised code would, then lets the promises it set off
 * settle, so that callers can assert at once.
 */
const decode = async (m: Mounted, text: string) => {
  m.wrapper.findComponent(FakeReader).vm.$emit('decode', text)
  await flushPromises()
}
/**
 * `replace` is only observed and still navigates, whereas `back` is stubbed, so the screen stays
 * where it is when it asks to go back.
 */
const spyNavigation = (router: Router) => ({
  replace: vi.spyOn(router, 'replace'),
  back: vi.spyOn(router, 'back').mockImplementation(() => {}),
})

beforeAll(() => preloadScreens(['bind', 'qrscan']))
// Some tests switch to fake timers halfway; restoring them here also covers a test that fails
// before its end.
afterEach(() => {
  vi.useRealTimers()
})

describe('binding guide', () => {
  it('shows the three tips in order and the picture, and leads on by scan, manual entry and back', async () => {
    const { services } = fakeServices()
    const m = await mountScreen('/bind', services)
    expect(m.wrapper.find('.van-nav-bar__title').text()).toBe('Bind Tip')
    expect(m.wrapper.findAll('.bind-tip__title').map((e) => e.text())).toEqual([
      '1. Insert the SIM card',
      '2. Boot',
      '3. Connect to the network and scan the QR code on the manual',
    ])
    // The second tip is the catalog's text as it stands.
    expect(m.wrapper.findAll('.bind-tip__text')[1].text()).toBe(en.bind.bind_step2)
    const picture = m.wrapper.find('img.bind-guide-picture')
    // An empty alt tells assistive technology that the picture is decorative. A missing one would
    // read as undefined here and fail.
    expect([picture.attributes('width'), picture.attributes('height'), picture.attributes('alt')]).toEqual([
      '140',
      '140',
      '',
    ])
    // The spies are set after mounting, so the navigation that opened the guide is not among the
    // recorded calls.
    const push = vi.spyOn(m.router, 'push')
    const { replace, back } = spyNavigation(m.router)
    await m.wrapper.find('[data-test="scan"]').trigger('click')
    expect(m.wrapper.find('[data-test="scan"]').text()).toBe('SCAN')
    expect(push).toHaveBeenCalledWith('/qrscan')
    await m.wrapper.find('[data-test="enter-imei"]').trigger('click')
    expect(m.wrapper.find('[data-test="enter-imei"]').text()).toBe('Manually enter IMEI')
    expect(replace).toHaveBeenCalledWith('/confirm')
    await m.wrapper.find('.van-nav-bar__left').trigger('click')
    expect(back).toHaveBeenCalled()
  })
})

describe('scan screen: a device code', () => {
  // The type of `content.m` decides the way: the string "825" ends after one request at /confirm,
  // while the number 825 and a reply without content go on to the bind request. In the last row
  // the IMEI for the completion screen can only come from the bind reply, as the decrypt reply
  // holds none.
  it.each([
    {
      row: 'module type "825" goes to the bind request with the IMEI, never binding by secret',
      decrypt: { code: 0, content: { m: '825', i: IMEI } },
      bind: undefined,
      paths: ['imei/decrypt'],
      replace: { path: '/confirm', query: { imei: IMEI } },
    },
    {
      row: 'the number 825 is not the text "825": bound at once, no phone number → completion',
      decrypt: { code: 0, content: { m: 825, i: IMEI } },
      bind: { code: 0, device: { imei: IMEI, deviceMobile: '' } },
      paths: ['imei/decrypt', 'device/binding/secret_bind'],
      replace: { name: 'complete/:imei', params: { imei: IMEI } },
    },
    {
      row: 'a reply without content binds by secret',
      decrypt: { code: 0 },
      bind: { code: 0, device: { imei: IMEI } },
      paths: ['imei/decrypt', 'device/binding/secret_bind'],
      replace: { name: 'complete/:imei', params: { imei: IMEI } },
    },
  ])('$row', async ({ decrypt, bind, paths, replace: target }) => {
    const { services, calls, events } = fakeServices({}, { rest: service(decrypt, bind) })
    const m = await mountScreen('/qrscan', services)
    const { replace } = spyNavigation(m.router)
    await decode(m, CODE)
    expect(calls.map((c) => c.path)).toEqual(paths)
    // Both requests carry the scanned text itself as `secret`; nothing from the decrypt reply
    // takes its place in the second one.
    expect(calls.every((c) => (c.body as { secret: string }).secret === CODE)).toBe(true)
    expect(replace).toHaveBeenCalledWith(target)
    // One loading notice and one close span the whole chain, whether it makes one request or two.
    expect(events).toEqual(['loading:', 'close'])
  })

  it('a tracker that has its phone number: success toast, back one screen after 1000 ms', async () => {
    const rest = service(
      { code: 0, content: { m: '821', i: IMEI } },
      { code: 0, device: { imei: IMEI, deviceMobile: '+86 1' } },
    )
    const { services, events } = fakeServices({}, { rest })
    const m = await mountScreen('/qrscan', services)
    // Timers are faked only once the screen is mounted, and only the two timeout functions, so
    // mounting runs in real time and the delay below is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { replace, back } = spyNavigation(m.router)
    await decode(m, CODE)
    expect(events).toEqual(['loading:', 'close', 'toast:success to bind'])
    // Checked before the clock moves: the toast is already up, but the screen must not be left
    // until the 1000 ms have passed.
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(back).toHaveBeenCalledTimes(1)
    expect(replace).not.toHaveBeenCalled()
  })

  it.each([
    { row: 'decrypt refused', decrypt: 'IMEI secret error', bind: undefined, toast: 'IMEI secret error' },
    {
      row: 'bind refused',
      decrypt: { code: 0, content: { m: '821', i: IMEI } },
      bind: 'device repeat binding',
      toast: 'device repeat binding',
    },
    { row: 'an empty text sends nothing', decrypt: { code: 0 }, bind: undefined, toast: null, text: '' },
  ])('$row: camera stopped, started again after 1000 ms', async ({ decrypt, bind, toast, text }) => {
    const { services, events, calls } = fakeServices({}, { rest: service(decrypt, bind) })
    const m = await mountScreen('/qrscan', services)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(camera(m)).toBe('on')
    // `??` keeps the empty text of the last row, where `||` would put CODE in its place and send a
    // request after all.
    await decode(m, text ?? CODE)
    expect(camera(m)).toBe('off')
    if (toast) expect(events.at(-1)).toBe(`toast:${toast}`)
    else expect(calls).toEqual([])
    // The two steps pin the delay at its edge: the camera is still off at 999 ms and on at 1000
    // ms, so a shorter and a longer pause both fail.
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(camera(m)).toBe('off')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(camera(m)).toBe('on')
  })

  it('texts decoded while one is handled are dropped, and the in-page start-up error is shown', async () => {
    // The decrypt reply stays open until `answer` is called, so the second decode arrives while
    // the first is still being handled.
    let answer: (r: ReplyBody) => void = () => {}
    const { services, calls, events } = fakeServices(
      {},
      {
        rest: (_m, path) =>
          path === 'imei/decrypt' ? new Promise((r) => (answer = r)) : Promise.resolve({ code: 0 }),
      },
    )
    const m = await mountScreen('/qrscan', services)
    // The start-up error comes before any decode and does not block the screen: a text decoded
    // afterwards still sends its request.
    m.wrapper.findComponent(FakeReader).vm.$emit('error', 'NotAllowedError: Permission denied')
    expect(events).toEqual(['toast:NotAllowedError: Permission denied'])
    await decode(m, CODE)
    await decode(m, CODE)
    expect(calls).toHaveLength(1)
    answer({ code: 0, content: { m: '825', i: IMEI } })
    await flushPromises()
    // The count stays at one after the reply, so the second text was dropped and not queued. The
    // reply names "825" because that way makes no bind request, which would raise the count.
    expect(calls).toHaveLength(1)
  })
})

describe('scan screen: hand-over to the screen that opened it', () => {
  const query = { path: '/add-member', imei: IMEI }

  it.each(['in-page', 'native'])('passes the kept query plus qr on, sending nothing (%s)', async (kind) => {
    // With a native scanner the text comes through its answer, without one through the reader's
    // decode event; both ways have to end in the same hand-over.
    const native = kind === 'native' ? fakeNativeScanner() : null
    const { services, calls } = fakeServices({ scanner: fakeScanner(native) })
    const m = await mountScreen(`/qrscan?path=%2Fadd-member&imei=${IMEI}`, services)
    const { replace } = spyNavigation(m.router)
    // The first argument is the error, null for a successful scan, and the second the text. No
    // promises are flushed on this way, so the screen has to call `replace` synchronously from the
    // answer.
    if (native) native.answer(null, 'account-id-X')
    else await decode(m, 'account-id-X')
    // `path` selects the route and also stays in the query, so the opening screen gets back all it
    // passed, plus `qr`.
    expect(replace).toHaveBeenCalledWith({ path: '/add-member', query: { ...query, qr: 'account-id-X' } })
    expect(calls).toEqual([])
  })

  it.each(['/nowhere', 'https://elsewhere.example/x', '/main?x=1', 'add-member'])(
    'refuses a path that is no route of the app: %s',
    async (path) => {
      const { services, events } = fakeServices()
      // Encoding keeps the "?x=1" of the third row inside the value of `path`; the whole text is
      // then compared, so a known path with a query attached is refused too.
      const m = await mountScreen(`/qrscan?path=${encodeURIComponent(path)}`, services)
      const { replace } = spyNavigation(m.router)
      await decode(m, 'X')
      expect(replace).not.toHaveBeenCalled()
      expect(events).toEqual(['toast:Parameter error'])
    },
  )
})

describe('scan screen: the native scanner', () => {
  it('first opening: no settings offer, the flag written, one scan armed and shown; destroyed on leaving', async () => {
    // This permission would lead to the settings offer on a later opening, as the table below
    // shows; here only the absent flag holds it back.
    const native = fakeNativeScanner({ authorized: false, canOpenSettings: true })
    const { services, local } = fakeServices({ scanner: fakeScanner(native) })
    const m = await mountScreen('/qrscan', services)
    expect(local.getItem('canOpenSettingsFirst')).toBe('first')
    // The permission is read before the scan is armed, and the preview is shown last.
    expect(native.ops).toEqual(['status', 'scan', 'show'])
    expect(services.confirm).not.toHaveBeenCalled()
    expect(m.wrapper.find('[data-test="fake-reader"]').exists()).toBe(false)
    expect(m.wrapper.find('.van-nav-bar__title').text()).toBe('QRScan')
    await m.router.push('/main')
    await flushPromises()
    // Looking at the last entry also shows that nothing was called on the scanner after it was
    // destroyed.
    expect(native.ops.at(-1)).toBe('destroy')
  })

  // The offer needs `authorized` false and `canOpenSettings` true together. Settings then open
  // only if the dialog is confirmed, which `ok` decides.
  it.each([
    { permission: { authorized: false, canOpenSettings: true }, ok: true, offered: true, opened: true },
    { permission: { authorized: false, canOpenSettings: true }, ok: false, offered: true, opened: false },
    { permission: { authorized: true, canOpenSettings: true }, ok: true, offered: false, opened: false },
    { permission: { authorized: false, canOpenSettings: false }, ok: true, offered: false, opened: false },
  ])(
    'later openings: $permission → offered $offered, settings opened $opened',
    async ({ permission, ok, offered, opened }) => {
      const native = fakeNativeScanner(permission)
      const { services } = fakeServices(
        { scanner: fakeScanner(native), confirm: vi.fn(async () => ok) },
        { local: { canOpenSettingsFirst: 'first' } },
      )
      await mountScreen('/qrscan', services)
      // Comparing the list of first arguments checks the number of dialogs as well: exactly one
      // when offered, none otherwise.
      expect(vi.mocked(services.confirm).mock.calls.map(([o]) => o)).toEqual(
        offered
          ? [
              {
                title: 'Tip',
                message: 'QR code scanning needs to turn on camera, which can be set in permission setting',
                confirmText: 'OK',
                cancelText: 'Cancel',
              },
            ]
          : [],
      )
      expect(native.ops.includes('settings')).toBe(opened)
    },
  )

  it('a device code pauses the preview and resumes it after a failure; an error answer is only shown; flash re-arms', async () => {
    const native = fakeNativeScanner()
    const { services, events } = fakeServices(
      { scanner: fakeScanner(native) },
      { rest: service('IMEI secret error') },
    )
    const m = await mountScreen('/qrscan', services)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    native.answer(null, CODE)
    await flushPromises()
    // The first three entries are the status, scan and show of the opening, so slice(3) holds what
    // the device code caused.
    expect(native.ops.slice(3)).toEqual(['pause'])
    vi.advanceTimersByTime(1000)
    expect(native.ops.slice(3)).toEqual(['pause', 'resume'])
    // The single scan armed at the opening was used up by the device code, and resuming the
    // preview arms no new one, so this answer finds nothing waiting.
    expect(native.answer('camera busy')).toBe(false)
    await m.wrapper.find('[data-test="flash"]').trigger('click')
    // Three opening calls plus pause and resume make five, so slice(5) starts at what the flash
    // button did: it armed a new scan, which can take the next answer.
    expect(native.ops.slice(5)).toEqual(['scan', 'show'])
    native.answer('camera busy')
    expect(events.at(-1)).toBe('toast:camera busy')
    // The error answer adds no call to the seven made so far: no pause, no resume and no new scan.
    expect(native.ops.slice(7)).toEqual([])
  })
})
