/*
 * Puts the offline question on screen and follows it from the button click to the closed dialog. A
 * helper runs a device command whose send is rejected, which makes createDeviceCommand open the
 * question, and holds the keep request back. The tests can therefore look at the dialog while the
 * request is pending, release it, and then check visibility, request count and toasts.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { SERVICES_KEY } from '@/app/services'
import { createDeviceCommand } from '@/app/device-command'
import { createMessageLookup, translate } from '@/i18n'
import KeepForNextConnectionDialog from '@/components/KeepForNextConnectionDialog.vue'
import { fakeServices } from '../support/fake-services'
import { ALL_CATALOGS } from '../support/catalogs'

/** The question as every screen shows it: a command met "device offline", the keep request is held. */
async function askAfterOffline(keepReply: 'kept' | 'refused') {
  const { services, events } = fakeServices()
  const i18n = createMessageLookup(ALL_CATALOGS)
  services.t = (key, args) => translate(i18n, key, args ?? [])
  const flow = createDeviceCommand(services)
  let keeps = 0
  let release!: () => void
  // The keep request waits on this promise, so the busy state lasts until a test calls release().
  const held = new Promise<void>((resolve) => (release = resolve))
  const Host = defineComponent({
    setup: () => () =>
      h(KeepForNextConnectionDialog, {
        show: flow.keepOpen.value,
        'onUpdate:show': (value: boolean) => (flow.keepOpen.value = value),
        keep: flow.keep,
      }),
  })
  mount(Host, {
    attachTo: document.body,
    global: { plugins: [i18n], provide: { [SERVICES_KEY as symbol]: services } },
  })
  // run settles while the question is still open. If it waited for the answer this await would
  // hang, because no button has been clicked yet.
  await flow.run({
    send: () => Promise.reject('device offline'),
    keep: async () => {
      keeps++
      await held
      if (keepReply === 'refused') throw 'access denied'
    },
  })
  await flushPromises()
  const dialog = document.querySelector<HTMLElement>('[data-test=keep-dialog]')!
  const button = (which: 'confirm' | 'cancel') => dialog.querySelector<HTMLElement>(`.van-dialog__${which}`)!
  // A closed dialog stays in the DOM with display none, so the element found once can be asked
  // again after closing.
  const shown = () => dialog.style.display !== 'none'
  return { events, dialog, button, shown, release, keeps: () => keeps }
}

describe('the keep-for-the-next-connection question', () => {
  // A refused request closes the question just as a kept one does; the only difference is the
  // toast with the thrown text.
  it.each([
    ['kept', []],
    ['refused', ['toast:access denied']],
  ] as const)('OK is busy until the keep request was %s, then the question closes', async (reply, after) => {
    const q = await askAfterOffline(reply)
    expect(q.shown()).toBe(true)
    expect(q.dialog.querySelector('.van-dialog__header')!.textContent).toBe('Tip')
    expect(q.dialog.textContent).toContain(
      'The device is offline. Do you want to save this setting and wait for the next time the device is connected to the server to automatically synchronize?',
    )
    expect([q.button('confirm').textContent, q.button('cancel').textContent]).toEqual(['OK', 'Cancel'])
    q.button('confirm').click()
    await flushPromises()
    expect(q.keeps()).toBe(1)
    // The request has started but is still held here, so the question has to stay open and show
    // its loading button.
    expect(q.shown()).toBe(true)
    expect(q.button('confirm').classList).toContain('van-button--loading')
    q.release()
    await flushPromises()
    expect(q.shown()).toBe(false)
    expect(q.events).toEqual(after)
  })

  it('Cancel closes the question and sends nothing', async () => {
    const q = await askAfterOffline('kept')
    q.button('cancel').click()
    await flushPromises()
    expect(q.shown()).toBe(false)
    expect(q.keeps()).toBe(0)
    expect(q.events).toEqual([])
  })
})
