/*
 * Drives the settings screen through its DOM, with a fake service that keeps one account and a
 * fake local storage filled per test. Account edits go out as a POST and come back through a
 * reload, so the header shows what the service stored. Map, language and sign-out are checked in
 * the store, the local storage and the recorded effects. Where the screen waits 800 ms, the tests
 * fake the timers and step up to the last millisecond before letting the delay expire.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Account } from '@/model/records'
import type { ReplyBody } from '@/net/types'
import { MUTATIONS } from '@/store/mutation-names'
import userDefault from '@/assets/user-default.svg'
import { makeAccount, makeDevice } from '../support/factories'
import { fakeServices } from '../support/fake-services'
import { mountScreen, preloadScreens } from '../support/mount-screen'

const IMEI = '865280040000011'

interface Options {
  account?: Partial<Account>
  /** Failure texts by "METHOD path". */
  fail?: Record<string, string>
  /** Local storage at opening, by key as stored. */
  local?: Record<string, string>
  /** "METHOD path" of calls that never answer. */
  hang?: string[]
  /**
   * The answer to a confirm question; left out, it counts as yes.
   */
  confirm?: boolean
}

async function openSettings(options: Options = {}) {
  // The test's fields are spread last, so passing devices replaces the single default tracker
  // instead of adding to it.
  const state = { account: makeAccount({ devices: [makeDevice({ imei: IMEI })], ...options.account }) }
  const rest = async (method: string, path: string, body?: unknown): Promise<ReplyBody> => {
    // Thrown before the account is touched, so a refused change is not stored and a later reload
    // would still give the old value.
    const failure = options.fail?.[`${method} ${path}`]
    if (failure) throw failure
    // A promise that stays pending for good. flushPromises does not wait for it, so a test can go
    // on and see whether the screen does.
    if (options.hang?.includes(`${method} ${path}`)) return new Promise<ReplyBody>(() => {})
    // Merges just the fields that were sent, so an update with a name alone leaves the avatar and
    // the trackers as they are. The next line then answers POST and GET alike, with a clone that
    // the store cannot use to alter this copy.
    if (method === 'POST' && path === 'user/account') Object.assign(state.account, body)
    if (path === 'user/account') return { code: 0, user: structuredClone(state.account) }
    if (path === 'base64/upload') return { code: 0, host: 'files.example', fileURL: 'files/a.jpg' }
    return { code: 0 }
  }
  const fake = fakeServices(
    {
      confirm: vi.fn(async () => options.confirm ?? true),
      removeStoredUser: vi.fn(async () => {}),
    },
    { rest, local: options.local },
  )
  const mounted = await mountScreen('/about', fake.services)
  // Token and account are in the store before the settings screen opens, so it finds a signed-in
  // user at its first rendering.
  mounted.store.commit(MUTATIONS.LOGIN_TOKEN, 'token-1')
  mounted.store.commit(MUTATIONS.USER_INFO, structuredClone(state.account))
  await mounted.router.push('/setting')
  await flushPromises()
  // Drops the calls made while opening. The events are not emptied here, which is why several
  // tests look at the last entries instead of the whole list.
  fake.calls.length = 0
  return { ...mounted, ...fake, state }
}

type Wrapper = Awaited<ReturnType<typeof openSettings>>['wrapper']

/**
 * Reads each cell as "title | value". A cell without a value ends in the bar, as in "About |",
 * because trim removes the space after it.
 */
const cells = (w: Wrapper) =>
  w
    .findAll('.van-cell')
    .map((c) =>
      `${c.find('.van-cell__title').text()} | ${c.find('.van-cell__value').exists() ? c.find('.van-cell__value').text() : ''}`.trim(),
    )
/**
 * Takes the one class that names the icon, such as van-icon-aim, and passes over the general
 * classes on the same element.
 */
const icons = (w: Wrapper) =>
  w
    .findAll('.van-cell__left-icon')
    .map((i) => [...i.classes()].find((c) => c.startsWith('van-icon-') && c !== 'van-icon-'))
const nameDialog = (w: Wrapper) => w.find('.van-dialog')
/**
 * The dialog may not be in the DOM before it is first opened, and isVisible throws on a missing
 * element, so existence is asked first.
 */
const dialogShown = (w: Wrapper) => nameDialog(w).exists() && nameDialog(w).isVisible()
/**
 * Marks disabled entries in the text, so one comparison covers the order, the labels and which
 * entry is the current choice.
 */
const sheetEntries = (w: Wrapper) =>
  w
    .findAll('.van-action-sheet__item')
    .map((b) => `${b.text()}${b.classes('van-action-sheet__item--disabled') ? ' (disabled)' : ''}`)

beforeAll(() => preloadScreens(['setting']))
afterEach(() => {
  vi.useRealTimers()
})

describe('settings: what it shows', () => {
  it('shows the header and the six cells with icons, titles and values', async () => {
    // The address has no scheme, and the screen is expected to put https: in front of it.
    const { wrapper } = await openSettings({ account: { avatar: '//files.example/me.jpg' } })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Device Settings')
    expect(wrapper.find('[data-test=avatar]').attributes('src')).toBe('https://files.example/me.jpg')
    expect(wrapper.find('[data-test=account-name]').text()).toBe('Someone')
    expect(wrapper.find('[data-test=edit-name] .van-icon-edit').exists()).toBe(true)
    expect(wrapper.find('[data-test=account-mobile]').text()).toBe('someone@example.com')
    expect(cells(wrapper)).toEqual([
      'Device Settings | 1',
      'Map | Google Map',
      'Language | English',
      'Location Type | GPS, WiFi, Cell',
      'My QR code |',
      'About |',
    ])
    expect(icons(wrapper)).toEqual([
      'van-icon-more-o',
      'van-icon-location-o',
      'van-icon-comment-o',
      'van-icon-aim',
      'van-icon-qr',
      'van-icon-info-o',
    ])
    expect(wrapper.find('[data-test=sign-out]').text()).toBe('Sign out')
  })

  it('an account without name and picture: the default picture, only the edit icon', async () => {
    const { wrapper } = await openSettings({ account: { name: '', avatar: '' } })
    expect(wrapper.find('[data-test=avatar]').attributes('src')).toBe(userDefault)
    expect(wrapper.find('[data-test=account-name]').text()).toBe('')
  })

  it('shows a stored map or language outside the lists as not supported', async () => {
    // The value is stored before the screen opens. It matches none of the maps on offer, so the
    // cell shows the raw value after its notice instead of falling back to a default map.
    const { wrapper } = await openSettings({ local: { USER_SELECTED_MAP: 'baidu' } })
    expect(cells(wrapper)[1]).toBe('Map | Not Support Map: baidu')
  })
})

describe('settings: where the cells lead', () => {
  // A null target means that the tap leads nowhere and the path stays /setting. One tracker skips
  // the list and opens its own page; from two on, the title changes too.
  it.each([
    [0, null, 'Device Settings | 0'],
    [1, `/detail/${IMEI}`, 'Device Settings | 1'],
    [2, '/device', 'Devices | 2'],
  ])('with %i trackers the first cell opens %s', async (count, target, shown) => {
    // The first tracker gets the shared IMEI, which the expected /detail path needs; the second
    // becomes 865280040000021.
    const devices = Array.from({ length: count }, (_, i) =>
      makeDevice({ imei: i ? `86528004000002${i}` : IMEI }),
    )
    const { wrapper, router } = await openSettings({ account: { devices } })
    expect(cells(wrapper)[0]).toBe(shown)
    await wrapper.find('[data-test=cell-devices]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(target ?? '/setting')
  })

  it.each([
    ['cell-location', '/location'],
    ['cell-my-qr', '/my-qr'],
    ['cell-about', '/about'],
  ])('%s opens %s, also from the keyboard', async (cell, path) => {
    const { wrapper, router } = await openSettings()
    await wrapper.find(`[data-test=${cell}]`).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('the back arrow replaces the screen with the main map', async () => {
    const { wrapper, router } = await openSettings()
    // Replacing a history entry leaves the length alone, whereas a push would add one. Comparing
    // the two lengths is what tells them apart.
    const before = window.history.length
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/main'))
    expect(window.history.length).toBe(before)
  })
})

describe('settings: the name dialog', () => {
  it('fills the current name; a refusal keeps the dialog and the text; Update sends only the name', async () => {
    // The refusal leaves the service's account unchanged, and the single recorded call shows that
    // no reload follows it.
    const { wrapper, calls, events } = await openSettings({ fail: { 'POST user/account': 'name too long' } })
    await wrapper.find('[data-test=edit-name]').trigger('click')
    await flushPromises()
    expect(dialogShown(wrapper)).toBe(true)
    const input = nameDialog(wrapper).find('input')
    expect((input.element as HTMLInputElement).value).toBe('Someone')
    expect(input.attributes('placeholder')).toBe(' input the new user name ')
    expect(nameDialog(wrapper).find('.van-field__label').text()).toBe('new user name')
    await input.setValue('A very long name')
    await nameDialog(wrapper).find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(calls).toEqual([{ method: 'POST', path: 'user/account', body: { name: 'A very long name' } }])
    expect(events.at(-1)).toBe('toast:name too long')
    expect(dialogShown(wrapper)).toBe(true)
    expect((nameDialog(wrapper).find('input').element as HTMLInputElement).value).toBe('A very long name')
    await nameDialog(wrapper).find('.van-dialog__cancel').trigger('click')
    await flushPromises()
    expect(dialogShown(wrapper)).toBe(false)
    // Still the one call from the refused attempt, so Cancel sent nothing.
    expect(calls).toHaveLength(1)
  })

  it('a name over 64 characters says the limit under the field and is not sent', async () => {
    const { wrapper, calls } = await openSettings()
    await wrapper.find('[data-test=edit-name]').trigger('click')
    const input = nameDialog(wrapper).find('input')
    const limit = () => nameDialog(wrapper).find('.van-field__error-message')
    // The limit counts characters and not bytes: this text is 64 characters but 192 bytes in
    // UTF-8, and it passes. One character more, 65, brings up the message.
    await input.setValue('名'.repeat(64))
    expect(limit().exists()).toBe(false)
    await input.setValue('x'.repeat(65))
    expect(limit().text()).toBe('A name can have at most 64 characters')
    await nameDialog(wrapper).find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(calls).toEqual([])
    expect(dialogShown(wrapper)).toBe(true)
  })

  it('an empty name is saved, the account reloaded and the header left with only the edit icon', async () => {
    const { wrapper, calls } = await openSettings()
    await wrapper.find('[data-test=edit-name]').trigger('click')
    await nameDialog(wrapper).find('input').setValue('')
    await nameDialog(wrapper).find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    // An empty name is a valid value and is sent as such. The reload then returns it, which
    // empties the name in the header.
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', 'user/account', { name: '' }],
      ['GET', 'user/account', undefined],
    ])
    // The dialog may take a moment to disappear after the requests are settled, so this polls
    // instead of checking once.
    await vi.waitFor(() => expect(dialogShown(wrapper)).toBe(false))
    expect(wrapper.find('[data-test=account-name]').text()).toBe('')
  })
})

describe('settings: map and language', () => {
  it('offers the maps with the current one disabled; another map is stored and the app restarts 800 ms later', async () => {
    const { wrapper, store, effects, events, local } = await openSettings()
    await wrapper.find('[data-test=cell-map]').trigger('click')
    await flushPromises()
    expect(sheetEntries(wrapper)).toEqual(['Google Map (disabled)', 'Google Map (China)'])
    expect(wrapper.find('.van-action-sheet__cancel').text()).toBe('Cancel')
    // Faked after the sheet is open but before the tap that starts the restart delay, so that
    // delay runs on the hand-moved clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Entry 0 is the current map and disabled; tapping it must leave no event behind.
    await wrapper.findAll('.van-action-sheet__item')[0].trigger('click')
    await flushPromises()
    expect(events).toEqual([])
    await wrapper.findAll('.van-action-sheet__item')[1].trigger('click')
    await flushPromises()
    expect(store.mapType).toBe('google_cn')
    expect(local.getItem('USER_SELECTED_MAP')).toBe('google_cn')
    expect(events.at(-1)).toBe('toast:Restart...')
    // At 799 ms there is no restart yet, and one more millisecond brings exactly one.
    vi.advanceTimersByTime(799)
    expect(effects).not.toContain('restart')
    vi.advanceTimersByTime(1)
    expect(effects).toEqual(['restart'])
  })

  it('a language switches every text at once and is stored, without a restart', async () => {
    const { wrapper, store, effects, local } = await openSettings()
    await wrapper.find('[data-test=cell-language]').trigger('click')
    await flushPromises()
    expect(sheetEntries(wrapper)).toEqual(['English (disabled)', '简体中文', '日本語'])
    // Entry 2 is the Japanese one, hence the stored value "ja". The change has to reach the texts
    // of the screen that is already mounted, since the test does not open it again.
    await wrapper.findAll('.van-action-sheet__item')[2].trigger('click')
    await flushPromises()
    expect(store.locale).toBe('ja')
    expect(local.getItem('USER_SELECTED_LANGUAGE')).toBe('ja')
    expect(wrapper.find('[data-test=sign-out]').text()).not.toBe('Sign out')
    expect(cells(wrapper)[2]).toMatch(/日本語$/)
    expect(effects).toEqual([])
  })
})

describe('settings: avatar', () => {
  it('uploads the picked picture with its type, stores the address on the account and reloads it', async () => {
    const { wrapper, calls, events } = await openSettings()
    const input = wrapper.find('[data-test=avatar-file] input[type=file]')
    const file = new File(['data:image/webp;base64,UklGRg=='], 'me.webp', { type: 'image/webp' })
    // Scripts cannot fill the files list of a file input with an array of their own, so the
    // property is overridden on this one element before the change event makes the screen read it.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', 'base64/upload', { type: 'image/webp', img: 'data:image/webp;base64,UklGRg==' }],
      ['POST', 'user/account', { avatar: 'https://files.example/files/a.jpg' }],
      ['GET', 'user/account', undefined],
    ])
    expect(events.slice(-2)).toEqual(['loading:', 'close'])
    expect(wrapper.find('[data-test=avatar]').attributes('src')).toBe('https://files.example/files/a.jpg')
  })
})

describe('settings: sign-out', () => {
  // Placed in local storage before the screen opens and compared key by key after sign-out. The
  // device and the map are also expected to survive in the store.
  const KEPT = {
    USER_SELECTED_DEVICE: IMEI,
    USER_SELECTED_MAP: 'google_cn',
    USER_SELECTED_LANGUAGE: 'en',
    location_fliter_wifi: 'false',
    location_fliter_cell: 'true',
    fliter_gps: 'true',
    fliter_wifi: 'false',
    fliter_cell: 'true',
    fliter_status_data: 'true',
    canOpenSettingsFirst: 'false',
  }

  it('ends the live channel, drops the alias, then after 800 ms opens login and forgets token, account and baseline', async () => {
    const { wrapper, services, store, router, calls, local } = await openSettings({ local: KEPT })
    // These three are set so that sign-out has something to treat differently: the bind and OTA
    // messages must survive it, while the temporary device list must be null afterwards.
    store.commit(MUTATIONS.BIND_MESSAGE, { code: 100, imei: IMEI })
    store.commit(MUTATIONS.DEVICES_OTA, { imei: IMEI, success: true })
    store.commit(MUTATIONS.DEVICES_TEMP, [{ imei: IMEI, online: true }])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await wrapper.find('[data-test=sign-out]').trigger('click')
    await flushPromises()
    expect(services.confirm).toHaveBeenCalledWith({
      title: 'Sign out or not?',
      message: '',
      confirmText: 'OK',
      cancelText: 'Cancel',
    })
    const end = vi.mocked(services.liveChannel.end)
    const alias = vi.mocked(services.push.deletePushAlias)
    const loading = vi.mocked(services.showLoading)
    // The call order numbers run across all mocks of the test, so calls to different functions can
    // be compared. For the overlay the last call is taken, as there may have been earlier ones.
    expect(end.mock.invocationCallOrder[0]).toBeLessThan(alias.mock.invocationCallOrder[0])
    expect(alias.mock.invocationCallOrder[0]).toBeLessThan(loading.mock.invocationCallOrder.at(-1)!)
    // The service is asked to end the token while the store still holds it (the client reads it at send time).
    expect(calls).toEqual([{ method: 'POST', path: 'user/logout', body: {} }])
    // One millisecond before the end of the delay the token, the stored user and the route are all
    // untouched, although the service has already been asked to log out.
    vi.advanceTimersByTime(799)
    await flushPromises()
    expect(store.token).toBe('token-1')
    expect(services.removeStoredUser).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/setting')

    vi.advanceTimersByTime(1)
    // No flush comes after the timer, so the stored user, the token, the account and the device
    // list must all be dealt with in the timer callback itself. Just the route change is waited
    // for.
    expect(services.closeLoading).toHaveBeenCalled()
    expect(services.removeStoredUser).toHaveBeenCalledOnce()
    expect(store.token).toBeNull()
    expect(store.user).toBeNull()
    expect(store.devicesTemp).toBeNull()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    // What sign-out leaves in place.
    for (const [key, value] of Object.entries(KEPT)) expect(local.getItem(key)).toBe(value)
    expect(store.select).toBe(IMEI)
    expect(store.mapType).toBe('google_cn')
    expect(store.bindMessage).toEqual({ code: 100, imei: IMEI })
    expect(store.otaMessage).toEqual({ imei: IMEI, success: true })
  })

  // The two cases differ in kind: a failure can be caught and logged, while a hanging call yields
  // nothing to react to. Both must still reach the login screen after 800 ms, so the sign-out
  // cannot depend on the reply.
  it.each<[string, Options]>([
    ['fails', { fail: { 'POST user/logout': 'network down' } }],
    ['never answers', { hang: ['POST user/logout'] }],
  ])('signs out all the same when the service call %s', async (_case, options) => {
    // Keeps the expected message out of the test output and records it for the check below. It is
    // restored at the end so that later tests log as usual.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { wrapper, services, store, router, events } = await openSettings(options)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await wrapper.find('[data-test=sign-out]').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(800)
    expect(services.removeStoredUser).toHaveBeenCalledOnce()
    expect([store.token, store.user]).toEqual([null, null])
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    // Only logged: no toast tells the user of it.
    expect(events.filter((e) => e.startsWith('toast:'))).toEqual([])
    if (options.fail) expect(log).toHaveBeenCalledWith('sign-out at the service failed', 'network down')
    log.mockRestore()
  })

  it('cancel changes nothing', async () => {
    // The question is answered with no, so each of the steps that sign-out would take has to be
    // absent, from ending the live channel to the logout request.
    const { wrapper, services, store, calls } = await openSettings({ confirm: false })
    await wrapper.find('[data-test=sign-out]').trigger('click')
    await flushPromises()
    expect(services.liveChannel.end).not.toHaveBeenCalled()
    expect(services.push.deletePushAlias).not.toHaveBeenCalled()
    expect(services.showLoading).not.toHaveBeenCalled()
    expect(store.token).toBe('token-1')
    expect(calls).toEqual([])
  })
})
