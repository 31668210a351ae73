/**
 * The plugin fakes of tests/support answer as Capacitor's own plugin object does: the real proxy is built here
 * by `registerPlugin` over the fake container's native bridge (the device-information plugin), and the fake
 * must give the same answers for a method the plugin has, one it does not have, `then`, and listeners.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { registerPlugin } from '@capacitor/core'
import { installFakeContainer, type FakeContainerState } from '../support/fake-container'
import { fakeCapacitorPlugin } from '../support/fake-plugins'

interface Probe {
  getLanguageCode(): Promise<{ value: string }>
  addListener(event: string, fn: () => void): Promise<{ remove(): Promise<void> }>
}
type Loose = Record<string, (...args: unknown[]) => Promise<unknown>>

afterEach(() => {
  ;(globalThis as unknown as { __fakeContainer?: FakeContainerState }).__fakeContainer?.uninstall()
})

function realPlugin(): Probe {
  installFakeContainer({ platform: 'android', ready: 'manual' })
  return registerPlugin<Probe>('Device')
}

const fakePlugin = (): Probe =>
  fakeCapacitorPlugin<Probe>('Device', { getLanguageCode: () => ({ value: 'en' }) }).plugin

describe.each([
  ['Capacitor proxy', realPlugin],
  ['fake', fakePlugin],
])('a plugin object (%s)', (_, make) => {
  it('answers its methods with promises and every other member with a rejected call', async () => {
    const plugin = make()
    const loose = plugin as unknown as Loose
    await expect(plugin.getLanguageCode()).resolves.toEqual({ value: 'en' })
    for (const member of ['then', 'notThere']) {
      expect(typeof loose[member]).toBe('function')
      await expect(loose[member]()).rejects.toThrow(`"Device.${member}()" is not implemented on android`)
    }
    expect(JSON.stringify(plugin)).toBe('{}')
    expect((plugin as unknown as { $$typeof: unknown }).$$typeof).toBeUndefined()
  })

  it('gives a listener handle whose remove ends it, on the promise and on what it resolves to', async () => {
    const plugin = make()
    const pending = plugin.addListener('somethingHappened', () => {})
    expect(typeof (pending as unknown as { remove: unknown }).remove).toBe('function')
    const handle = await pending
    await expect(handle.remove()).resolves.toBeUndefined()
  })
})
