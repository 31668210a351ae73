/*
 * Runs the login and start screens against fake services whose calls are written, in order, into
 * one shared effects list. A test chooses the login answer and the stored record, mounts a route,
 * acts on it, then compares effects, store and route. The screens wait on timers before they
 * navigate or restart, so the clock is faked before each mount and moved by hand. Flushing
 * promises settles the sign-in itself; advancing the clock is what lets the pause after it end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { LoginReply } from '@/net/api'
import { MUTATIONS } from '@/store/mutation-names'
import { toMapPosition } from '@/model/gcj02'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'
import { fakeServices } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

/**
 * The two devices produce the two device status topics expected later, in this order: 111, then
 * 222.
 */
const account = makeAccount({
  mobile: 'me@example.com',
  devices: [makeDevice({ imei: '111' }), makeDevice({ imei: '222' })],
})

/**
 * Fake services whose login answers with `login`, and one ordered list of what the screen did: loading,
 * toasts, push alias, stored record, subscriptions, restart. `stored` is the stored sign-in record's text.
 */
function servicesWith(login: () => Promise<unknown>, stored: string | null = null) {
  // Most fakes below push here, so position in the array is the order of the calls. Tests that
  // compare the whole array also fail on an extra or repeated effect, not just on a missing one.
  const effects: string[] = []
  const fake = fakeServices({}, { storedRecord: stored })
  const { services } = fake
  // The cast lets a test answer with a partial reply or reject with a plain string, without
  // building a full LoginReply.
  services.api.login = vi.fn(login as () => Promise<LoginReply>)
  services.liveChannel.subscribe = (topic) => void effects.push(`sub:${topic}`)
  // Type, message and duration go into one string, so a success toast shown for 800 ms reads
  // toast:success:Login success:800 and a changed duration fails the comparison.
  services.showToast = vi.fn((o) => void effects.push(`toast:${o.type}:${o.message}:${o.duration}`))
  // A call with empty text leaves no entry, so it cannot disturb an exact comparison of the list.
  services.toast = vi.fn((text) => void (text && effects.push(`toast:${text}`)))
  services.showLoading = vi.fn(() => void effects.push('loading'))
  services.push.setPushAlias = vi.fn((a: string) => void effects.push(`alias:${a}`))
  // The fake's own save is kept before the property is replaced. Calling services.saveStoredUser
  // inside the wrapper would make it call itself without end.
  const save = services.saveStoredUser
  services.saveStoredUser = async (record) => {
    // The save has to finish before the entry is pushed, because the entry quotes what the fake
    // holds after the save, not the argument that was passed in.
    await save(record)
    effects.push(`record:${fake.record.current}`)
  }
  services.restartApp = vi.fn(() => void effects.push('restart'))
  // The returned effects is the same array the fakes push to, so a test can take it out before
  // mounting and still see later entries.
  return { ...fake, effects }
}

beforeEach(() => {
  // Set before a test mounts its screen, so that pauses the screen starts run on the fake clock
  // and end only when the clock is moved.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function typeAndSignIn(
  wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'],
  mobile: string,
  passwd: string,
) {
  // Each setValue is awaited so the component has taken in the text before the click reads it. The
  // final flush lets the login promise and what follows it run, but does not end a pause, so
  // callers advance the clock themselves.
  await wrapper.find('input[name="mobile"]').setValue(mobile)
  await wrapper.find('input[name="passwd"]').setValue(passwd)
  await wrapper.find('[data-test="sign-in"]').trigger('click')
  await flushPromises()
}

describe('login screen', () => {
  it.each([
    ['', 'secret'],
    ['me@example.com', ''],
  ])('refuses account %j with password %j and sends nothing', async (mobile, passwd) => {
    const { services, effects } = servicesWith(async () => ({ code: 0 }))
    const { wrapper } = await mountScreen('/login', services)
    await typeAndSignIn(wrapper, mobile, passwd)
    // Comparing the whole list also shows that no loading indicator appeared: the check on the
    // fields comes before it.
    expect(effects).toEqual(['toast:parameter is incomplete'])
    expect(services.api.login).not.toHaveBeenCalled()
  })

  it('signs in with its effects in order, then replaces itself with the main map', async () => {
    const { services, effects } = servicesWith(async () => ({
      code: 0,
      token: 'tok-1',
      user: account,
    }))
    const { wrapper, router, store } = await mountScreen('/login', services)
    // Checked before anything is typed, so the live channel must be asked for by opening the
    // screen, not by signing in.
    expect(services.connectLiveChannel).toHaveBeenCalled()
    // The password has spaces at both ends and in the middle. It must reach both the login call
    // and the stored record unchanged, since a trimmed one would be a different password.
    await typeAndSignIn(wrapper, 'me@example.com', ' pass word ')
    expect(services.api.login).toHaveBeenCalledWith('me@example.com', ' pass word ')
    // Fixes the full sequence. The record is written only after the login has answered, device
    // topics follow the order of the account's devices, and the two topics named after the account
    // come last.
    expect(effects).toEqual([
      'loading',
      'alias:me@example.com',
      'toast:success:Login success:800',
      'record:{"mobile":"me@example.com","passwd":" pass word "}',
      'sub:/device/status/111',
      'sub:/device/status/222',
      'sub:/user/message/me@example.com',
      'sub:/device/bind/me@example.com',
    ])
    expect(store.token).toBe('tok-1')
    expect(store.user?.mobile).toBe('me@example.com')
    // The clock has not moved yet, so the screen must still be here although the token is already
    // in the store.
    expect(router.currentRoute.value.path).toBe('/login')
    // Ends the pause. The route change that follows is asynchronous, so the path is polled instead
    // of read once.
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/main'))
  })

  it('sends the account as typed, spaces included, from a text field with the e-mail keyboard', async () => {
    const { services } = servicesWith(async () => ({ code: 0, token: 't', user: account }))
    const { wrapper } = await mountScreen('/login', services)
    const field = wrapper.find('input[name="mobile"]')
    // The field type matters to the next check: browsers strip leading and trailing spaces from
    // the value of an e-mail field, so the account could not arrive as typed. The inputmode gives
    // the keyboard without that.
    expect([field.attributes('type'), field.attributes('inputmode')]).toEqual(['text', 'email'])
    await typeAndSignIn(wrapper, ' me@example.com ', 'pw')
    expect(services.api.login).toHaveBeenCalledWith(' me@example.com ', 'pw')
  })

  // Redirect values carry no leading slash: setting opens /setting. With a slash put in front,
  // /evil.example.com would become //evil.example.com, which a browser reads as another host, so
  // it must end at /main, as do unknown paths, full URLs and an empty value.
  it.each([
    ['setting', '/setting'],
    ['detail/860000000000001', '/detail/860000000000001'],
    ['nowhere', '/main'],
    ['/evil.example.com', '/main'],
    ['https://evil.example.com', '/main'],
    ['', '/main'],
  ])('after sign-in with redirect %j opens %s', async (redirect, expected) => {
    const { services } = servicesWith(async () => ({ code: 0, token: 't', user: account }))
    // Encoding keeps the slashes and the colon inside the one query value, so the screen receives
    // exactly the text in the table.
    const { wrapper, router } = await mountScreen(`/login?redirect=${encodeURIComponent(redirect)}`, services)
    await typeAndSignIn(wrapper, 'me@example.com', 'pw')
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(expected))
  })

  it('shows the failure text and keeps fields, record and state', async () => {
    const { services, effects, record } = servicesWith(
      () => Promise.reject('account or password error'),
      JSON.stringify({ mobile: 'old@example.com', passwd: 'old' }),
    )
    const { wrapper, store, router } = await mountScreen('/login', services)
    // Both fields are filled from the stored record on opening, which is why this test can click
    // without typing.
    expect((wrapper.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('old@example.com')
    expect((wrapper.find('input[name="passwd"]').element as HTMLInputElement).value).toBe('old')
    await wrapper.find('[data-test="sign-in"]').trigger('click')
    await flushPromises()
    // Neither an alias, a record nor a subscription may appear here: those belong to a login that
    // succeeded.
    expect(effects).toEqual(['loading', 'toast:account or password error'])
    expect(store.token).toBeNull()
    expect(record.current).toContain('old@example.com')
    // Twice the 1000 ms after which a successful sign-in has moved on, so a navigation wrongly
    // left pending would show here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('disables the current entry of the choice sheet, switches language at once and restarts on a map change', async () => {
    const { services, effects } = servicesWith(async () => ({ code: 0 }))
    const { wrapper, store } = await mountScreen('/login', services)
    await wrapper.find('[data-test="language-button"]').trigger('click')
    await flushPromises()
    // A function, so that each use queries again: the second sheet has its own entries. The search
    // starts at the document because the sheet need not lie inside the mounted wrapper.
    const items = () => Array.from(document.querySelectorAll('.van-action-sheet__item'))
    expect(
      items().map((i) => [i.textContent?.trim(), i.classList.contains('van-action-sheet__item--disabled')]),
    ).toEqual([
      ['English', true],
      ['简体中文', false],
      ['日本語', false],
    ])
    ;(items()[2] as HTMLElement).click()
    await flushPromises()
    // Index 2 is the Japanese entry. The button text below changes on the mounted screen, with no
    // restart.
    expect(store.locale).toBe('ja')
    expect(wrapper.find('[data-test="sign-in"]').text()).toBe('ログイン')

    await wrapper.find('[data-test="map-button"]').trigger('click')
    await flushPromises()
    // Two entries, not three, so the language sheet's entries are no longer in the document when
    // the map sheet is read.
    expect(items().map((i) => i.classList.contains('van-action-sheet__item--disabled'))).toEqual([
      true,
      false,
    ])
    ;(items()[1] as HTMLElement).click()
    await flushPromises()
    // The new map type is in the store at once, while the restart waits 800 ms behind its toast.
    // The two checks around the clock move prove that wait.
    expect(store.mapType).toBe('google_cn')
    expect(effects).toContain('toast:Restart App ...')
    expect(effects).not.toContain('restart')
    await vi.advanceTimersByTimeAsync(800)
    expect(effects).toContain('restart')
  })

  it('hides the footer while the visible height is below the largest seen', async () => {
    const { services } = servicesWith(async () => ({ code: 0 }))
    const { wrapper } = await mountScreen('/login', services)
    // Reads the inline display value: an empty string while the footer is shown, none while it is
    // hidden.
    const footer = () => (wrapper.find('[data-test="footer"]').element as HTMLElement).style.display
    expect(footer()).toBe('')
    const full = window.innerHeight
    // The property is made configurable because it is redefined further down to bring the full
    // height back.
    Object.defineProperty(window, 'innerHeight', { value: full - 300, configurable: true })
    // Changing the property fires nothing by itself; the screen learns of the new height through
    // this event.
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(footer()).toBe('none')
    Object.defineProperty(window, 'innerHeight', { value: full, configurable: true })
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    // A height equal to the largest seen shows the footer again, so the comparison is strictly
    // below.
    expect(footer()).toBe('')
    expect(wrapper.find('[data-test="version"]').text()).toBe('WDX 1.8.5')
  })
})

describe('start screen', () => {
  it.each([
    ['no record', null],
    ['a record that does not parse', '{not json'],
    ['an empty password', JSON.stringify({ mobile: 'me@example.com', passwd: '' })],
  ])('with %s goes to the login screen at once without a toast', async (_name, stored) => {
    const { services, effects } = servicesWith(async () => ({ code: 0 }), stored)
    const { router } = await mountScreen('/start', services)
    await flushPromises()
    // The clock has not been moved, so this jump has no pause, unlike the one after a failed
    // sign-in.
    expect(router.currentRoute.value.path).toBe('/login')
    expect(services.api.login).not.toHaveBeenCalled()
    expect(effects).toEqual([])
  })

  it('signs in from the stored record and lands on the main map after 1000 ms', async () => {
    const { services, effects } = servicesWith(
      async () => ({
        code: 0,
        token: 'tok',
        user: makeAccount({ mobile: 'me@example.com' }),
      }),
      JSON.stringify({ mobile: 'me@example.com', passwd: 'pw' }),
    )
    const { router, store } = await mountScreen('/start?redirect=about', services)
    // Shorter than the login screen's list: no loading, no success toast and no rewritten record,
    // since the sign-in came from that record.
    expect(effects).toEqual([
      'alias:me@example.com',
      'sub:/user/message/me@example.com',
      'sub:/device/bind/me@example.com',
    ])
    expect(store.token).toBe('tok')
    // The main map's code is fetched during the pause (this start has no measured root view, so no map is
    // made ahead).
    expect(services.prefetchMainMap).toHaveBeenCalledTimes(1)
    expect(services.prefetchMainMap).toHaveBeenCalledWith(undefined)
    // Stopping at 999 ms and then adding 1 pins the pause to exactly 1000 ms. A map made ahead
    // must also survive until then, as the main map may still take it.
    await vi.advanceTimersByTimeAsync(999)
    expect(router.currentRoute.value.path).toBe('/start')
    expect(services.dropMapMadeAhead).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/main'))
    // Whatever the main map did not take goes once the start screen has gone.
    await vi.advanceTimersByTimeAsync(0)
    expect(services.dropMapMadeAhead).toHaveBeenCalledTimes(1)
  })

  it('has the main map made ahead at the centre of the account just signed in, on a measured root view', async () => {
    // Holds the login's resolve function once the screen has called login; the empty function only
    // fills the variable until then. The test thereby decides when the sign-in answers.
    let answer: (reply: unknown) => void = () => {}
    const { services } = servicesWith(
      () => new Promise((done) => (answer = done)),
      JSON.stringify({ mobile: 'me@example.com', passwd: 'pw' }),
    )
    const { store } = await mountScreen('/start', services)
    // The store exists only after mounting, so the size is committed while the login is still
    // waiting. Answered earlier, the sign-in would find no measured root view.
    store.commit(MUTATIONS.DEVICE_DISPLAY_INFO, { width: 360, height: 640, top: 0 })
    const status = makeStatus({ latitude: 31.2, longitude: 121.5 })
    answer({ code: 0, token: 'tok', user: makeAccount({ devices: [makeDevice({ status })] }) })
    await flushPromises()
    // The map takes the full width of 360 and a height of 540, which is 100 less than the root
    // view's 640. Its centre goes through the same conversion as the model uses, and other options
    // are left open.
    expect(services.prefetchMainMap).toHaveBeenCalledWith({
      name: 'main-map',
      width: 360,
      height: 540,
      options: expect.objectContaining({ provider: 'google', zoom: 15, center: toMapPosition(31.2, 121.5) }),
    })
  })

  it('draws the main map header and controls ahead, hidden, during the pause, and takes them down by the route', async () => {
    // The screen loads the drawing code when the sign-in has answered; loaded here first, so a cold transform
    // of it cannot outlast the pause (the checks below move the fake clock on).
    await import('@/screens/tracking/main-screen-ahead')
    let answer: (reply: unknown) => void = () => {}
    const { services } = servicesWith(
      () => new Promise((done) => (answer = done)),
      JSON.stringify({ mobile: 'me@example.com', passwd: 'pw' }),
    )
    const { router, store } = await mountScreen('/start', services)
    store.commit(MUTATIONS.DEVICE_DISPLAY_INFO, { width: 360, height: 640, top: 0 })
    // This device is placed first in the account, and the header drawn ahead must carry its name;
    // the second device must not supply the title.
    const device = makeDevice({ device: { deviceName: 'Grandpa', moduleType: '825' }, status: makeStatus() })
    answer({ code: 0, token: 'tok', user: makeAccount({ devices: [device, makeDevice()] }) })
    // Read as soon as it is drawn: it goes again once a frame has laid it out.
    const seen = await vi.waitFor(() => {
      const title = document.querySelector('[data-test="title"]')
      expect(title).not.toBeNull()
      // Climbs from the title to the element directly under body, which is the root of the whole
      // drawing and carries the hiding styles.
      const holder = title?.closest('body > *') as HTMLElement
      // The values are copied at once, the style spread into a plain object, so later changes to
      // the element cannot alter them. The element itself is kept to ask afterwards whether it is
      // still in the document.
      return {
        holder,
        hidden: holder.getAttribute('aria-hidden'),
        style: { ...holder.style },
        title: title?.textContent,
        left: holder.querySelector('[data-test="left-button"]')?.getAttribute('data-icon'),
        recentre: holder.querySelector('[data-test="recentre"]') !== null,
      }
    })
    // Laid out at the root view's size but never shown, read out or tapped.
    expect(seen).toMatchObject({ hidden: 'true', title: 'Grandpa', left: 'more-o', recentre: true })
    expect(seen.style).toMatchObject({ visibility: 'hidden', pointerEvents: 'none', width: '360px' })
    // Still on the start screen, so the drawing was made during the pause and not by opening the
    // main map.
    expect(router.currentRoute.value.path).toBe('/start')

    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/main'))
    expect(seen.holder.isConnected).toBe(false)
  })

  it('draws nothing ahead after a failed sign-in', async () => {
    const { services } = servicesWith(
      () => Promise.reject('account or password error'),
      JSON.stringify({ mobile: 'me@example.com', passwd: 'changed' }),
    )
    const { store } = await mountScreen('/start', services)
    store.commit(MUTATIONS.DEVICE_DISPLAY_INFO, { width: 360, height: 640, top: 0 })
    await flushPromises()
    // Runs timers that are already due, so a drawing scheduled without delay would be in the
    // document by the next check.
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelector('body > [aria-hidden="true"]')).toBeNull()
  })

  it('shows the failure and goes to the login screen 800 ms later, keeping the record', async () => {
    const { services, effects, record } = servicesWith(
      () => Promise.reject('account or password error'),
      JSON.stringify({ mobile: 'me@example.com', passwd: 'changed' }),
    )
    const { router } = await mountScreen('/start', services)
    // The failure toast is the only effect: nothing was subscribed and no alias was set.
    expect(effects).toEqual(['toast:account or password error'])
    await vi.advanceTimersByTimeAsync(800)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    // The record with the refused password stays, so the login screen can fill its fields from it.
    expect(record.current).toContain('changed')
  })
})
