/*
 * Mounts the root view with the real store and message catalogs on fake services, and checks what
 * it does by itself: fill in start-up defaults, ask about bind requests and show push alerts.
 * `mountRoot` builds this set-up; the tests then commit a bind message or add an alert and read
 * the recorded calls. The toolkit notices are tested without the root view, directly on the
 * document. The date is frozen at NOW, because a bind request counts only while its validity
 * lasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import App from '@/shell/App.vue'
import { SERVICES_KEY } from '@/app/services'
import { createPushAlerts, PUSH_ALERTS_KEY } from '@/shell/push-alerts'
import { toolkitNotices } from '@/shell/toolkit-services'
import { announceToastsAsStatus } from '@/shell/notices'
import { createMessageLookup, translate } from '@/i18n'
import { createAppPinia, useAppStore } from '@/store'
import { MUTATIONS } from '@/store/mutation-names'
import type { BindMessage } from '@/model/records'
import { ALL_CATALOGS } from '../support/catalogs'
import { fakeServices } from '../support/fake-services'

const Screen = defineComponent({ render: () => h('div', { 'data-test': 'screen' }) })

/** The root view as start-up builds it, with fake services and the real catalogs. */
async function mountRoot(
  options: { confirm?: () => Promise<boolean>; stored?: Record<string, string> } = {},
) {
  const fake = fakeServices(options.confirm ? { confirm: vi.fn(options.confirm) } : {}, {
    local: options.stored ?? {},
  })
  const { local } = fake
  // The store works on the same storage object that the test gets back, so entries passed as
  // `stored` are in place before the view mounts.
  const pinia = createAppPinia({ accounts: fake.services.api, storage: local, log: () => {} })
  setActivePinia(pinia)
  const store = useAppStore()
  const i18n = createMessageLookup(ALL_CATALOGS)
  // Set before mounting, so the dialog texts asserted below come from the real catalogs with their
  // arguments filled in.
  fake.services.t = (key, args) => translate(i18n, key, args ?? [])
  // The catch-all route answers every path with the plain Screen, so no real screen adds calls or
  // events of its own.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: Screen }],
  })
  await router.push('/main')
  const pushAlerts = createPushAlerts()
  // Attached to the document because the alert is looked up with document.querySelector, which
  // does not find detached elements.
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [pinia, router, i18n],
      provide: { [SERVICES_KEY as symbol]: fake.services, [PUSH_ALERTS_KEY as symbol]: pushAlerts },
    },
  })
  await flushPromises()
  return { ...fake, store, local, pushAlerts, wrapper }
}

/**
 * Date counts months from 0, so 11 is December.
 */
const NOW = new Date(2026, 11, 24, 9, 0, 0).getTime()
/**
 * By default this is a request the administrator has to be asked about, with one minute of
 * validity left.
 */
const request = (over: Partial<BindMessage> = {}): BindMessage => ({
  code: 102,
  role: 'normal',
  imei: '865280040000011',
  mobile: 'asker@example.com',
  valid_ts: NOW + 60_000,
  ...over,
})

beforeEach(() => {
  // Only Date is faked, so timeouts still run in real time while validity is measured against a
  // fixed moment.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('root view', () => {
  it('commits the display box and the location-filter defaults, writing absent keys as "true"', async () => {
    // One key is preset and the other absent. The stored text "false" has to become the boolean
    // false, although a non-empty string is truthy; the absent key becomes true and is written
    // back.
    const { store, local } = await mountRoot({ stored: { location_fliter_cell: 'false' } })
    expect(store.locationType).toEqual({ checked_wifi: true, checked_cell: false })
    expect(local.dump()).toMatchObject({ location_fliter_wifi: 'true', location_fliter_cell: 'false' })
    expect(store.sysInfo).toEqual({
      height: expect.any(Number),
      width: expect.any(Number),
      top: expect.any(Number),
    })
  })

  it('asks the administrator about a live bind request and sends the answer for the asking account', async () => {
    const { store, services, calls, events } = await mountRoot({ confirm: async () => true })
    store.commit(MUTATIONS.BIND_MESSAGE, request())
    await flushPromises()
    expect(services.confirm).toHaveBeenCalledWith({
      title: 'binding request',
      message: 'asker@example.com ask for binding 865280040000011, whether agree or not?',
      confirmText: 'OK',
      cancelText: 'Cancel',
    })
    expect(calls).toEqual([
      {
        method: 'POST',
        path: 'device/binding/admin_agree',
        body: { mobile: 'asker@example.com', agree: true },
      },
    ])
    expect(events).toEqual(['loading:', 'close'])
  })

  // NOW - 1 ended a millisecond ago. The other rows keep the valid time and change only the role
  // or the code, so each condition is tested alone.
  it.each([
    ['a passed validity', request({ valid_ts: NOW - 1 })],
    ['the administrator role', request({ role: 'admin' })],
    ['another code', request({ code: 101 })],
  ])('shows nothing for a bind message with %s', async (_name, message) => {
    const { store, services, calls } = await mountRoot()
    store.commit(MUTATIONS.BIND_MESSAGE, message)
    await flushPromises()
    expect(services.confirm).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })

  it('shows a push alert in a dialog of its own while the bind request waits, and still answers the request', async () => {
    // `answer` gets its value only when the view calls `confirm`, so the message has to be
    // committed and the promises flushed before it is used.
    let answer!: (agree: boolean) => void
    const { store, pushAlerts, calls, wrapper } = await mountRoot({
      confirm: () => new Promise<boolean>((resolve) => (answer = resolve)),
    })
    store.commit(MUTATIONS.BIND_MESSAGE, request())
    await flushPromises()
    pushAlerts.add('Geofence alarm: Home')
    // Both alerts arrive while the request is still open; the first is shown and the second waits
    // until the first is confirmed.
    pushAlerts.add('Low battery')
    await flushPromises()
    const alert = () => document.querySelector('[data-test="push-alert"]') as HTMLElement | null
    expect(alert()?.textContent).toContain('Geofence alarm: Home')
    answer(false)
    await flushPromises()
    expect(calls).toEqual([
      {
        method: 'POST',
        path: 'device/binding/admin_agree',
        body: { mobile: 'asker@example.com', agree: false },
      },
    ])
    // One after another: OK shows the next alert.
    ;(alert()?.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    expect(pushAlerts.current.value).toBe('Low battery')
    // The second alert is still showing, so the view is unmounted to keep its dialog out of later
    // searches of the document.
    wrapper.unmount()
  })
})

describe('toolkit notices', () => {
  it('mark a toast as a polite status message instead of an unnamed dialog', async () => {
    // Watching starts before the toast is raised, so its arrival falls within the observed time.
    const observer = announceToastsAsStatus(document.body)
    toolkitNotices((key) => key).toast('device offline')
    await flushPromises()
    const toast = document.querySelector('.van-toast') as HTMLElement
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.textContent]).toEqual([
      'status',
      'polite',
      'device offline',
    ])
    // Without this the observer would go on watching the body during the next test.
    observer.disconnect()
  })

  it('count a back navigation as the cancel button and close the dialog', async () => {
    const { confirm } = toolkitNotices((key) => key)
    // Not awaited yet: the promise settles only when the dialog is answered, and the event that
    // does so is sent further down.
    const outcome = confirm({ title: 'Tip', message: 'Bind a device?' })
    await flushPromises()
    expect(document.querySelector('.van-dialog')).not.toBeNull()
    // Browsers fire popstate on a back navigation; sending it by hand needs no real history entry.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(outcome).resolves.toBe(false)
  })
})
