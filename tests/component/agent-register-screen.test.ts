/*
 * Exercises the form that registers a new account for the tracker named in the query. It follows
 * the form from empty to filled, then through a successful and a refused request. The reply is
 * held back in the success test so that the button's loading state can be seen before it settles,
 * and the clock is moved by hand to pin the delay before the screen goes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ReplyBody } from '@/net/types'
import { fakeServices, type RestHandler } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

const IMEI = '865280040000011'

async function openRegister(rest?: RestHandler) {
  const fake = fakeServices({}, { rest })
  // The about screen is visited first so that the history holds an entry to return to; the success
  // test expects to land there.
  const mounted = await mountScreen('/about', fake.services)
  await mounted.router.push(`/agent-register?imei=${IMEI}`)
  await flushPromises()
  return { ...mounted, ...fake }
}

type Wrapper = Awaited<ReturnType<typeof openRegister>>['wrapper']
const button = (w: Wrapper) => w.find('[data-test="register"]')
async function fill(w: Wrapper, values: { member?: string; passwd?: string; name?: string }) {
  // Writes only the fields given and leaves the others as they were, so successive calls add up.
  for (const [name, value] of Object.entries(values)) await w.find(`input[name="${name}"]`).setValue(value)
}

afterEach(() => {
  // Runs after a failed test too, so the replaced timers cannot carry over into the next one.
  vi.useRealTimers()
})

describe('agent registration screen', () => {
  it('labels its three fields and keeps OK disabled until all are filled', async () => {
    const { wrapper } = await openRegister()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Register new account')
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual([
      'Account',
      'Password',
      'Nickname',
    ])
    expect(wrapper.find('input[name="passwd"]').attributes('type')).toBe('password')
    // The steps build on one another: the third completes the form and enables OK, and the fourth
    // empties the password and disables it again. The boolean is the expected disabled state.
    const steps: [Parameters<typeof fill>[1], boolean][] = [
      [{ member: 'kid@example.com' }, true],
      [{ passwd: 'secret12' }, true],
      [{ name: 'Kid' }, false],
      [{ passwd: '' }, true],
    ]
    for (const [values, disabled] of steps) {
      await fill(wrapper, values)
      expect(button(wrapper).attributes('disabled') !== undefined).toBe(disabled)
    }
  })

  it('registers with the fields as typed, tells the success and goes back one screen after 1200 ms', async () => {
    // Only the timeout functions are replaced; promises still settle by themselves, so
    // `flushPromises` keeps its role for the reply and the rendering.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Receives the resolver once the request is made, which keeps the request pending until the
    // test calls `settle`.
    let settle: (reply: ReplyBody) => void = () => {}
    const { wrapper, calls, services, router } = await openRegister(
      () => new Promise<ReplyBody>((resolve) => (settle = resolve)),
    )
    // The leading space in the account and the trailing one in the nickname must arrive in the
    // body untrimmed.
    await fill(wrapper, { member: ' kid@example.com', passwd: 'secret12', name: 'Kid ' })
    await button(wrapper).trigger('click')
    expect(button(wrapper).classes()).toContain('van-button--loading')
    expect(calls).toEqual([
      {
        method: 'POST',
        path: 'device/binding/register_member',
        body: { imei: IMEI, member: ' kid@example.com', passwd: 'secret12', name: 'Kid ' },
      },
    ])
    settle({ code: 0 })
    await flushPromises()
    expect(button(wrapper).classes()).not.toContain('van-button--loading')
    expect(services.showToast).toHaveBeenCalledWith({
      type: 'success',
      message: 'Register successful',
      duration: 1100,
    })
    // One millisecond short of the delay the screen must still be there; the next single step
    // reaches 1200. The toast, at 1100 ms, is set to end shortly before.
    vi.advanceTimersByTime(1199)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/agent-register')
    vi.advanceTimersByTime(1)
    // Going back through the history finishes asynchronously, so the route is polled instead of
    // read at once.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/about'))
  })

  it('shows the reason of a refusal and keeps the fields for another try', async () => {
    const { wrapper, events, router } = await openRegister(() => Promise.reject<ReplyBody>('account exist'))
    await fill(wrapper, { member: 'family@polvane.test', passwd: 'secret12', name: 'Kid' })
    await button(wrapper).trigger('click')
    await flushPromises()
    expect(events).toEqual(['toast:account exist'])
    expect(button(wrapper).classes()).not.toContain('van-button--loading')
    expect((wrapper.find('input[name="member"]').element as HTMLInputElement).value).toBe(
      'family@polvane.test',
    )
    expect(router.currentRoute.value.path).toBe('/agent-register')
  })
})
