/*
 * Drives the push service made by createPush against a fake phone container that records plugin
 * calls and can fire plugin events. Incoming events are checked by the alert or log line they lead
 * to, outgoing requests by the calls the fake recorded. Other cases cover a failing plugin, a
 * missing one and a page outside the container, and the last block checks how the container and
 * its ready event are detected. The fake lives on globalThis, so it is uninstalled after each
 * test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPush } from '@/platform/push'
import { isPhoneContainer, platformReadyOrTimeout } from '@/shell/container'
import {
  installFakeContainer,
  type FakeContainerOptions,
  type FakeContainerState,
} from '../support/fake-container'

/**
 * With ready set to 'manual' the ready event waits for a call to ready(), so a test decides when
 * it comes. Options passed in override these defaults.
 */
function container(options: Partial<FakeContainerOptions> = {}): FakeContainerState {
  installFakeContainer({ platform: 'android', ready: 'manual', ...options })
  return (globalThis as unknown as { __fakeContainer: FakeContainerState }).__fakeContainer
}

/** A push service of the phone build with its log lines and the alerts it showed. */
function push(inContainer = true, debug = true) {
  const lines: string[] = []
  const alerts: string[] = []
  const service = createPush(inContainer, { debug, log: (line) => void lines.push(line) })
  return { service, lines, alerts, show: (text: string) => void alerts.push(text) }
}

/**
 * Reduces the record to JPush calls as [method, ...args], so that calls to the Device plugin do
 * not disturb the comparisons.
 */
const pushCalls = (c: FakeContainerState) =>
  c.calls.filter((call) => call.plugin === 'JPush').map((call) => [call.method, ...call.args])

// Capacitor binds a plugin to the container present when the plugin's module is first loaded, as in the phone
// where the container is always there: load the device plugin once with a container, outside the fake clock.
beforeAll(async () => {
  container()
  await import('@capacitor/device')
  ;(globalThis as unknown as { __fakeContainer: FakeContainerState }).__fakeContainer.uninstall()
})

// Some tests rely on this cleanup: the start-up test expects no container at its beginning, also
// on its second run for ios.
afterEach(() => {
  ;(globalThis as unknown as { __fakeContainer?: FakeContainerState }).__fakeContainer?.uninstall()
  vi.useRealTimers()
})

describe('received pushes', () => {
  // Several rows also fill the field of the other platform with 'no', so reading the wrong field
  // shows the wrong text instead of passing by luck.
  it.each([
    [
      'android',
      'jpush.receiveNotification',
      { alert: 'Bella left home', aps: { alert: 'no' } },
      'Bella left home',
    ],
    [
      'ios',
      'jpush.receiveNotification',
      { alert: 'no', aps: { alert: 'Bella left home' } },
      'Bella left home',
    ],
    // A push with a title carries its text in the alert record's body.
    [
      'ios',
      'jpush.receiveNotification',
      { aps: { alert: { title: 'Bella', body: 'Bella left home' } } },
      'Bella left home',
    ],
    ['android', 'jpush.receiveMessage', { message: 'battery low', content: 'no' }, 'battery low'],
    ['ios', 'jpush.receiveMessage', { message: 'no', content: 'battery low' }, 'battery low'],
  ] as const)('on %s, %s shows its text', async (platform, name, fields, text) => {
    const c = container({ platform })
    const { service, alerts, show } = push()
    // Listening starts before the platform is ready and before push is initialised.
    service.registerListeners(show)
    c.fire(name, fields)
    // The alert is awaited because the platform name must first be fetched from the Device plugin,
    // and it decides which field holds the text.
    await vi.waitFor(() => expect(alerts).toEqual([text]))
    // The platform name comes from the device-information plugin.
    expect(c.calls).toContainEqual({ plugin: 'Device', method: 'getInfo', args: [{}] })
  })

  it.each([
    ['android', 'jpush.receiveNotification', { aps: { alert: 'ios form' } }],
    ['ios', 'jpush.receiveNotification', { alert: 'android form' }],
    ['ios', 'jpush.receiveNotification', {}],
    ['ios', 'jpush.receiveNotification', { aps: { alert: { title: 'only a title' } } }],
    ['android', 'jpush.receiveMessage', { content: 'ios form' }],
    ['ios', 'jpush.receiveMessage', { message: 'android form' }],
  ] as const)('on %s, %s without its field %o shows nothing and logs it', async (platform, name, fields) => {
    const c = container({ platform })
    const { service, alerts, lines, show } = push()
    service.registerListeners(show)
    c.fire(name, fields)
    // Waiting for the log line comes first: straight after the event the alert list would be empty
    // even if an alert were still on its way.
    await vi.waitFor(() => expect(lines).toHaveLength(1))
    expect(alerts).toEqual([])
    expect(lines[0]).toMatch(/^push event error/)
  })

  it('logs a registration id the plugin reports, once it listens for it', () => {
    const c = container()
    const { service, lines } = push()
    c.fire('jpush.receiveRegistrationId', { registrationId: 'before' })
    service.listenRegistrationId()
    c.fire('jpush.receiveRegistrationId', { registrationId: 'rid-42' })
    // The id fired before listenRegistrationId is not replayed; the single line belongs to the
    // second event.
    expect(lines).toEqual(['jpush.receiveRegistrationId rid-42'])
  })
})

describe('initialising push', () => {
  // The two rows differ in the debug flag as well as the platform: the flag is passed on as it is,
  // and the icon number is reset to 0 on ios but not on android.
  it.each([
    ['android', true, []],
    ['ios', false, [['setApplicationIconBadgeNumber', 0]]],
  ] as const)(
    'on %s: init, debug %s, the badge rule, and the registration id after 1 s',
    async (platform, debug, badge) => {
      // The fake clock must be in place before init, which starts the one-second wait for the
      // registration id.
      vi.useFakeTimers()
      const c = container({ platform })
      const { service, lines } = push(true, debug)
      service.init()
      expect(lines).toEqual(['init jpush...'])
      await vi.advanceTimersByTimeAsync(999)
      // At 999 ms the list is complete as it stands, so the id has not been requested yet; one
      // more millisecond reaches the delay.
      expect(pushCalls(c)).toEqual([['init'], ['setDebugMode', debug], ...badge])
      expect(pushCalls(c).some(([m]) => m === 'getRegistrationID')).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await vi.runAllTimersAsync()
      expect(lines).toEqual(['init jpush...', 'JPushPlugin:registrationID is fake-registration-id'])
    },
  )

  it('logs a failing plugin and goes on', async () => {
    vi.useFakeTimers()
    container()
    const plugin = (globalThis as unknown as { JPush: { init(): void } }).JPush
    // The method is replaced on the installed fake itself, so the adapter meets the error when it
    // calls the plugin.
    plugin.init = () => {
      throw new Error('no app key')
    }
    const { service, lines } = push()
    expect(() => service.init()).not.toThrow()
    await vi.runAllTimersAsync()
    // The remaining timers have run by now, so the two lines also show that no registration id is
    // logged after a failed start.
    expect(lines).toEqual(['init jpush...', 'push init error Error: no app key'])
  })
})

describe('alias and badge', () => {
  // The sequence stays 1 for repeated requests; it is not a counter. Setting a second alias sends
  // a new setAlias without deleting the first.
  it('sets and deletes the alias with sequence 1 and logs the answers', async () => {
    const c = container()
    const { service, lines } = push()
    service.setPushAlias('me@example.com')
    service.setPushAlias('other@example.com')
    service.deletePushAlias()
    await vi.waitFor(() => expect(lines).toHaveLength(3))
    expect(pushCalls(c)).toEqual([
      ['setAlias', { sequence: 1, alias: 'me@example.com' }],
      ['setAlias', { sequence: 1, alias: 'other@example.com' }],
      ['deleteAlias', { sequence: 1 }],
    ])
    expect(lines).toEqual([
      'set push alias ok {"sequence":1,"alias":"me@example.com"}',
      'set push alias ok {"sequence":1,"alias":"other@example.com"}',
      'delete push alias ok {"sequence":1}',
    ])
  })

  it('logs an alias the push service refused', () => {
    container()
    const plugin = (globalThis as unknown as { JPush: Record<string, unknown> }).JPush
    // The stub calls the error callback at once, so the log line can be checked without waiting.
    plugin.setAlias = (_o: unknown, _ok: unknown, err: (e: unknown) => void) => err({ code: 6002 })
    const { service, lines } = push()
    service.setPushAlias('me@example.com')
    expect(lines).toEqual(['set push alias error {"code":6002}'])
  })

  // The three calls reach the fake although the container is android. Against the plugin's own
  // script, just clearAllNotification gets through to the native side on that platform.
  it('clears the badge, the icon number and the notifications', () => {
    const c = container()
    push().service.clearPushBadge()
    expect(pushCalls(c)).toEqual([
      ['resetBadge'],
      ['setApplicationIconBadgeNumber', 0],
      ['clearAllNotification'],
    ])
  })

  it('does nothing, and throws nothing, when the plugin is missing from the build', () => {
    container({ withoutPush: true })
    const { service, lines } = push()
    service.setPushAlias('me@example.com')
    service.deletePushAlias()
    service.clearPushBadge()
    // A missing plugin is passed over silently, unlike a failing one, which leaves an error line.
    expect(lines).toEqual([])
  })
})

describe('outside the phone container', () => {
  it('listens for nothing and leaves the plugin alone, even where one is defined', () => {
    // The container and its plugin are installed here; just the false passed to push() marks the
    // page as outside. An empty c.calls therefore covers the Device plugin as well as JPush.
    const c = container()
    const { service, alerts, lines, show } = push(false)
    service.registerListeners(show)
    service.listenRegistrationId()
    service.init()
    service.setPushAlias('me@example.com')
    service.deletePushAlias()
    service.clearPushBadge()
    c.fire('jpush.receiveNotification', { alert: 'x' })
    c.fire('jpush.receiveRegistrationId', { registrationId: 'x' })
    expect([alerts, lines, c.calls]).toEqual([[], [], []])
  })
})

describe('the phone container at start-up', () => {
  it.each(['android', 'ios'] as const)('is detected on %s, and not in a plain page', (platform) => {
    expect(isPhoneContainer()).toBe(false)
    container({ platform })
    expect(isPhoneContainer()).toBe(true)
  })

  it('waits for the ready event, and hears one that came before it asked', async () => {
    // The first wait begins before ready() and is ended by the event. The second begins when the
    // event has already passed, so it must still resolve to true.
    const c = container()
    const waiting = platformReadyOrTimeout(10_000)
    c.ready()
    await expect(waiting).resolves.toBe(true)
    await expect(platformReadyOrTimeout(10_000)).resolves.toBe(true)
  })
})
