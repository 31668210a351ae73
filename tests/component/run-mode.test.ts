/*
 * Drives the screen at /mode/:imei through its DOM, against an in-memory service that holds one
 * tracker record. A tap, add or delete sends a request, the service edits its record, and the
 * reloaded account brings the edit back into the store and the rows. The tests therefore check
 * both ends: which requests went out in which order, and what the rows show afterwards. Opening
 * traffic is wiped before most tests act, so tests about the opening itself mount the screen by
 * hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Account, DeviceInfo, ModeEntry } from '@/model/records'
import type { ReplyBody } from '@/net/types'
import type { ConfirmOptions } from '@/app/services'
import { MUTATIONS } from '@/store/mutation-names'
import { makeAccount, makeDevice } from '../support/factories'
import { fakeServices } from '../support/fake-services'
import { mountScreen, preloadScreens } from '../support/mount-screen'

const IMEI = '865280040000011'

/**
 * The entries differ in their optional keys, and the expected rows follow from that. MODE6 has
 * both keys, so its title and subtitle are translated texts. Sport has neither, so it shows its
 * name with the report in brackets, "Sport (3min)", and its command as subtitle. MODE1 has a title
 * key alone, so its subtitle falls back to "mode,2,3600".
 */
const DEFAULTS = [
  {
    name: 'MODE6',
    cmd: 'mode,6,60',
    mode_key: 'setting.device_mode_performance',
    desc_key: 'setting.device_mode_performance_desc',
    report: '60s',
  },
  { name: 'Sport', cmd: 'mode,5,180', report: '3min' },
  { name: 'MODE1', cmd: 'mode,2,3600', mode_key: 'setting.device_mode_offline', report: '1h' },
]

/**
 * Names and commands are distinct, which matters because the service deletes by name and rows are
 * looked up by command. customs(10) runs from "Custom 1" with mode,9,100 to "Custom 10" with
 * mode,9,109.
 */
const customs = (n: number): ModeEntry[] =>
  Array.from({ length: n }, (_, i) => ({ name: `Custom ${i + 1}`, cmd: `mode,9,${100 + i}` }))

/** A fake service that keeps the tracker's record, so reloads show what the screen changed. */
function service(
  device: DeviceInfo,
  options: {
    vendor?: string
    /** Failure texts by "METHOD path". */
    fail?: Record<string, string>
    /** Replies held until the promise settles, by path. */
    hold?: Record<string, Promise<void>>
  } = {},
) {
  // The clone keeps the edits made below away from the device literal the test passed in.
  const state = { device: structuredClone(device) }
  // Builds a new account from a fresh clone on each call, so the store shares no objects with the
  // record. A change to the record can reach the screen through another GET of user/account and
  // not by a shared reference.
  const account = (): Account =>
    makeAccount({ devices: [makeDevice({ imei: IMEI, device: structuredClone(state.device) })] })
  const rest = async (method: string, path: string, body?: unknown): Promise<ReplyBody> => {
    await options.hold?.[path]
    // Looked up and thrown before the edits below, so a failed request leaves the record as it
    // was. The thrown value is a bare string, and the tests expect that same text in the toast.
    const failure = options.fail?.[`${method} ${path}`]
    if (failure) throw failure
    const b = (body ?? {}) as Record<string, unknown>
    if (path === 'device/mode/default')
      return { code: 0, defaultMode: structuredClone(DEFAULTS), vendor: { vendor: options.vendor ?? '' } }
    if (path === 'user/account') return { code: 0, user: account() }
    // The method is part of the test because DELETE uses the same path for custom modes. A switch
    // changes the current command at once, while device/save_mode_cmd leaves it alone and replaces
    // the whole pending list with one entry.
    if (method === 'POST' && path === 'device/mode') state.device.cmd = String(b.cmd)
    if (path === 'device/save_mode_cmd') state.device.commands = [{ cmd: String(b.cmd) }]
    // A tracker without custom modes has no list at all, hence the empty fallback. The new mode
    // goes last, and a name that is already there is not refused.
    if (path === 'device/add_custom_mode')
      state.device.custom_mode = [...(state.device.custom_mode ?? []), b.mode as ModeEntry]
    // Removes by name, so entries sharing a name would go together. The current command is not
    // touched, even when it belonged to the deleted mode.
    if (method === 'DELETE' && path === 'device/mode')
      state.device.custom_mode = state.device.custom_mode?.filter((m) => m.name !== b.name)
    return { code: 0 }
  }
  return { state, rest, account }
}

/**
 * Starts on /about so that the account is in the store before the mode screen is first entered.
 * With inAccount false the store gets an account without trackers, although the service would
 * still list the tracker if the account were reloaded.
 */
async function open(device: DeviceInfo, options: Parameters<typeof service>[1] = {}, inAccount = true) {
  const svc = service(device, options)
  const fake = fakeServices({}, { rest: svc.rest })
  const mounted = await mountScreen('/about', fake.services)
  if (inAccount) mounted.store.commit(MUTATIONS.USER_INFO, svc.account())
  else mounted.store.commit(MUTATIONS.USER_INFO, makeAccount({ devices: [] }))
  await mounted.router.push(`/mode/${IMEI}`)
  await flushPromises()
  // Emptied in place, because the fake goes on recording into these same arrays and the caller
  // receives references to them. Afterwards they hold just what the test itself causes.
  fake.calls.length = 0
  fake.events.length = 0
  return { ...mounted, ...fake, svc }
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/** Each section as the user sees it: heading, then "title | subtitle | marks" per row. */
function screenText(w: Wrapper): string[] {
  // Relies on the rows' container being the element right after its heading. Sections that are not
  // rendered leave no gap, so index 1 is the custom section when there is one and the undefined
  // section otherwise.
  return w.findAll('.van-cell-group__title').map((heading) => {
    const group = heading.element.nextElementSibling!
    const rows = [...group.querySelectorAll('.mode-row')].map((row) => {
      const title = row.querySelector('.van-cell__title > span')?.textContent ?? ''
      const label = row.querySelector('.van-cell__label')?.textContent ?? ''
      // The order is fixed, so a row with both ticks reads "current+pending". A row without ticks
      // ends in "| " with the trailing space, which the expected strings must keep.
      const marks = [
        row.querySelector('[data-test=current-tick]') ? 'current' : '',
        row.querySelector('[data-test=pending-tick]') ? 'pending' : '',
      ].filter(Boolean)
      return `${title} | ${label} | ${marks.join('+')}`
    })
    return [heading.text(), ...rows].join('\n')
  })
}

/**
 * Matches the command exactly, capitals included, and takes the first row if two share a command.
 */
const row = (w: Wrapper, cmd: string) => w.find(`[data-test=mode-row][data-cmd="${cmd}"]`)
/**
 * Gives the marks in fixed order, current first. An empty result also proves that the row exists,
 * since searching inside a missing element throws in the test utilities.
 */
const ticksOf = (w: Wrapper, cmd: string) =>
  ['current', 'pending'].filter((m) => row(w, cmd).find(`[data-test=${m}-tick]`).exists())
const addButton = (w: Wrapper) => w.find('[data-test=add-mode]')
/** Whether a dialog shows; the toolkit renders a dialog only once it was first opened. */
const shown = (w: Wrapper, test: string) => {
  // Existence has to be asked first: isVisible on a missing element throws instead of returning
  // false.
  const el = w.find(`[data-test=${test}]`)
  return el.exists() && el.isVisible()
}

beforeAll(() => preloadScreens(['mode/:imei']))
afterEach(() => {
  // Runs even when a test fails halfway, so faked timers do not leak into the next test.
  vi.useRealTimers()
})

describe('run mode screen: what it shows', () => {
  it('lists default, custom and undefined modes with their ticks, the footer and its note', async () => {
    // The current command mode,7,7 is in neither list, which is what brings up the third section.
    // The two pending commands land on a default row and on a custom row, so one screen covers a
    // pending tick in both.
    const { wrapper, subscriptions } = await open({
      cmd: 'mode,7,7',
      commands: [{ cmd: 'mode,5,180' }, { cmd: 'MODE,4,3600' }],
      custom_mode: [{ name: 'Night', cmd: 'MODE,4,3600' }],
    })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Device')
    expect(screenText(wrapper)).toEqual([
      [
        'Default mode',
        'MODE6 (Report every minute) | The shorter the positioning interval, the shorter the standby time | ',
        'Sport (3min) | mode,5,180 | pending',
        'MODE1 (Report every hour) | mode,2,3600 | ',
      ].join('\n'),
      ['Custom mode', 'Night | MODE,4,3600 | pending'].join('\n'),
      ['Undefined mode', 'Undefined mode | mode,7,7 | current'].join('\n'),
    ])
    expect(wrapper.find('[data-test=footer]').text()).toContain(
      'NOTE: Device must be On-Line if you wish to change the Tracking MODE.',
    )
    expect(addButton(wrapper).text()).toBe('Add custom mode')
    expect(subscriptions).toEqual([])
  })

  it('asks for the default modes of the route tracker under the overlay, without reloading the account', async () => {
    // Mounted by hand, since open() would discard the very request and events checked here. The
    // account arrives after the screen is up, and the exact call list shows that its arrival
    // triggers no further request.
    const svc = service({ cmd: 'mode,6,60' })
    const fake = fakeServices({}, { rest: svc.rest })
    const { store } = await mountScreen(`/mode/${IMEI}`, fake.services)
    store.commit(MUTATIONS.USER_INFO, svc.account())
    await flushPromises()
    expect(fake.calls).toEqual([{ method: 'GET', path: 'device/mode/default', body: { imei: IMEI } }])
    expect(fake.events).toEqual(['loading:', 'close'])
  })

  it('follows the IMEI of the route when only the path changes', async () => {
    const OTHER = '865280040000029'
    const { wrapper, calls, store, router, svc } = await open({ cmd: 'mode,6,60' })
    // Both trackers sit in one account and run different modes, so after the route change the tick
    // has to move from mode,6,60 to mode,5,180 without any new account being loaded.
    const mine = svc.account().devices![0]
    store.commit(
      MUTATIONS.USER_INFO,
      makeAccount({ devices: [mine, makeDevice({ imei: OTHER, device: { cmd: 'mode,5,180' } })] }),
    )
    await router.push(`/mode/${OTHER}`)
    await flushPromises()
    expect(ticksOf(wrapper, 'mode,5,180')).toEqual(['current'])
    await row(wrapper, 'mode,6,60').trigger('click')
    await flushPromises()
    // Cut to two entries because a successful switch is followed by an account reload, which is
    // not the subject here. Both bodies must carry the new IMEI, which would fail if the screen
    // remembered the one it was opened with.
    expect(calls.slice(0, 2)).toEqual([
      { method: 'GET', path: 'device/mode/default', body: { imei: OTHER } },
      { method: 'POST', path: 'device/mode', body: { imei: OTHER, cmd: 'mode,6,60' } },
    ])
  })

  it('marks the current mode, the pending one and a row that is both', async () => {
    // mode,6,60 is both the running command and one of the pending ones, so its row carries two
    // ticks. As it is a default mode, no undefined section appears.
    const { wrapper } = await open({
      cmd: 'mode,6,60',
      commands: [{ cmd: 'mode,6,60' }, { cmd: 'mode,2,3600' }],
    })
    expect(ticksOf(wrapper, 'mode,6,60')).toEqual(['current', 'pending'])
    expect(ticksOf(wrapper, 'mode,5,180')).toEqual([])
    expect(ticksOf(wrapper, 'mode,2,3600')).toEqual(['pending'])
    expect(wrapper.find('[data-test=undefined-mode]').exists()).toBe(false)
    expect(wrapper.find('[data-test=custom-modes]').exists()).toBe(false)
    const current = row(wrapper, 'mode,6,60').find('[data-test=current-tick]')
    expect(current.attributes('style')).toContain('color: #12a6e3')
    const pending = row(wrapper, 'mode,6,60').find('[data-test=pending-tick]')
    expect(pending.attributes('style')).toContain('color: #d3d3d3')
  })

  it.each([
    ['an empty command', { cmd: '' }],
    ['no command', {}],
  ])('shows the undefined mode with an empty subtitle for %s', async (_case, device) => {
    const { wrapper } = await open(device)
    // Index 1 is the undefined section, as there are no custom modes. The empty subtitle leaves
    // two spaces between the bars.
    expect(screenText(wrapper)[1]).toBe('Undefined mode\nUndefined mode |  | current')
  })

  it('a TEMBRIC tracker has no footer, and its custom modes stay listed, selectable and deletable', async () => {
    const { wrapper, calls, services } = await open(
      { cmd: 'mode,6,60', custom_mode: [{ name: 'Night', cmd: 'mode,4,3600' }] },
      { vendor: 'TEMBRIC' },
    )
    expect(wrapper.find('[data-test=footer]').exists()).toBe(false)
    await row(wrapper, 'mode,4,3600').trigger('click')
    await flushPromises()
    // Counted before the delete, so this covers the question for the mode switch and makes no
    // statement about deleting.
    expect(services.confirm).toHaveBeenCalledTimes(1)
    await wrapper.find('[data-test=delete-mode]').trigger('click')
    await flushPromises()
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST device/mode',
      'GET user/account',
      'DELETE device/mode',
      'GET user/account',
    ])
  })

  it('a tracker missing from the account: default modes without marks, an empty undefined mode, taps do nothing', async () => {
    // The last argument leaves the tracker out of the store's account. With no record there is no
    // command to compare, so even the undefined row goes without a tick, unlike the case of a
    // tracker whose command is empty.
    const { wrapper, calls, services } = await open({ cmd: 'mode,6,60' }, {}, false)
    expect(screenText(wrapper)).toEqual([
      [
        'Default mode',
        'MODE6 (Report every minute) | The shorter the positioning interval, the shorter the standby time | ',
        'Sport (3min) | mode,5,180 | ',
        'MODE1 (Report every hour) | mode,2,3600 | ',
      ].join('\n'),
      'Undefined mode\nUndefined mode |  | ',
    ])
    await row(wrapper, 'mode,5,180').trigger('click')
    await flushPromises()
    expect(services.confirm).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })

  it('shows a failed default-mode request as a toast', async () => {
    // The failure happens during opening, so the screen is mounted by hand to keep its events. The
    // exact list has no "close" after "loading:", so the toast alone ends the overlay.
    const { events } = await (async () => {
      const svc = service({ cmd: 'mode,6,60' }, { fail: { 'GET device/mode/default': 'access denied' } })
      const fake = fakeServices({}, { rest: svc.rest })
      await mountScreen(`/mode/${IMEI}`, fake.services)
      await flushPromises()
      return fake
    })()
    expect(events).toEqual(['loading:', 'toast:access denied'])
  })
})

describe('run mode screen: choosing a mode', () => {
  it('does nothing on the current mode', async () => {
    const { wrapper, calls, services } = await open({ cmd: 'mode,6,60' })
    await row(wrapper, 'mode,6,60').trigger('click')
    await flushPromises()
    expect(services.confirm).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })

  it('switches after "Confirm the change?", waits under the overlay and moves the tick with the reloaded account', async () => {
    const { wrapper, calls, events, services } = await open({ cmd: 'mode,6,60' })
    await row(wrapper, 'mode,5,180').trigger('click')
    await flushPromises()
    expect(services.confirm).toHaveBeenCalledWith<[ConfirmOptions]>({
      title: 'Tip',
      message: 'Confirm the change?',
    })
    // The order matters: the service changes its record on the POST, and the GET after it carries
    // the new command back. The tick checked below moves because of that reload.
    expect(calls).toEqual([
      { method: 'POST', path: 'device/mode', body: { imei: IMEI, cmd: 'mode,5,180' } },
      { method: 'GET', path: 'user/account', body: undefined },
    ])
    expect(events).toEqual(['loading:Communication with the device, please wait...', 'close'])
    expect(ticksOf(wrapper, 'mode,5,180')).toEqual(['current'])
    expect(ticksOf(wrapper, 'mode,6,60')).toEqual([])
  })

  // The number after the first comma decides: with 2 the off-line question is asked, for a default
  // mode and for a custom one in capitals alike. mode,5,180 gets the plain question.
  it.each([
    ['mode,2,3600', 'default off-line mode', 'open the off-line mode'],
    ['MODE,2,60', 'custom mode in capitals', 'open the off-line mode'],
    ['mode,5,180', 'default on-line mode', 'Tip'],
  ])('asks about %s (%s) with the title %j; Cancel sends nothing', async (cmd, _case, title) => {
    const { wrapper, calls, services } = await open({
      cmd: 'mode,6,60',
      custom_mode: [{ name: 'Loud', cmd: 'MODE,2,60' }],
    })
    // Holds for the next question alone; later ones get the fake's usual answer again.
    vi.mocked(services.confirm).mockResolvedValueOnce(false)
    await row(wrapper, cmd).trigger('click')
    await flushPromises()
    const asked = vi.mocked(services.confirm).mock.calls[0][0]
    expect(asked.title).toBe(title)
    expect(asked.message).toMatch(
      title === 'Tip'
        ? /^Confirm the change\?$/
        : /^After unlocking off-line mode , the device will disconnect/,
    )
    expect(calls).toEqual([])
  })

  it('shows any other failure of the switch as a toast and reloads nothing', async () => {
    const { wrapper, calls, events } = await open(
      { cmd: 'mode,6,60' },
      { fail: { 'POST device/mode': 'Request timed out' } },
    )
    await row(wrapper, 'mode,5,180').trigger('click')
    await flushPromises()
    expect(events).toEqual([
      'loading:Communication with the device, please wait...',
      'toast:Request timed out',
    ])
    expect(calls.map((c) => c.path)).toEqual(['device/mode'])
    expect(shown(wrapper, 'keep-dialog')).toBe(false)
  })

  // The question itself (texts, busy OK, Cancel) is the shared flow's; here what the run modes do around it.
  it('on "device offline" closes the overlay, keeps the mode, says "Success" and loads modes and account again 1000 ms later', async () => {
    // Faked before the tap, because a delay started on the real clock could not be moved by hand.
    // Faking just these two functions lets flushPromises go on settling requests while the delay
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, calls, events } = await open(
      { cmd: 'mode,6,60' },
      { fail: { 'POST device/mode': 'device offline' } },
    )

    await row(wrapper, 'mode,5,180').trigger('click')
    await flushPromises()
    const keep = wrapper.find('[data-test=keep-dialog]')
    expect(shown(wrapper, 'keep-dialog')).toBe(true)
    // This one failure text ends the overlay with "close" and opens the keep dialog, where other
    // failures end in a toast.
    expect(events).toEqual(['loading:Communication with the device, please wait...', 'close'])

    await keep.find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(calls.at(-1)).toEqual({
      method: 'POST',
      path: 'device/save_mode_cmd',
      body: { cmd: 'mode,5,180', imei: IMEI },
    })
    expect(events.at(-1)).toBe('toast:Success')
    expect(shown(wrapper, 'keep-dialog')).toBe(false)
    // The service has already stored the command as pending, but the screen still shows the
    // account from before. The tick has to wait for the delayed reload.
    expect(ticksOf(wrapper, 'mode,5,180')).toEqual([])

    calls.length = 0
    // Pins the delay from both sides: nothing at 999 ms, both requests at 1000 ms.
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    // Sorted because the two loads start together and their order is not part of what is checked.
    expect(calls.map((c) => `${c.method} ${c.path}`).sort()).toEqual([
      'GET device/mode/default',
      'GET user/account',
    ])
    // The failed POST threw before the record changed, so mode,6,60 is still current, and the kept
    // command shows up as pending beside it.
    expect(ticksOf(wrapper, 'mode,5,180')).toEqual(['pending'])
    expect(ticksOf(wrapper, 'mode,6,60')).toEqual(['current'])
  })

  it('a refused keep is a toast and loads nothing again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, calls, events } = await open(
      { cmd: 'mode,6,60' },
      { fail: { 'POST device/mode': 'device offline', 'POST device/save_mode_cmd': 'access denied' } },
    )
    await row(wrapper, 'mode,5,180').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test=keep-dialog] .van-dialog__confirm').trigger('click')
    await flushPromises()
    // Runs through the whole delay of the successful case, so a reload that was scheduled in spite
    // of the refusal would show up in the calls.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(calls.map((c) => c.path)).toEqual(['device/mode', 'device/save_mode_cmd'])
    expect(events.at(-1)).toBe('toast:access denied')
    expect(events).not.toContain('toast:Success')
  })
})

describe('run mode screen: adding and deleting custom modes', () => {
  const dialog = (w: Wrapper) => w.find('[data-test=add-dialog]')
  const fill = async (w: Wrapper, name: string, cmd: string) => {
    await w.find('[data-test=mode-name] textarea').setValue(name)
    await w.find('[data-test=mode-cmd] textarea').setValue(cmd)
  }
  const confirmAdd = async (w: Wrapper) => {
    await dialog(w).find('.van-dialog__confirm').trigger('click')
    await flushPromises()
  }

  it('refuses incomplete and non-mode commands with the dialog kept open, then sends the command as typed', async () => {
    const { wrapper, calls, events } = await open({ cmd: 'mode,6,60' })
    await addButton(wrapper).trigger('click')
    expect(dialog(wrapper).isVisible()).toBe(true)
    expect(dialog(wrapper).text()).toContain('Name')
    expect(dialog(wrapper).find('[data-test=mode-cmd] textarea').attributes('placeholder')).toBe(
      'Please refer to the documentation to fill out the mode command',
    )
    // Labels above the fields, and text areas, so the long placeholders wrap instead of being cut off.
    for (const test of ['mode-name', 'mode-cmd'])
      expect(dialog(wrapper).find(`[data-test=${test}] .van-field__label`).classes()).toContain(
        'van-field__label--top',
      )

    // The two refusals come from different checks: an empty command is incomplete, while "mod,1"
    // is filled in but does not start like a mode command. Neither reaches the service.
    await fill(wrapper, 'Walk', '')
    await confirmAdd(wrapper)
    await fill(wrapper, 'Walk', 'mod,1')
    await confirmAdd(wrapper)
    expect(events).toEqual(['toast:parameter is incomplete', 'toast:Parameter error'])
    expect(calls).toEqual([])
    expect(dialog(wrapper).isVisible()).toBe(true)
    expect(dialog(wrapper).find<HTMLTextAreaElement>('[data-test=mode-cmd] textarea').element.value).toBe(
      'mod,1',
    )

    // Three spaces count as a name, and they are sent untrimmed, as is the command in capitals.
    await fill(wrapper, '   ', 'MODE,1,600')
    await confirmAdd(wrapper)
    expect(calls).toEqual([
      {
        method: 'POST',
        path: 'device/add_custom_mode',
        body: { mode: { name: '   ', cmd: 'MODE,1,600' }, imei: IMEI },
      },
      { method: 'GET', path: 'user/account', body: undefined },
    ])
    expect(dialog(wrapper).isVisible()).toBe(false)
    // The row starts with four spaces: three from the name and one from the separator before the
    // bar.
    expect(screenText(wrapper)[1]).toBe('Custom mode\n    | MODE,1,600 | ')
  })

  it('keeps the typed texts between openings; a failed add keeps the dialog open with a toast', async () => {
    // This lower-case text comes from the service, unlike the screen's own "Parameter error", so
    // the toast shows that the request was really sent and refused.
    const { wrapper, events } = await open(
      { cmd: 'mode,6,60' },
      { fail: { 'POST device/add_custom_mode': 'parameter error' } },
    )
    await addButton(wrapper).trigger('click')
    await fill(wrapper, 'Walk', 'mode,1,60')
    await dialog(wrapper).find('.van-dialog__cancel').trigger('click')
    await flushPromises()
    expect(dialog(wrapper).isVisible()).toBe(false)
    await addButton(wrapper).trigger('click')
    expect(dialog(wrapper).find<HTMLTextAreaElement>('[data-test=mode-name] textarea').element.value).toBe(
      'Walk',
    )
    await confirmAdd(wrapper)
    expect(events).toEqual(['toast:parameter error'])
    expect(dialog(wrapper).isVisible()).toBe(true)
  })

  it('disables adding at 10 custom modes and enables it again after one was deleted by name', async () => {
    const { wrapper, calls } = await open({ cmd: 'mode,6,60', custom_mode: customs(10) })
    expect(addButton(wrapper).attributes('disabled')).toBeDefined()
    // Index 3 is the fourth row, hence "Custom 4" in the request. The service then holds nine
    // modes, and the reload brings the count below the limit of 10.
    await wrapper.findAll('[data-test=delete-mode]')[3].trigger('click')
    await flushPromises()
    expect(calls[0]).toEqual({
      method: 'DELETE',
      path: 'device/mode',
      body: { name: 'Custom 4', imei: IMEI },
    })
    expect(addButton(wrapper).attributes('disabled')).toBeUndefined()
    expect(wrapper.findAll('[data-test=custom-row]')).toHaveLength(9)
  })

  it('deleting the current custom mode brings up the undefined mode with its command; a failed delete is a toast', async () => {
    const { wrapper, events } = await open({
      cmd: 'mode,9,100',
      custom_mode: [{ name: 'Custom 1', cmd: 'mode,9,100' }],
    })
    expect(wrapper.find('[data-test=undefined-mode]').exists()).toBe(false)
    await wrapper.find('[data-test=delete-mode]').trigger('click')
    await flushPromises()
    expect(events).toEqual(['loading:', 'close'])
    // The tracker goes on running mode,9,100 after the delete, but no list contains it any more,
    // so it moves to the undefined section. The slice skips the default section.
    expect(screenText(wrapper).slice(1)).toEqual(['Undefined mode\nUndefined mode | mode,9,100 | current'])

    // A second, independent screen with its own service record; nothing carries over from the one
    // above.
    const failing = await open(
      { cmd: 'mode,6,60', custom_mode: customs(1) },
      { fail: { 'DELETE device/mode': 'no custom mode of this name' } },
    )
    await failing.wrapper.find('[data-test=delete-mode]').trigger('click')
    await flushPromises()
    expect(failing.events).toEqual(['loading:', 'toast:no custom mode of this name'])
  })
})
