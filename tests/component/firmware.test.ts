/*
 * Runs the firmware screen at /ota/:imei against scripted replies and a fake clock, from the
 * version check through the update to its end by success, time-out, failure or leaving. open
 * builds the app with replies keyed by method and path, then routes to the screen; startUpdate
 * taps the button, and otaMessage puts an OTA message into the store, where the screen picks it
 * up. Overlays, toasts and closes are read in order from events, while alerts come from a mock of
 * their own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ReplyBody } from '@/net/types'
import { MUTATIONS } from '@/store/mutation-names'
import { fakeServices } from '../support/fake-services'
import { mountScreen, preloadScreens } from '../support/mount-screen'

const IMEI = '865280040000011'
const OTHER = '865280040000029'

const NEWER = {
  code: 0,
  version: 'PV825_GPS_V2.1.0_20250301',
  update: true,
  upgrade_version: 'PV825_GPS_V2.2.0_20251101',
  desc: 'Faster first fix.\n<b>Longer</b> standby.',
}

type Replies = Record<string, () => Promise<ReplyBody>>

async function open(replies: Replies = {}, options: { heldMessage?: boolean } = {}) {
  const fake = fakeServices(
    {},
    {
      rest: async (method, path) => {
        // Keys look like 'GET ota/check/865280040000011'; a request without an entry gets a plain
        // { code: 0 }.
        const reply = replies[`${method} ${path}`]
        return reply ? reply() : { code: 0 }
      },
    },
  )
  const mounted = await mountScreen('/about', fake.services)
  // Committed before the route changes, so the message is already in the store when the screen
  // mounts.
  if (options.heldMessage) mounted.store.commit(MUTATIONS.DEVICES_OTA, { imei: IMEI, success: true })
  await mounted.router.push(`/ota/${IMEI}`)
  await flushPromises()
  return { ...mounted, ...fake }
}

type Opened = Awaited<ReturnType<typeof open>>
const text = (o: Opened, test: string) => o.wrapper.find(`[data-test=${test}]`).text()
const updateButton = (o: Opened) => o.wrapper.find('[data-test=ota-update]')
const alerts = (o: Opened) => vi.mocked(o.services.alert).mock.calls.map(([a]) => a.message)

/**
 * The flush lets the start request settle, so that the waiting timer exists before a case moves
 * the clock.
 */
async function startUpdate(o: Opened) {
  await updateButton(o).trigger('click')
  await flushPromises()
}

async function otaMessage(o: Opened, message: Record<string, unknown>) {
  o.store.commit(MUTATIONS.DEVICES_OTA, message)
  await flushPromises()
}

// Runs ahead of the first beforeEach, while the timers are still real.
beforeAll(() => preloadScreens(['ota/:imei']))
beforeEach(() => {
  // Only these two are faked: the screen's delays stand still until advanced, while flushPromises
  // can still settle on the real schedulers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('firmware screen: versions and notes', () => {
  it('asks for the tracker of the route, subscribes its OTA topic, and shows both versions and the notes 100 ms later', async () => {
    const o = await open({ 'GET ota/check/865280040000011': async () => NEWER })
    expect(o.calls).toEqual([{ method: 'GET', path: `ota/check/${IMEI}`, body: undefined }])
    expect(o.subscriptions).toEqual([`/device/ota/${IMEI}`])
    expect(o.wrapper.find('.van-nav-bar__title').text()).toBe('Firmware upgrade')
    expect(o.wrapper.find('.firmware-picture').attributes('alt')).toBe('')
    expect(text(o, 'ota-title')).toBe('Version V2.2.0')
    expect(text(o, 'ota-second')).toBe('Current version: V2.1.0')
    expect(o.wrapper.find('[data-test=ota-notes]').exists()).toBe(false)

    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(o.wrapper.find('[data-test=ota-notes]').text()).toContain('New feature')
    const notes = o.wrapper.find('[data-test=ota-notes-text]')
    // Plain text: the markup-like part is shown as typed, nothing is interpreted.
    expect(notes.element.textContent).toBe('Faster first fix.\n<b>Longer</b> standby.')
    expect(notes.find('b').exists()).toBe(false)
    expect(updateButton(o).attributes('disabled')).toBeUndefined()
  })

  // The first case has notes but no update, the second an update but no notes, and neither shows
  // the notes block. A current version without the date at its end is shown whole, though the
  // title still gets V2.2.0 from the same form.
  it.each([
    [
      'up to date',
      { version: 'PV825_GPS_V2.2.0_20251101', update: false, upgrade_version: '', desc: 'old notes' },
      'Version V2.2.0',
      'The current firmware is the latest version',
      true,
    ],
    [
      'newer firmware without notes',
      { version: 'PV825_GPS_V2.1.0', update: true, upgrade_version: 'PV825_GPS_V2.2.0', desc: '' },
      'Version V2.2.0',
      'Current version: PV825_GPS_V2.1.0',
      false,
    ],
  ])('%s', async (_case, reply, title, second, disabled) => {
    const o = await open({ [`GET ota/check/${IMEI}`]: async () => ({ code: 0, ...reply }) })
    // Notes come 100 ms after the reply, so their absence proves something only once that time has
    // passed.
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(text(o, 'ota-title')).toBe(title)
    expect(text(o, 'ota-second')).toBe(second)
    expect(o.wrapper.find('[data-test=ota-notes]').exists()).toBe(false)
    expect(updateButton(o).attributes('disabled') !== undefined).toBe(disabled)
  })

  // The rejection is a bare string, and its text becomes the toast as it stands. A reply that
  // lacks a version gives no toast, but leaves the button disabled just the same.
  it.each([
    ['a failed check', () => Promise.reject('ota version not exist'), ['toast:ota version not exist']],
    ['a reply without a version', async () => ({ code: 0, update: false }), []],
  ])('after %s says the version is not known, not that it is the latest', async (_case, reply, toasts) => {
    const o = await open({ [`GET ota/check/${IMEI}`]: reply })
    expect(o.events).toEqual(toasts)
    expect(text(o, 'ota-second')).toBe('The firmware version of this device is not known')
    expect(updateButton(o).attributes('disabled')).toBeDefined()
  })

  it('follows the IMEI of the route when only the path changes', async () => {
    const o = await open({
      [`GET ota/check/${IMEI}`]: async () => NEWER,
      [`GET ota/check/${OTHER}`]: async () => ({ ...NEWER, version: 'PV825_GPS_V1.0.0_20240101' }),
    })
    // Only the route parameter changes, for which vue-router by default keeps the component alive,
    // so the screen has to react to the new IMEI and cannot rely on being mounted again.
    await o.router.push(`/ota/${OTHER}`)
    await flushPromises()
    expect(o.subscriptions).toEqual([`/device/ota/${IMEI}`, `/device/ota/${OTHER}`])
    expect(text(o, 'ota-second')).toBe('Current version: V1.0.0')
    await startUpdate(o)
    expect(o.calls.map((c) => [c.path, c.body])).toEqual([
      [`ota/check/${IMEI}`, undefined],
      [`ota/check/${OTHER}`, undefined],
      ['ota/start_ota', { imei: OTHER }],
    ])
    // A success of the first tracker no longer ends this wait.
    await otaMessage(o, { imei: IMEI, success: true })
    expect(o.events.at(-1)).toBe('loading:Please wait...')
  })
})

describe('firmware screen: the update', () => {
  const checked = { [`GET ota/check/${IMEI}`]: async () => NEWER }

  it('starts the update, waits 30 s, then closes the overlay and alerts the time-out 100 ms later', async () => {
    const o = await open(checked)
    await startUpdate(o)
    expect(o.calls.at(-1)).toEqual({ method: 'POST', path: 'ota/start_ota', body: { imei: IMEI } })
    expect(o.events).toEqual(['loading:Updating...', 'loading:Please wait...'])

    // A success for another tracker changes nothing.
    await otaMessage(o, { imei: OTHER, success: true })
    // 29,999 ms is the last moment of the wait: one more closes the overlay, and the alert needs a
    // further 100.
    vi.advanceTimersByTime(29_999)
    await flushPromises()
    expect(o.events).toEqual(['loading:Updating...', 'loading:Please wait...'])
    vi.advanceTimersByTime(1)
    expect(o.events.at(-1)).toBe('close')
    expect(alerts(o)).toEqual([])
    vi.advanceTimersByTime(100)
    expect(alerts(o)).toEqual(['Firmware upgrade timeout'])

    // The update may still finish later: its success is shown too.
    await otaMessage(o, { imei: IMEI, success: true })
    vi.advanceTimersByTime(100)
    expect(alerts(o)).toEqual(['Firmware upgrade timeout', 'Firmware upgrade success!'])
  })

  it('a success message for this tracker ends the wait: overlay closed, no time-out, success alert 100 ms later, the new version shown', async () => {
    // Switches the reply of the check, and must be set before the success message, since that
    // message makes the screen ask for the versions again.
    let updated = false
    const o = await open({
      [`GET ota/check/${IMEI}`]: async () =>
        updated
          ? { code: 0, version: NEWER.upgrade_version, update: false, upgrade_version: '', desc: '' }
          : NEWER,
    })
    await startUpdate(o)
    // Neither false nor a missing success flag ends the wait.
    await otaMessage(o, { imei: IMEI, success: false })
    await otaMessage(o, { imei: IMEI })
    expect(o.events.at(-1)).toBe('loading:Please wait...')
    updated = true
    await otaMessage(o, { imei: IMEI, success: true, version: 'x' })
    expect(o.events.at(-1)).toBe('close')
    vi.advanceTimersByTime(100)
    expect(alerts(o)).toEqual(['Firmware upgrade success!'])
    // Twice the 30 s wait, so a time-out that had not been cancelled would show up as a second
    // alert.
    vi.advanceTimersByTime(60_000)
    expect(alerts(o)).toEqual(['Firmware upgrade success!'])
    expect(o.calls.map((c) => c.path)).toEqual([`ota/check/${IMEI}`, 'ota/start_ota', `ota/check/${IMEI}`])
    await flushPromises()
    expect(text(o, 'ota-title')).toBe('Version V2.2.0')
    expect(text(o, 'ota-second')).toBe('The current firmware is the latest version')
    expect(updateButton(o).attributes('disabled')).toBeDefined()
  })

  it('ignores the message the store held before the screen opened', async () => {
    const o = await open(checked, { heldMessage: true })
    // Well past the 100 ms after which a success alert would appear.
    vi.advanceTimersByTime(1000)
    expect(alerts(o)).toEqual([])
    expect(o.events).toEqual([])
  })

  it('leaving the screen during the wait cancels the time-out and closes the overlay', async () => {
    const o = await open(checked)
    await startUpdate(o)
    await o.router.push('/about')
    await flushPromises()
    expect(o.events.at(-1)).toBe('close')
    // Covers both ways an alert could still come: 60 s outlasts the wait, and the success message
    // after it must find nothing listening.
    vi.advanceTimersByTime(60_000)
    await otaMessage(o, { imei: IMEI, success: true })
    vi.advanceTimersByTime(100)
    expect(alerts(o)).toEqual([])
  })

  it('any other failure of the start is a toast and starts no wait', async () => {
    const o = await open({
      ...checked,
      'POST ota/start_ota': async () => {
        throw 'the firmware is already the latest version'
      },
    })
    await startUpdate(o)
    expect(o.events).toEqual(['loading:Updating...', 'toast:the firmware is already the latest version'])
    // The 30 s wait plus the 100 ms before its alert: had a wait begun, the time-out would be seen
    // here.
    vi.advanceTimersByTime(30_100)
    expect(alerts(o)).toEqual([])
    expect(o.wrapper.find('[data-test=keep-dialog]').exists()).toBe(false)
  })

  // The question itself (texts, busy OK, Cancel) is the shared flow's; here what the firmware screen does.
  it.each([
    ['kept', async () => ({ code: 0 }), []],
    [
      'refused',
      async () => {
        throw 'access denied'
      },
      ['toast:access denied'],
    ],
  ])(
    'on "device offline" closes the overlay and keeps the update; %s, nothing more follows',
    async (_case, saveReply, after) => {
      const o = await open({
        ...checked,
        'POST ota/start_ota': async () => {
          // This text leads to the question about keeping the update, where the other failure text
          // led to a toast.
          throw 'device offline'
        },
        'POST ota/save_offline_ota': saveReply,
      })
      await startUpdate(o)
      expect(o.events).toEqual(['loading:Updating...', 'close'])
      await o.wrapper.find('[data-test=keep-dialog] .van-dialog__confirm').trigger('click')
      await flushPromises()
      expect(o.calls.at(-1)).toEqual({ method: 'POST', path: 'ota/save_offline_ota', body: { imei: IMEI } })
      vi.advanceTimersByTime(30_100)
      await flushPromises()
      // The first two events were checked above; what remains is nothing when the update is kept
      // and one toast when it is refused. No wait follows in either case.
      expect(o.events.slice(2)).toEqual(after)
      expect(alerts(o)).toEqual([])
    },
  )
})
