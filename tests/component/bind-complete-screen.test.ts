/** The bind completion: name required, both details sent together, then the main map. */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeServices } from '../support/fake-services'
import { mountScreen, preloadScreens } from '../support/mount-screen'

const IMEI = '865280040000045'

beforeAll(() => preloadScreens(['complete/:imei']))
afterEach(() => vi.useRealTimers())

/**
 * The object from `reply` is spread over a plain success, so it can add fields or replace `code`.
 * If `reply` rejects, the await passes the rejection on as the failed request.
 */
async function open(reply: () => Promise<Record<string, unknown>> = async () => ({ code: 0 })) {
  const fake = fakeServices({}, { rest: async () => ({ code: 0, ...(await reply()) }) })
  const m = await mountScreen(`/complete/${IMEI}`, fake.services)
  // The spy records calls and still lets the real navigation run. It is set after mounting, so it
  // sees only what the test itself sets off.
  const replace = vi.spyOn(m.router, 'replace')
  const field = (test: string) => m.wrapper.find(`[data-test="${test}"]`)
  const fill = (test: string, value: string) => field(test).find('input').setValue(value)
  // Waits for the request and the rendering after it, so tests can check calls and toasts right
  // after `press`.
  const press = async () => {
    await m.wrapper.find('[data-test="complete"]').trigger('click')
    await flushPromises()
  }
  return { ...fake, m, replace, field, fill, press }
}

describe('bind completion', () => {
  it('shows the check mark, the texts, and every label and placeholder with a colon', async () => {
    const { m, field } = await open()
    const mark = m.wrapper.find('[data-test="check-mark"]')
    expect(mark.classes()).toContain('van-icon-checked')
    expect(mark.attributes('style')).toContain('color: #4b0')
    expect(mark.attributes('style')).toContain('font-size: 4em')
    expect(m.wrapper.text()).toContain('Congratulation, Binding successfully')
    expect(m.wrapper.text()).toContain('one more step, please complete the information')
    const labels = ['imei', 'name', 'mobile'].map((t) => field(t).find('.van-field__label').text())
    expect(labels).toEqual(['Device IMEI:', 'Device name:', 'Device phone number:'])
    expect(field('name').find('.van-field__label').classes()).toContain('van-field__label--required')
    expect((field('imei').find('input').element as HTMLInputElement).value).toBe(IMEI)
    expect(field('name').find('input').attributes('placeholder')).toBe('Please give name on device:')
    expect(field('mobile').find('input').attributes('placeholder')).toBe(
      'Please input the SIM card number in device:',
    )
    expect(m.wrapper.find('.van-nav-bar').exists()).toBe(false)
  })

  it('refuses an empty name without sending', async () => {
    const { press, fill, calls, events } = await open()
    // The phone number is filled in so that the empty name is the only reason left for the
    // refusal.
    await fill('mobile', '+86 1')
    await press()
    expect(calls).toEqual([])
    expect(events).toEqual(['toast:Parameter error'])
  })

  it('sends name and an empty phone number as they stand, without overlay; success toast, main map after 800 ms', async () => {
    const { press, fill, calls, events, replace } = await open()
    // Installed after `open`, so mounting ran on real timers, but before the press, so that the
    // 800 ms delay is started on the controlled clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await fill('name', ' Rex ')
    await press()
    expect(calls).toEqual([
      { method: 'POST', path: 'device/info', body: { imei: IMEI, deviceName: ' Rex ', deviceMobile: '' } },
    ])
    // A single entry shows two things at once: the success toast carries no text, and no
    // `loading:` entry means no overlay was opened.
    expect(events).toEqual(['toast:'])
    // Stops at 799 ms to prove the screen does not leave early; the next millisecond completes the
    // 800.
    vi.advanceTimersByTime(799)
    expect(replace).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(replace).toHaveBeenCalledWith('/main')
  })

  it('a failure is shown and the fields keep their values', async () => {
    // The rejected string is itself the expected toast text, so the service's reason must reach
    // the user unchanged.
    const { press, fill, field, events, replace } = await open(() => Promise.reject('access denied'))
    await fill('name', 'Rex')
    await fill('mobile', '123')
    await press()
    expect(events).toEqual(['toast:access denied'])
    expect((field('name').find('input').element as HTMLInputElement).value).toBe('Rex')
    expect((field('mobile').find('input').element as HTMLInputElement).value).toBe('123')
    expect(replace).not.toHaveBeenCalled()
  })

  it('offers the main map only after a refusal, since the screen has no back control', async () => {
    const { press, fill, m, replace } = await open(() =>
      Promise.reject('only the administrator can change the phone number of the device'),
    )
    // A function, because the button does not exist until the refusal; each call searches the page
    // again instead of keeping an earlier empty result.
    const later = () => m.wrapper.find('[data-test="later"]')
    expect(later().exists()).toBe(false)
    await fill('name', 'Rex')
    await fill('mobile', '123')
    await press()
    expect(later().text()).toBe('Finish later')
    // This route is taken without another request, which matters when the refusal would repeat, as
    // for a user who may not change the phone number.
    await later().trigger('click')
    expect(replace).toHaveBeenCalledWith('/main')
  })
})
