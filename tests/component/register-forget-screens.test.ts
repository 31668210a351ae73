/*
 * Runs one set of tests against both the sign-up and the password-reset screen, whose differences
 * in wording, endpoint and final route sit in the SCREENS table, then checks the account field's
 * starting value and the verification code countdown. The tests get a mounted screen with fresh
 * fake services from `open`, fill the fields by name and compare the recorded calls and events.
 * Timers are fake from before mounting, so delays and countdown seconds pass only when a test
 * advances them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeServices, type RestHandler } from '../support/fake-services'
import { mountScreen, preloadScreens } from '../support/mount-screen'

beforeAll(() => preloadScreens(['register', 'forget']))
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The stored record is JSON text; its `mobile` is what the account field starts with.
 */
const STORED = JSON.stringify({ mobile: 'me@example.com', passwd: 'old' })

/** Opens /register, and for /forget goes on to it, so that "back" has somewhere to go. */
async function open(path: '/register' | '/forget', rest?: RestHandler, storedRecord: string | null = null) {
  const fake = fakeServices({}, { rest, storedRecord })
  const mounted = await mountScreen('/register', fake.services)
  if (path === '/forget') {
    await mounted.router.push('/forget')
    await flushPromises()
  }
  return { ...fake, ...mounted }
}

/**
 * `get` throws when nothing matches, so a missing element fails at the lookup and not in some
 * later assertion.
 */
const codeButton = (w: VueWrapper) => w.get('[data-test="code-button"]')
const input = (w: VueWrapper, name: string) => w.get<HTMLInputElement>(`input[name="${name}"]`)

async function fill(w: VueWrapper, fields: { mobile?: string; code?: string; passwd?: string }) {
  // A field left out keeps its content, such as an account filled in from the stored record, while
  // an empty string is written and clears the field.
  for (const [name, value] of Object.entries(fields)) await input(w, name).setValue(value)
}

/**
 * `account` is the placeholder and `emptyAccount` the toast; they agree for sign-up only. The
 * trailing space in the sign-up texts counts, since both are compared exactly.
 */
const SCREENS = [
  {
    path: '/register' as const,
    title: 'Sign up',
    account: 'Please input email account ',
    password: 'Input password',
    submit: 'OK',
    emptyAccount: 'Please input email account ',
    endpoint: 'user/register',
    success: 'Register successful',
    after: '/login',
  },
  {
    path: '/forget' as const,
    title: 'Forget password',
    account: 'input registered account',
    password: 'input the new password',
    submit: 'reset password',
    emptyAccount: 'Input account',
    endpoint: 'user/passwd/reset',
    success: 'reset password successful',
    // One screen back, to where it was opened from.
    after: '/register',
  },
]

describe.each(SCREENS)('$path', (screen) => {
  it('shows its title, placeholders and buttons', async () => {
    const { wrapper } = await open(screen.path)
    expect(wrapper.get('.van-nav-bar__title').text()).toBe(screen.title)
    expect(input(wrapper, 'mobile').attributes('placeholder')).toBe(screen.account)
    expect(input(wrapper, 'code').attributes('placeholder')).toBe('input verification code')
    expect(input(wrapper, 'passwd').attributes('placeholder')).toBe(screen.password)
    expect(input(wrapper, 'passwd').attributes('type')).toBe('password')
    expect(codeButton(wrapper).text()).toBe('verification code')
    expect(wrapper.get('[data-test="submit"]').text()).toBe(screen.submit)
  })

  it('asks for an account before it asks for a code', async () => {
    const { wrapper, calls, events } = await open(screen.path)
    await codeButton(wrapper).trigger('click')
    expect(events).toEqual([`toast:${screen.emptyAccount}`])
    expect(calls).toEqual([])
  })

  // Each row leaves exactly one field empty, so a check that overlooks one of the three fails in a
  // row of its own.
  it.each([
    { mobile: '', code: '123456', passwd: 'pw' },
    { mobile: 'me@example.com', code: '', passwd: 'pw' },
    { mobile: 'me@example.com', code: '123456', passwd: '' },
  ])('refuses an incomplete form %o without sending it', async (fields) => {
    const { wrapper, calls, events } = await open(screen.path)
    await fill(wrapper, fields)
    await wrapper.get('[data-test="submit"]').trigger('click')
    expect(events).toEqual(['toast:parameter is incomplete'])
    expect(calls).toEqual([])
  })

  it('sends the fields as typed, removes the stored record and leaves 1200 ms later', async () => {
    const { wrapper, calls, events, effects, record, router } = await open(screen.path, undefined, STORED)
    // Trimming would lose the blanks in the account and the password, and a conversion to a number
    // would turn "012345" into 12345; the body below has to hold all three unchanged.
    await fill(wrapper, { mobile: ' new@example.com', code: '012345', passwd: ' p w ' })
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(calls).toEqual([
      {
        method: 'POST',
        path: screen.endpoint,
        body: { mobile: ' new@example.com', passwd: ' p w ', code: '012345' },
      },
    ])
    expect(events).toEqual([`toast:${screen.success}`])
    expect(effects).toEqual(['record-removed'])
    expect(record.current).toBeNull()
    // The record is already gone while the screen still waits: at 1199 ms the route is unchanged,
    // at 1200 ms it has moved. The async form lets promises run as well, which the navigation
    // needs.
    await vi.advanceTimersByTimeAsync(1199)
    expect(router.currentRoute.value.path).toBe(screen.path)
    await vi.advanceTimersByTimeAsync(1)
    expect(router.currentRoute.value.path).toBe(screen.after)
  })

  it('shows a refusal and keeps the form and the stored record', async () => {
    const refuse: RestHandler = (_m, path) =>
      path === screen.endpoint ? Promise.reject('sms code error') : Promise.resolve({ code: 0 })
    const { wrapper, events, effects, router } = await open(screen.path, refuse, STORED)
    // The account is not filled in here, so the address expected at the end comes from the stored
    // record.
    await fill(wrapper, { code: '999999', passwd: 'pw' })
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    // Goes well past the 1200 ms after which a success leaves the screen, so a departure wrongly
    // scheduled would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(events).toEqual(['toast:sms code error'])
    expect(effects).toEqual([])
    expect(router.currentRoute.value.path).toBe(screen.path)
    expect(input(wrapper, 'mobile').element.value).toBe('me@example.com')
    expect(input(wrapper, 'code').element.value).toBe('999999')
    // An absent attribute means the button is enabled, so the form can be submitted again after
    // the refusal.
    expect(wrapper.get('[data-test="submit"]').attributes('disabled')).toBeUndefined()
  })
})

describe('the account field at opening', () => {
  // A record without `mobile` has to act like no record at all and leave the field empty.
  it.each([
    [STORED, 'me@example.com'],
    [null, ''],
    [JSON.stringify({ passwd: 'only' }), ''],
  ])('with stored record %s holds %j', async (stored, expected) => {
    const { wrapper } = await open('/register', undefined, stored)
    expect(input(wrapper, 'mobile').element.value).toBe(expected)
  })
})

describe('the verification code countdown', () => {
  it('runs 40 to 1 on both screens, survives leaving them, then offers the code again', async () => {
    const { wrapper, calls, events, router, services } = await open('/register', undefined, STORED)
    await codeButton(wrapper).trigger('click')
    await flushPromises()
    expect(calls).toEqual([
      { method: 'POST', path: 'sms/get_code', body: { mobile: 'me@example.com', vendor: 'wdx' } },
    ])
    expect(events).toEqual(['toast:verification code was send '])
    expect(services.showToast).toHaveBeenCalledWith(expect.objectContaining({ type: 'success' }))
    // The first figure appears as soon as the request has succeeded, before any second has passed.
    expect(codeButton(wrapper).text()).toBe('40')
    expect(codeButton(wrapper).attributes('disabled')).toBeDefined()

    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(wrapper).text()).toBe('39')
    // The twin screen shows the same seconds.
    await router.push('/forget')
    await flushPromises()
    // `codeButton` searches anew on each call, so the same wrapper gives the button of whichever
    // screen is now shown.
    expect(codeButton(wrapper).text()).toBe('39')
    expect(codeButton(wrapper).attributes('disabled')).toBeDefined()
    // Away from both screens the countdown goes on.
    await router.push('/login')
    // One second has passed already; 37 more make 38, which leaves 40 - 38 = 2 for the screen to
    // show on return.
    await vi.advanceTimersByTimeAsync(37_000)
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/forget')
    expect(codeButton(wrapper).text()).toBe('2')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(wrapper).text()).toBe('1')
    // A second after 1 the button shows its label again instead of a 0, and it can be clicked.
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(wrapper).text()).toBe('verification code')
    expect(codeButton(wrapper).attributes('disabled')).toBeUndefined()

    await codeButton(wrapper).trigger('click')
    await flushPromises()
    expect(calls).toHaveLength(2)
    // The second countdown starts from the full 40, with nothing carried over from the first.
    expect(codeButton(wrapper).text()).toBe('40')
  })

  it('starts no countdown when the code request fails, so it can be asked for again at once', async () => {
    const { wrapper, calls, events, store } = await open('/forget', () => Promise.reject('account not exist'))
    await fill(wrapper, { mobile: 'who@example.com' })
    await codeButton(wrapper).trigger('click')
    await flushPromises()
    expect(events).toEqual(['toast:account not exist'])
    // The count is kept in the store, which is how both screens can share it; 0 means that no
    // countdown is running.
    expect(store.smsTimeout).toBe(0)
    expect(codeButton(wrapper).text()).toBe('verification code')
    await codeButton(wrapper).trigger('click')
    await flushPromises()
    // A disabled button would ignore the second click, so two recorded requests prove that it
    // stayed usable.
    expect(calls.map((c) => c.path)).toEqual(['sms/get_code', 'sms/get_code'])
  })
})
