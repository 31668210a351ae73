// The push adapter against the push plugin's own script (jpush-phonegap-plugin's www/JPushPlugin.js, what the
// container defines as window.JPush): every call the app makes must reach the native side as the action and
// arguments the plugin's native code expects, on each platform.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPush } from '@/platform/push'
import { installFakeContainer, type FakeContainerState } from '../support/fake-container'

type Platform = 'android' | 'ios'
interface NativeCall {
  action: string
  args: unknown[]
}

const script = readFileSync(
  createRequire(import.meta.url).resolve('jpush-phonegap-plugin/www/JPushPlugin.js'),
  'utf8',
)

/**
 * Loads the plugin's script the way Cordova does, with `cordova.exec` recording the native calls (and answering
 * the registration id and alias calls as the native side does) and the device plugin's `device` global.
 */
function realPlugin(platform: Platform) {
  installFakeContainer({ platform, ready: 'manual', withoutPush: true })
  const container = (globalThis as unknown as { __fakeContainer: FakeContainerState }).__fakeContainer
  const calls: NativeCall[] = []
  const cordova = {
    exec(
      success: ((value: unknown) => void) | null,
      _error: unknown,
      service: string,
      action: string,
      args: unknown[],
    ) {
      expect(service).toBe('JPushPlugin')
      calls.push({ action, args })
      if (action === 'getRegistrationID') success?.('rid-7')
      if (action === 'setAlias' || action === 'deleteAlias') success?.(args[0])
    },
    fireDocumentEvent: (name: string, data: Record<string, unknown>) => container.fire(name, data),
  }
  const module = { exports: {} as Record<string, unknown> }
  const window = {} as { plugins?: Record<string, unknown> }
  const device = { platform: platform === 'android' ? 'Android' : 'iOS' }
  new Function('module', 'window', 'cordova', 'device', script)(module, window, cordova, device)
  ;(globalThis as unknown as { JPush: unknown }).JPush = module.exports
  const lines: string[] = []
  const service = createPush(true, { debug: true, log: (line) => void lines.push(line) })
  return {
    calls,
    lines,
    service,
    nativeSide: window.plugins!.jPushPlugin as Record<string, (d: unknown) => void>,
  }
}

const actions = (calls: NativeCall[]) => calls.map(({ action, args }) => [action, ...args])

// Capacitor binds a plugin to the container present when the plugin's module is first loaded, as in the phone
// where the container is always there: load the device plugin once with a container, outside the fake clock.
beforeAll(async () => {
  installFakeContainer({ platform: 'android', ready: 'manual' })
  await import('@capacitor/device')
  ;(globalThis as unknown as { __fakeContainer: FakeContainerState }).__fakeContainer.uninstall()
})

afterEach(() => {
  ;(globalThis as unknown as { __fakeContainer?: FakeContainerState }).__fakeContainer?.uninstall()
  vi.useRealTimers()
})

describe('the push adapter on the plugin script', () => {
  it.each([
    ['android', [['init'], ['setDebugMode', true]]],
    ['ios', [['initial'], ['setDebugModeFromIos'], ['setApplicationIconBadgeNumber', 0]]],
  ] as const)('starts the plugin on %s and reads the registration id after 1 s', async (platform, start) => {
    vi.useFakeTimers()
    const { calls, lines, service } = realPlugin(platform)
    service.init()
    await vi.advanceTimersByTimeAsync(999)
    expect(actions(calls)).toEqual(start)
    await vi.advanceTimersByTimeAsync(1)
    expect(actions(calls).at(-1)).toEqual(['getRegistrationID'])
    expect(lines).toEqual(['init jpush...', 'JPushPlugin:registrationID is rid-7'])
  })

  it.each(['android', 'ios'] as const)(
    'sets and deletes the alias on %s with the request record',
    (platform) => {
      const { calls, lines, service } = realPlugin(platform)
      service.setPushAlias('me@example.com')
      service.deletePushAlias()
      expect(actions(calls)).toEqual([
        ['setAlias', { sequence: 1, alias: 'me@example.com' }],
        ['deleteAlias', { sequence: 1 }],
      ])
      expect(lines).toEqual([
        'set push alias ok {"sequence":1,"alias":"me@example.com"}',
        'delete push alias ok {"sequence":1}',
      ])
    },
  )

  it.each([
    ['android', [['clearAllNotification']]],
    ['ios', [['resetBadge'], ['setApplicationIconBadgeNumber', 0]]],
  ] as const)('clears on %s what that platform has', (platform, cleared) => {
    const { calls, lines, service } = realPlugin(platform)
    service.clearPushBadge()
    expect(actions(calls)).toEqual(cleared)
    expect(lines).toEqual([])
  })

  it.each([
    ['receiveNotificationInAndroidCallback', { title: 'Bella', alert: 'Bella left home', extras: {} }],
    ['receiveMessageInAndroidCallback', { message: 'Bella left home', extras: {} }],
  ] as const)('shows what the Android side hands to %s', async (callback, payload) => {
    const { service, nativeSide } = realPlugin('android')
    const alerts: string[] = []
    service.registerListeners((text) => void alerts.push(text))
    nativeSide[callback](payload)
    await vi.waitFor(() => expect(alerts).toEqual(['Bella left home']))
  })
})
