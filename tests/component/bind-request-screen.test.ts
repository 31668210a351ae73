/**
 * The bind request and its confirmation wait: the request's reply leads to the wait with the whole seconds
 * left; the wait's ring and seconds count down on their two timers; bind messages end the wait.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MUTATIONS } from '@/store/mutation-names'
import type { BindMessage } from '@/model/records'
import type { ReplyBody } from '@/net/types'
import { makeAccount } from '../support/factories'
import { fakeServices } from '../support/fake-services'
import { mountScreen, preloadScreens } from '../support/mount-screen'

type Mounted = Awaited<ReturnType<typeof mountScreen>>

/**
 * Months count from zero, so 11 is December. The time is local, which does no harm because the
 * tests use this instant only as a base for offsets such as NOW + 1900.
 */
const NOW = new Date(2026, 11, 24, 10, 0, 0).getTime()
const IMEI = '865280040000045'

/**
 * Only timeouts, intervals and Date are faked. Promises stay real, so flushPromises still settles
 * pending work while the clock stands still until a test advances it.
 */
const fakeClock = () =>
  vi.useFakeTimers({
    now: NOW,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  })

beforeAll(() => preloadScreens(['confirm', 'loading']))
afterEach(() => vi.useRealTimers())

describe('bind request', () => {
  // An object as reply resolves the call and a string rejects it, which is how a refusal text
  // reaches the screen. The helper plays the whole request: mount with the IMEI in the query,
  // store the account, click the button and let the reply arrive.
  async function request(reply: ReplyBody | string, imei = IMEI) {
    const { services, calls, events } = fakeServices(
      {},
      { rest: async () => (typeof reply === 'string' ? Promise.reject(reply) : reply) },
    )
    const m = await mountScreen(`/confirm?imei=${imei}`, services)
    m.store.commit(MUTATIONS.USER_INFO, makeAccount({ mobile: 'me@polvane.test' }))
    // The spy has to be in place before the click, since the reply may change the route while the
    // promises are flushed. It still calls the real replace.
    const replace = vi.spyOn(m.router, 'replace')
    await m.wrapper.find('[data-test="next"]').trigger('click')
    await flushPromises()
    return { m, calls, events, replace }
  }

  it('shows the account, the IMEI from the query and the texts', async () => {
    const { m } = await request({ code: 0 })
    const field = (test: string) => m.wrapper.find(`[data-test="${test}"]`)
    expect(m.wrapper.find('.van-nav-bar__title').text()).toBe('device binding')
    expect(field('account').find('.van-field__label').text()).toBe('User account')
    expect((field('account').find('input').element as HTMLInputElement).value).toBe('me@polvane.test')
    expect((field('imei').find('input').element as HTMLInputElement).value).toBe(IMEI)
    expect(field('imei').find('input').attributes('placeholder')).toBe('please input the IMEI of device')
    expect(m.wrapper.text()).toContain(
      'Notice:The device needs to be connected with network for the first time.',
    )
  })

  // The time left is cut down to whole seconds and passed on as a string: 1900 ms gives '1' and
  // 120000 ms gives '120'. With 900 ms the result is 0 and with -5000 ms it is negative, so both
  // end in the time-out toast without a wait. A code other than 101 and 102 leads neither to a
  // wait nor to a toast.
  it.each([
    {
      row: '101, 1.9 s ahead',
      reply: { code: 101, valid_ts: NOW + 1900 },
      to: { left: '1', type: 'device' },
    },
    {
      row: '102 with the administrator',
      reply: { code: 102, valid_ts: NOW + 120_000, admin: 'family@polvane.test' },
      to: { left: '120', type: 'admin', admin: 'family@polvane.test' },
    },
    { row: '101, 0.9 s ahead', reply: { code: 101, valid_ts: NOW + 900 }, toast: 'binding timeout' },
    { row: '102, already passed', reply: { code: 102, valid_ts: NOW - 5000 }, toast: 'binding timeout' },
    { row: 'another accepted code', reply: { code: 0 } },
    { row: 'a refusal', reply: 'device repeat binding', toast: 'device repeat binding' },
  ])('$row', async ({ reply, to, toast }) => {
    // The clock must be fixed before the request: valid_ts is compared with the current time, and
    // on a running clock the row with 1.9 s could lose its whole second.
    fakeClock()
    const { calls, events, replace } = await request(reply)
    expect(calls).toEqual([{ method: 'POST', path: 'device/binding/request', body: { imei: IMEI } }])
    if (to) expect(replace).toHaveBeenCalledWith({ path: '/loading', query: to })
    else expect(replace).not.toHaveBeenCalled()
    // Only toast entries are compared, so other entries in the event log cannot break a row. The
    // empty list for rows without a toast proves that none was shown.
    expect(events.filter((e) => e.startsWith('toast:'))).toEqual(toast ? [`toast:${toast}`] : [])
  })

  it('an empty IMEI sends nothing', async () => {
    const { calls, events } = await request({ code: 101 }, '')
    expect(calls).toEqual([])
    expect(events).toEqual(['toast:parameter is incomplete'])
  })
})

describe('bind confirmation wait', () => {
  // The clock is faked before mounting, so the countdown timers that the screen starts on opening
  // are already under the test's control. The replace spy comes after mounting and therefore sees
  // only navigation that the wait itself causes.
  async function wait(query: string) {
    fakeClock()
    const fake = fakeServices()
    const m = await mountScreen(`/loading${query}`, fake.services)
    const replace = vi.spyOn(m.router, 'replace')
    return { m, replace, ...fake }
  }
  const ring = (m: Mounted) => m.wrapper.findComponent({ name: 'van-circle' })
  const seconds = (m: Mounted) => m.wrapper.find('[data-test="seconds"]').text()
  // Tells whether the button to the main map is offered. It is absent while the countdown runs and
  // appears once the wait has stopped without success.
  const leave = (m: Mounted) => m.wrapper.find('[data-test="to-main"]').exists()

  it('draws the ring as asked, the seconds with no space, the administrator and the tip by type', async () => {
    const { m } = await wait('?left=120&type=admin&admin=family%40polvane.test')
    expect(ring(m).props()).toMatchObject({
      rate: 100,
      size: '240px',
      strokeWidth: 40,
      color: '#13ce66',
      clockwise: false,
    })
    expect(seconds(m)).toBe('120seconds')
    expect(m.wrapper.text()).toContain('remaining')
    expect(m.wrapper.find('[data-test="admin"]').text()).toBe('family@polvane.test')
    expect(m.wrapper.find('[data-test="tip"]').text()).toBe(
      'Binding request was sent to administrator.you can finish the binding process when he approve of it.',
    )
    expect(leave(m)).toBe(false)
  })

  // The ring has 100 points for the whole wait, so one point lasts left * 1000 / 100 ms: 1200 ms
  // for 120 s and 300 ms for 30 s. The speed grows as the wait gets shorter; in both rows speed
  // times left is 120.
  it.each([
    { left: 120, tick: 1200, speed: 1 },
    { left: 30, tick: 300, speed: 4 },
  ])(
    'L = $left: the ring loses a point every $tick ms at speed $speed and the seconds count down',
    async ({ left, tick, speed }) => {
      const { m } = await wait(`?left=${left}&type=device`)
      expect(ring(m).props('speed')).toBe(speed)
      expect(m.wrapper.find('[data-test="admin"]').exists()).toBe(false)
      expect(m.wrapper.find('[data-test="tip"]').text()).toBe(
        'binding request was sent to device,please click the button to agree with it.',
      )
      let elapsed = 0
      // Takes a time since the start, not a step: it advances only by the difference from the last
      // call. After at(1199), at(1200) moves the clock by 1 ms, which pins the tick to its exact
      // millisecond.
      const at = async (ms: number) => {
        vi.advanceTimersByTime(ms - elapsed)
        elapsed = ms
        await flushPromises()
      }
      await at(tick - 1)
      expect(ring(m).props('rate')).toBe(100)
      await at(tick)
      expect(ring(m).props('rate')).toBe(99)
      await at(tick * 10)
      expect(ring(m).props('rate')).toBe(90)
      // Ten ticks take 12 s at 120 s and 3 s at 30 s, so the texts are 108seconds and 27seconds
      // while the ring stands at 90 in both rows.
      expect(seconds(m)).toBe(`${left - Math.floor((tick * 10) / 1000)}seconds`)
    },
  )

  it('times out: the ring empties, the alert shows, then the main map', async () => {
    let closeAlert = () => {}
    fakeClock()
    // The alert stays open until the test calls closeAlert, which the promise sets when the alert
    // is shown. This makes it possible to check that the screen does not leave for the map before
    // the user has closed the alert.
    const alert = vi.fn(() => new Promise<void>((resolve) => (closeAlert = resolve)))
    const { services } = fakeServices({ alert })
    const m = await mountScreen('/loading?left=2&type=device', services)
    const replace = vi.spyOn(m.router, 'replace')
    // With 2 s left, nothing may happen at 1999 ms. The next millisecond brings seconds and ring
    // to zero together and opens the alert.
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(alert).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(seconds(m)).toBe('0seconds')
    expect(ring(m).props('rate')).toBe(0)
    expect(alert).toHaveBeenCalledWith({ title: 'binding timeout', message: '', confirmText: 'OK' })
    expect(replace).not.toHaveBeenCalled()
    closeAlert()
    await flushPromises()
    expect(replace).toHaveBeenCalledWith('/main')
    // Checked at the very end, after the alert has been closed and the route changed, so a second
    // alert from the other timer would be noticed.
    expect(alert).toHaveBeenCalledTimes(1)
  })

  const reason = (m: Mounted) => m.wrapper.find('[data-test="stop-reason"]')

  // A missing left or type makes the whole query invalid: with left=30 but no type the screen
  // shows the default 120, not 30. A left that is present but not a number shows 0 with the
  // parameter error as reason, without a toast, while a plain 0 counts as a time-out.
  it.each([
    { query: '', shown: '120seconds', toast: true, why: 'Parameter error' },
    { query: '?left=30', shown: '120seconds', toast: true, why: 'Parameter error' },
    { query: '?left=soon&type=device', shown: '0seconds', toast: false, why: 'Parameter error' },
    { query: '?left=0&type=device', shown: '0seconds', toast: false, why: 'binding timeout' },
  ])(
    'no countdown for $query: the defaults or none left, the reason above the way to the map',
    async ({ query, shown, toast, why }) => {
      const { m, events, services } = await wait(query)
      expect(events).toEqual(toast ? ['toast:Parameter error'] : [])
      expect(seconds(m)).toBe(shown)
      expect(m.wrapper.find('[data-test="tip"]').text()).toContain('sent to device')
      // This is longer than the default 120 s, so a countdown that had started in spite of the bad
      // query would have changed the seconds and raised the alert.
      vi.advanceTimersByTime(200_000)
      await flushPromises()
      expect(seconds(m)).toBe(shown)
      expect(services.alert).not.toHaveBeenCalled()
      expect(leave(m)).toBe(true)
      expect(reason(m).text()).toBe(why)
      // Both names are searched in the rendered markup; the smaller index means that the reason
      // stands before the button.
      expect(m.wrapper.html().indexOf('stop-reason')).toBeLessThan(m.wrapper.html().indexOf('to-main'))
    },
  )

  // Builds an accepted binding that is valid for another minute. A negative validIn gives an
  // expired one, and the failure rows spread it and put their own code over 100.
  const success = (role: string, validIn = 60_000): BindMessage => ({
    code: 100,
    role,
    imei: IMEI,
    mobile: 'me@polvane.test',
    valid_ts: NOW + validIn,
  })

  // The success with valid_ts one millisecond in the past is treated like the time-out code 104.
  // An unknown code also stops the wait and offers the map, but no reason is shown for it.
  it.each([
    {
      row: '103 reject',
      message: { ...success('admin'), code: 103 },
      why: 'The binding request was refused',
    },
    { row: '104 time-out', message: { ...success('admin'), code: 104 }, why: 'binding timeout' },
    { row: '105 device offline', message: { ...success('admin'), code: 105 }, why: 'device off-line' },
    { row: 'an expired success', message: success('admin', -1), why: 'binding timeout' },
    { row: 'an unknown code', message: { ...success('admin'), code: 999 }, why: null },
  ])('$row stops the countdown, tells why and offers the main map', async ({ message, why }) => {
    const { m, replace, services, events } = await wait('?left=10&type=device')
    expect(reason(m).exists()).toBe(false)
    m.store.commit(MUTATIONS.BIND_MESSAGE, message)
    await flushPromises()
    // 30 s is well past the 10 s of this wait. Seconds still at 10 and no alert prove that the
    // message stopped the timers and did not just cover them.
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect(seconds(m)).toBe('10seconds')
    expect(services.alert).not.toHaveBeenCalled()
    expect(events).toEqual([])
    // After a failure the screen stays until the user taps the button; it does not leave by
    // itself.
    expect(replace).not.toHaveBeenCalled()
    if (why) expect(reason(m).text()).toBe(why)
    else expect(reason(m).exists()).toBe(false)
    await m.wrapper.find('[data-test="to-main"]').trigger('click')
    expect(m.wrapper.find('[data-test="to-main"]').text()).toBe('Map')
    expect(replace).toHaveBeenCalledWith('/main')
  })

  it('a success as administrator opens the completion screen', async () => {
    const { m, replace } = await wait('?left=10&type=device')
    m.store.commit(MUTATIONS.BIND_MESSAGE, success('admin'))
    await flushPromises()
    expect(replace).toHaveBeenCalledWith({ name: 'complete/:imei', params: { imei: IMEI } })
  })

  // The role in the message decides the path, not the type in the query: admin goes on to the
  // completion screen, normal goes through the toast and the restart.
  it('a success as member: toast, /start after 1000 ms, app restart 1 ms later', async () => {
    const { m, replace, events, effects } = await wait('?left=10&type=admin&admin=a')
    m.store.commit(MUTATIONS.BIND_MESSAGE, success('normal'))
    await flushPromises()
    expect(events).toEqual(['toast:success to bind'])
    vi.advanceTimersByTime(999)
    expect(replace).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(replace).toHaveBeenCalledWith('/start')
    // Settling the promises here shows that the restart does not follow directly from the
    // navigation: it needs one more millisecond on the clock.
    await flushPromises()
    expect(effects).toEqual([])
    vi.advanceTimersByTime(1)
    expect(effects).toEqual(['restart'])
  })

  // The stored message is a valid success as administrator, so it would open the completion screen
  // if the wait read the store on opening. Only a message that arrives during the wait may end it,
  // and the step from 5 to 4 seconds shows that the countdown runs normally.
  it('a bind message stored before the screen opened does not count', async () => {
    fakeClock()
    const fake = fakeServices()
    const m = await mountScreen('/start', fake.services, {}, { screens: [] })
    m.store.commit(MUTATIONS.BIND_MESSAGE, success('admin'))
    await m.router.replace('/loading?left=5&type=device')
    await flushPromises()
    // Set after the test's own replace to the wait, which would otherwise be recorded and fail the
    // last check.
    const replace = vi.spyOn(m.router, 'replace')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(seconds(m)).toBe('4seconds')
    expect(replace).not.toHaveBeenCalled()
  })
})
