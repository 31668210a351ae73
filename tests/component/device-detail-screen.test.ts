/*
 * Checks the detail screen of one tracker, from its first requests to editing, picture upload and
 * unbinding. openDetail puts an account into the store, opens the screen and answers its requests
 * from the given options, while the fake services record calls and events in order. Most tests
 * empty these records after opening, act on the screen, and compare what was added. The order of
 * the entries matters: it shows that a change is followed by an account reload and that a failure
 * stops the steps after it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Account, DeviceEntry } from '@/model/records'
import type { ReplyBody } from '@/net/types'
import { buildConfig } from '@/app/config'
import { MUTATIONS } from '@/store/mutation-names'
import deviceDefault from '@/assets/device-default.svg'
import { makeAccount, makeDevice } from '../support/factories'
import { fakeServices } from '../support/fake-services'
import { mountScreen, preloadScreens } from '../support/mount-screen'

const IMEI = '865280040000011'

/**
 * The tracker from entryOf has the command of the second mode, so its mode row shows Sport unless
 * a test overrides the device.
 */
const DEFAULT_MODES = [
  { name: 'MODE6', cmd: 'mode,6,60', mode_key: 'setting.device_mode_performance' },
  { name: 'Sport', cmd: 'mode,5,180' },
]

interface Options {
  /**
   * Left out, the account holds the tracker from entryOf; null gives an account without any
   * tracker.
   */
  entry?: DeviceEntry | null
  /**
   * A string makes the version check fail with that text, and an object is returned as its reply.
   */
  ota?: ReplyBody | string
  /** Failure texts by "METHOD path". */
  fail?: Record<string, string>
  /** Replies held until the promise settles, by path. */
  hold?: Record<string, Promise<void>>
  vendor?: string
  confirm?: boolean
  compress?: (file: Blob) => Promise<string>
}

/**
 * Overrides replace whole top-level fields. Passing device drops the default name, phone number
 * and command together, which is how a test gets a tracker without a name.
 */
const entryOf = (overrides: Partial<DeviceEntry> = {}) =>
  makeDevice({
    imei: IMEI,
    role: 'admin',
    device: { deviceName: "Bella's bike", deviceMobile: '+8613800000001', cmd: 'mode,5,180' },
    ...overrides,
  })

async function openDetail(options: Options = {}) {
  // Builds a fresh copy on every call, so a change the screen makes to stored data cannot leak
  // into the next account reply. The reply also stays the same after an edit: the tests check that
  // a reload happens, not that new values appear.
  const account = (): Account =>
    makeAccount({
      devices: options.entry === null ? [] : [structuredClone(options.entry ?? entryOf())],
    })
  const rest = async (method: string, path: string): Promise<ReplyBody> => {
    // A held path waits here before anything else is decided, so even a failure can be delayed.
    // For other paths the awaited value is undefined and the call simply goes on.
    await options.hold?.[path]
    const failure = options.fail?.[`${method} ${path}`]
    // Throws the plain text, not an Error, because the screen is expected to show such a rejection
    // as it stands.
    if (failure) throw failure
    if (path === 'device/mode/default') return { code: 0, defaultMode: structuredClone(DEFAULT_MODES) }
    if (path === `ota/check/${IMEI}`) {
      if (typeof options.ota === 'string') throw options.ota
      return options.ota ?? { code: 0, version: 'T8_GPS_V2.1.4_20240510', update: true }
    }
    if (path === 'user/account') return { code: 0, user: account() }
    if (path === 'base64/upload') return { code: 0, host: 'files.example', fileURL: 'files/p1.jpg' }
    return { code: 0 }
  }
  const fake = fakeServices(
    {
      confirm: vi.fn(async () => options.confirm ?? true),
      config: buildConfig({ VITE_APP_VENDOR: options.vendor ?? 'wdx', VITE_APP_VERSION: '1.8.5' }),
      ...(options.compress ? { pictures: { compress: vi.fn(options.compress) } } : {}),
    },
    { rest },
  )
  // The app starts on another screen so that the account is in the store before the detail screen
  // opens. Mounted directly on the detail route, the screen would first run without its tracker.
  const mounted = await mountScreen('/about', fake.services)
  mounted.store.commit(MUTATIONS.USER_INFO, account())
  await mounted.router.push(`/detail/${IMEI}`)
  await flushPromises()
  return { ...mounted, ...fake }
}

type Wrapper = Awaited<ReturnType<typeof openDetail>>['wrapper']

/** Each row as "title | value", with "•" for the new-firmware dot. */
const rows = (w: Wrapper) =>
  w.findAll('.van-cell').map((cell) => {
    const title = cell.find('.van-cell__title').text()
    const value = cell.find('.van-cell__value').text()
    const dot = cell.find('[data-test=new-firmware-dot]').exists() ? ' •' : ''
    // The trim removes the blank after the bar when a value is empty, so such a row reads
    // 'Geofence |'.
    return `${title} | ${value}${dot}`.trim()
  })
const rowTitles = (w: Wrapper) => w.findAll('.van-cell__title').map((c) => c.text())
const dialog = (w: Wrapper) => w.find('.van-dialog')
/**
 * A dialog that is still in the page but hidden counts as closed, so existence alone is not
 * enough.
 */
const dialogShown = (w: Wrapper) => dialog(w).exists() && dialog(w).isVisible()

beforeAll(() => preloadScreens(['detail/:imei']))
afterEach(() => {
  vi.useRealTimers()
})

describe('device detail: opening and what it shows', () => {
  it('loads modes, version and account, and shows header and every row with its value', async () => {
    const { wrapper, calls, events } = await openDetail()
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['GET', 'device/mode/default', { imei: IMEI }],
      ['GET', `ota/check/${IMEI}`, undefined],
      ['GET', 'user/account', undefined],
    ])
    // One overlay covers all three requests: it opens once and closes once.
    expect(events).toEqual(['loading:', 'close'])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Device')
    expect(wrapper.find('[data-test=header-name]').text()).toBe("Bella's bike")
    expect(wrapper.find('[data-test=header-imei]').text()).toBe(IMEI)
    expect(wrapper.find('[data-test=device-picture]').attributes('src')).toBe(deviceDefault)
    expect(rows(wrapper)).toEqual([
      "Device name | Bella's bike",
      'Mode Set | Sport',
      'Device phone number | +8613800000001',
      'Membership management |',
      'Device QR code |',
      'Geofence |',
      'Firmware upgrade | V2.1.4 •',
      'Device status |',
      'Tool |',
    ])
    expect(wrapper.find('[data-test=unbind]').text()).toBe('Unbind')
  })

  // Only a version of exactly four parts joined by underscores is shortened, to its third part:
  // T8_GPS_V2.1.4_20240510 becomes V2.1.4. One, three or five parts are shown whole. An empty or
  // missing version hides the row even when an update is announced.
  it.each([
    ['T8_GPS_V2.1.4_20240510', false, 'Firmware upgrade | V2.1.4'],
    ['V3', true, 'Firmware upgrade | V3 •'],
    ['T8_GPS_V3', false, 'Firmware upgrade | T8_GPS_V3'],
    ['A_B_C_D_E', false, 'Firmware upgrade | A_B_C_D_E'],
    ['', true, null],
    [undefined, true, null],
  ])('version %j (update %s) gives the firmware row %j', async (version, update, row) => {
    const { wrapper } = await openDetail({ ota: { code: 0, version, update } })
    expect(rows(wrapper).filter((r) => r.startsWith('Firmware'))).toEqual(row ? [row] : [])
  })

  it.each([
    ['ota version not exist', []],
    ['device offline', ['toast:device offline']],
  ])(
    'a failed version check (%s) hides the firmware row; only other texts are shown',
    async (text, toasts) => {
      const { wrapper, events } = await openDetail({ ota: text })
      expect(rowTitles(wrapper)).not.toContain('Firmware upgrade')
      expect(events.filter((e) => e.startsWith('toast:'))).toEqual(toasts)
    },
  )

  // The same command belongs to a default mode and to the tracker's custom mode 'My fast'; the row
  // must take the default one.
  it('names the current mode from the catalog key of a default mode, which wins over a custom one', async () => {
    const entry = entryOf({
      device: {
        deviceName: 'x',
        cmd: 'mode,6,60',
        custom_mode: [{ name: 'My fast', cmd: 'mode,6,60' }],
      },
    })
    const { wrapper } = await openDetail({ entry })
    expect(rows(wrapper)[1]).toBe('Mode Set | MODE6')
  })

  it.each([
    ['wdx', true],
    ['orvo', true],
    ['zell', true],
    ['tembric', false],
  ])('edition %s shows the status row: %s; every other row stays', async (vendor, shown) => {
    const { wrapper } = await openDetail({ vendor })
    const titles = rowTitles(wrapper)
    expect(titles.includes('Device status')).toBe(shown)
    // The total makes sure that no other row disappears with the status row: nine rows with it,
    // eight without.
    expect(titles).toHaveLength(shown ? 9 : 8)
  })

  // An address that begins with two slashes has no scheme of its own and gets https: in front.
  // Without a name, the last four IMEI digits, here 0011, fill both the header and the name row.
  it('shows a protocol-relative picture over https and the last IMEI digits for a tracker without a name', async () => {
    const entry = entryOf({ device: { image: '//files.example/p.jpg' } })
    const { wrapper } = await openDetail({ entry })
    expect(wrapper.find('[data-test=device-picture]').attributes('src')).toBe('https://files.example/p.jpg')
    expect(wrapper.find('[data-test=header-name]').text()).toBe('0011')
    expect(rows(wrapper)[0]).toBe('Device name | 0011')
  })

  // With no entry the role is unknown and the user is treated as a member: the phone row opens
  // nothing and unbinding asks the short question. The header still falls back to the IMEI digits,
  // while the name row stays empty.
  it('a tracker missing from the account: default picture, IMEI digits, empty values, member question', async () => {
    const { wrapper, services } = await openDetail({ entry: null })
    expect(wrapper.find('[data-test=device-picture]').attributes('src')).toBe(deviceDefault)
    expect(wrapper.find('[data-test=header-name]').text()).toBe('0011')
    expect(rows(wrapper).slice(0, 3)).toEqual(['Device name |', 'Mode Set |', 'Device phone number |'])
    await wrapper.find('[data-test=row-mobile]').trigger('click')
    expect(dialogShown(wrapper)).toBe(false)
    await wrapper.find('[data-test=unbind]').trigger('click')
    expect(services.confirm).toHaveBeenCalledWith(expect.objectContaining({ message: 'confirm?' }))
  })

  it("opened from another tracker's detail, shows and loads the new tracker", async () => {
    const { wrapper, calls, router } = await openDetail()
    // The array is emptied in place because the fake services keep writing to this same array;
    // assigning a new one would lose the later calls.
    calls.length = 0
    // Only the route parameter changes, so the screen has to react to the new IMEI and repeat its
    // three requests. The new tracker is not in the account, hence the name 0099.
    await router.push('/detail/865280040000099')
    await flushPromises()
    expect(wrapper.find('[data-test=header-imei]').text()).toBe('865280040000099')
    expect(wrapper.find('[data-test=header-name]').text()).toBe('0099')
    expect(calls.map((c) => c.path)).toEqual([
      'device/mode/default',
      'ota/check/865280040000099',
      'user/account',
    ])
    expect(calls[0].body).toEqual({ imei: '865280040000099' })
  })

  it('shows the default-mode failure as a toast', async () => {
    const { events } = await openDetail({ fail: { 'GET device/mode/default': 'token expired' } })
    // The toast comes right after the loading entry, with no close between them.
    expect(events.slice(0, 2)).toEqual(['loading:', 'toast:token expired'])
  })
})

describe('device detail: rows that lead elsewhere', () => {
  it.each([
    ['row-mode', `/mode/${IMEI}`],
    ['row-member', `/member/${IMEI}`],
    ['row-qrcode', `/qrcode/${IMEI}`],
    ['row-geofence', `/geofence/${IMEI}`],
    ['row-ota', `/ota/${IMEI}`],
    ['row-status', `/status/${IMEI}`],
    ['row-tool', `/tool/${IMEI}`],
  ])('%s opens %s on top of the detail screen', async (row, path) => {
    const { wrapper, router } = await openDetail()
    // The rows are opened with the Enter key instead of a click, so this also proves that they can
    // be used from the keyboard.
    await wrapper.find(`[data-test=${row}]`).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    // Going back must lead to the detail screen again, which holds only if the row added a history
    // entry and did not replace the current one.
    router.back()
    await flushPromises()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(`/detail/${IMEI}`))
  })
})

describe('device detail: editing name and phone number', () => {
  it('the name dialog is labelled by the row, filled with the shown name and sends exactly that field', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // An empty name is treated like a missing one, so the dialog starts with 0011, the text shown
    // in the row.
    const entry = entryOf({ device: { deviceName: '' } })
    // The reply is held: the dialog stays, busy, until it arrives.
    const { wrapper, calls } = await openDetail({ entry, hold: { 'device/info': held } })
    await wrapper.find('[data-test=row-name]').trigger('click')
    expect(dialogShown(wrapper)).toBe(true)
    expect(dialog(wrapper).find('.van-field__label').text()).toBe('Device name')
    const input = dialog(wrapper).find('input')
    expect((input.element as HTMLInputElement).value).toBe('0011')
    // Two blanks must arrive in the request as typed. The body holds the IMEI and this one field
    // only, so the phone number is not sent along.
    await input.setValue('  ')
    calls.length = 0
    await dialog(wrapper).find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(dialogShown(wrapper)).toBe(true)
    expect(dialog(wrapper).find('.van-dialog__confirm').classes()).toContain('van-button--loading')
    expect(calls).toEqual([{ method: 'POST', path: 'device/info', body: { imei: IMEI, deviceName: '  ' } }])
    release()
    await flushPromises()
    expect(dialogShown(wrapper)).toBe(false)
    // The account is reloaded only after the change has been accepted, and the dialog closes once
    // the held reply is released.
    expect(calls.map((c) => c.path)).toEqual(['device/info', 'user/account'])
  })

  it('the administrator edits the phone number; a member taps the row and nothing opens', async () => {
    const admin = await openDetail()
    await admin.wrapper.find('[data-test=row-mobile]').trigger('click')
    expect(dialogShown(admin.wrapper)).toBe(true)
    expect(dialog(admin.wrapper).find('.van-field__label').text()).toBe('Device phone number')
    const input = dialog(admin.wrapper).find('input')
    expect((input.element as HTMLInputElement).value).toBe('+8613800000001')
    // An empty phone number is a valid entry and is sent as an empty string, so the number can be
    // removed.
    await input.setValue('')
    admin.calls.length = 0
    await dialog(admin.wrapper).find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(admin.calls[0]).toEqual({
      method: 'POST',
      path: 'device/info',
      body: { imei: IMEI, deviceMobile: '' },
    })
    admin.wrapper.unmount()

    // A second, separate mount with another role. The row is still there for a member, but a tap
    // opens no dialog and sends no request.
    const member = await openDetail({ entry: entryOf({ role: 'normal' }) })
    member.calls.length = 0
    await member.wrapper.find('[data-test=row-mobile]').trigger('click')
    await flushPromises()
    expect(dialogShown(member.wrapper)).toBe(false)
    expect(member.calls).toEqual([])
  })

  // Cancel is tried first, then a confirmed change that the server refuses. The single device/info
  // call at the end shows that no account reload follows the refusal.
  it('a refused change closes the dialog with the error toast and reloads nothing; cancel sends nothing', async () => {
    const { wrapper, calls, events } = await openDetail({
      fail: { 'POST device/info': 'no permission' },
    })
    calls.length = 0
    await wrapper.find('[data-test=row-name]').trigger('click')
    await dialog(wrapper).find('.van-dialog__cancel').trigger('click')
    await flushPromises()
    expect(dialogShown(wrapper)).toBe(false)
    expect(calls).toEqual([])
    await wrapper.find('[data-test=row-name]').trigger('click')
    await dialog(wrapper).find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(dialogShown(wrapper)).toBe(false)
    expect(calls.map((c) => c.path)).toEqual(['device/info'])
    expect(events.at(-1)).toBe('toast:no permission')
  })
})

describe('device detail: picture', () => {
  const pick = async (w: Wrapper, file: File) => {
    const input = w.find('[data-test=picture-file] input[type=file]')
    // The files property of an input cannot be filled with a plain array, so it is redefined on
    // the element before the change event is sent. Being configurable, it can be defined again on
    // the same input.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
  }
  const png = () => new File(['data:image/png;base64,iVBORw0KGgo='], 'p.png', { type: 'image/png' })

  it('uploads the compressed picture with the file type, stores its https address and reloads', async () => {
    const { wrapper, calls, events } = await openDetail({
      compress: async () => 'data:image/jpeg;base64,/9j/AAAA',
    })
    calls.length = 0
    events.length = 0
    await pick(wrapper, png())
    expect(calls).toEqual([
      {
        method: 'POST',
        path: 'base64/upload',
        body: { type: 'image/png', img: 'data:image/jpeg;base64,/9j/AAAA' },
      },
      {
        method: 'POST',
        path: 'device/info',
        body: { imei: IMEI, image: 'https://files.example/files/p1.jpg' },
      },
      { method: 'GET', path: 'user/account', body: undefined },
    ])
    expect(events).toEqual(['loading:', 'close'])
  })

  // Each row fails one step later, so the expected calls grow from none to the upload and then to
  // the device change. The error 'bad' from reading the file is replaced by a readable sentence,
  // while refusals from the server are shown word for word.
  it.each([
    [
      'an unreadable file',
      { compress: async () => Promise.reject(new Error('bad')) },
      [],
      'This file could not be read as a picture: nothing was uploaded.',
    ],
    [
      'a refused upload',
      { fail: { 'POST base64/upload': 'file too large' } },
      ['base64/upload'],
      'file too large',
    ],
    [
      'a refused address',
      { fail: { 'POST device/info': 'no permission' } },
      ['base64/upload', 'device/info'],
      'no permission',
    ],
  ])(
    '%s: the toast takes the overlay’s place and the account is not reloaded',
    async (_, options, paths, toast) => {
      const { wrapper, calls, events } = await openDetail(options as Options)
      calls.length = 0
      events.length = 0
      await pick(wrapper, png())
      expect(calls.map((c) => c.path)).toEqual(paths)
      // There is no close entry: the toast follows the loading overlay directly.
      expect(events).toEqual(['loading:', `toast:${toast}`])
    },
  )
})

describe('device detail: unbinding', () => {
  it.each([
    [
      'admin',
      'You are the administrator of this device.Whether or not to unbind when removing binding make the family group disband?',
    ],
    ['normal', 'confirm?'],
  ])(
    '%s is asked %j; OK unbinds, toasts and replaces the screen with the main map 800 ms later',
    async (role, message) => {
      const { wrapper, services, calls, events, router } = await openDetail({ entry: entryOf({ role }) })
      calls.length = 0
      events.length = 0
      // The clock is faked only after the screen has opened, so opening runs on real time. From
      // here the delay before the map moves only when the test advances it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await wrapper.find('[data-test=unbind]').trigger('click')
      await flushPromises()
      expect(services.confirm).toHaveBeenCalledWith({
        title: 'Tip',
        message,
        confirmText: 'OK',
        cancelText: 'Cancel',
      })
      expect(calls).toEqual([{ method: 'POST', path: 'device/binding/unbind', body: { imei: IMEI } }])
      expect(events).toEqual(['loading:', 'toast:Unbind success'])
      expect(services.showToast).toHaveBeenCalledWith({
        type: 'success',
        message: 'Unbind success',
        duration: 800,
      })
      // The toast lasts 800 ms and the screen must stay just as long: at 799 ms the route is
      // unchanged, and one millisecond later the main map follows.
      vi.advanceTimersByTime(799)
      await flushPromises()
      expect(router.currentRoute.value.path).toBe(`/detail/${IMEI}`)
      vi.advanceTimersByTime(1)
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/main'))
      // Still only the unbind request: the account is not reloaded on the way to the map.
      expect(calls).toHaveLength(1)
    },
  )

  // Two mounts, one for each way to stay bound. Declining the question must stop before any
  // request, while a refused request ends with its text as the last toast and leaves the route
  // unchanged.
  it('cancel sends nothing; a refused unbind shows its text and stays', async () => {
    const cancelled = await openDetail({ confirm: false })
    cancelled.calls.length = 0
    await cancelled.wrapper.find('[data-test=unbind]').trigger('click')
    await flushPromises()
    expect(cancelled.calls).toEqual([])
    cancelled.wrapper.unmount()

    const refused = await openDetail({ fail: { 'POST device/binding/unbind': 'device not bound' } })
    await refused.wrapper.find('[data-test=unbind]').trigger('click')
    await flushPromises()
    expect(refused.events.at(-1)).toBe('toast:device not bound')
    expect(refused.router.currentRoute.value.path).toBe(`/detail/${IMEI}`)
  })
})
