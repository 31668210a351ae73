import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { guardDecision } from '@/shell/routes'
import { randomUuid } from '@/platform/random-id'
import { createPersisted } from '@/app/persisted'
import { createAdminPrompt } from '@/shell/admin-prompt'
import { memoryStorage } from '@/platform/storage'
import { createRouter, createMemoryHistory } from 'vue-router'
import { fakeServices } from '../support/fake-services'
import { routesWithStubs } from '../support/mount-screen'

// The app's paths, names and meta with stub screens: the guard decides on the route records alone.
describe('sign-in guard', () => {
  function routerWith(token: string | null) {
    const router = createRouter({ history: createMemoryHistory(), routes: routesWithStubs() })
    router.beforeEach((to) => guardDecision(to, token))
    return router
  }

  it.each([
    ['/login', null, '/login', undefined],
    ['/loading', null, '/loading', undefined],
    ['/about', null, '/start', 'about'],
    ['/main?x=1', null, '/start', 'main'],
    ['/detail/123', null, '/start', 'detail/123'],
    ['/save-geofence/8600/2', null, '/start', 'save-geofence/8600/2'],
    ['/detail/123', 'tok', '/detail/123', undefined],
    ['/member', 'tok', '/start', undefined],
    ['/nowhere/at/all', null, '/start', undefined],
  ])('%s with token %s ends on %s (redirect %s)', async (path, token, endPath, redirect) => {
    const router = routerWith(token)
    await router.push('/login')
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(endPath)
    expect(router.currentRoute.value.query.redirect).toBe(redirect)
  })

  it('replaces the blocked screen in the history instead of pushing', async () => {
    const history = createMemoryHistory()
    const router = createRouter({ history, routes: routesWithStubs() })
    router.beforeEach((to) => guardDecision(to, null))
    await router.push('/login')
    await router.push('/register')
    await router.push('/detail/42')
    expect(router.currentRoute.value.fullPath).toBe('/start?redirect=detail/42')
    // The /register entry was swapped for /start, so one step back is /login.
    const arrived = new Promise<void>((resolve) => router.afterEach(() => resolve()))
    router.back()
    await arrived
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('randomUuid', () => {
  it('always has the 8-4-4-4-12 lower-case form with the version and variant digits', () => {
    fc.assert(
      fc.property(fc.integer(), () => {
        const id = randomUuid()
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
        expect(id[14]).toBe('4')
      }),
      { numRuns: 2000 },
    )
    expect(new Set(Array.from({ length: 500 }, randomUuid)).size).toBe(500)
  })
})

describe('location-filter defaults', () => {
  it.each([
    [
      {},
      { checked_wifi: true, checked_cell: true },
      { location_fliter_wifi: 'true', location_fliter_cell: 'true' },
    ],
    [
      { location_fliter_wifi: 'false' },
      { checked_wifi: false, checked_cell: true },
      { location_fliter_wifi: 'false', location_fliter_cell: 'true' },
    ],
    [
      { location_fliter_wifi: 'true', location_fliter_cell: 'yes' },
      { checked_wifi: true, checked_cell: false },
      { location_fliter_wifi: 'true', location_fliter_cell: 'yes' },
    ],
    [
      { location_fliter_wifi: '', location_fliter_cell: 'TRUE' },
      { checked_wifi: false, checked_cell: false },
      { location_fliter_wifi: '', location_fliter_cell: 'TRUE' },
    ],
  ])('from %j reads %j and leaves storage %j', (initial, expected, after) => {
    const storage = memoryStorage(initial)
    expect(createPersisted(storage).locationFilter()).toEqual(expected)
    expect(storage.dump()).toEqual(after)
  })
})

describe("administrator's bind-request prompt", () => {
  const now = 1_700_000_000_000
  const request = (over: object = {}) => ({
    code: 102,
    role: 'normal',
    imei: '860000000000001',
    mobile: 'asker@example.com',
    valid_ts: now + 60_000,
    ...over,
  })

  it.each([
    ['valid', request(), true],
    ['expired', request({ valid_ts: now - 1 }), false],
    ['for role admin', request({ role: 'admin' }), false],
    ['with another code', request({ code: 100 }), false],
    ['without valid_ts', request({ valid_ts: undefined }), false],
  ])('a %s message %s a dialog', async (_name, message, shows) => {
    const { services, calls } = fakeServices()
    await createAdminPrompt(services, () => now)(message)
    expect(vi.mocked(services.confirm).mock.calls.length).toBe(shows ? 1 : 0)
    expect(calls.length).toBe(shows ? 1 : 0)
  })

  it('answers with agree and mobile, showing then closing the overlay', async () => {
    const { services, calls, events } = fakeServices({ confirm: vi.fn(async () => false) })
    await createAdminPrompt(services, () => now)(request())
    expect(services.confirm).toHaveBeenCalledWith({
      title: 'bind.bind_request',
      message: 'bind.bind_request_admin(asker@example.com,860000000000001)',
      confirmText: 'normal.Ok',
      cancelText: 'normal.cancel',
    })
    expect(calls).toEqual([
      {
        method: 'POST',
        path: 'device/binding/admin_agree',
        body: { mobile: 'asker@example.com', agree: false },
      },
    ])
    expect(events).toEqual(['loading:', 'close'])
  })

  it('shows the failure text in a toast', async () => {
    const { services, events } = fakeServices({}, { rest: () => Promise.reject('access denied') })
    await createAdminPrompt(services, () => now)(request())
    expect(events).toEqual(['loading:', 'toast:access denied'])
  })

  it('answers only the last of two messages shown while the dialog is open', async () => {
    const answers: ((ok: boolean) => void)[] = []
    const { services, calls } = fakeServices({
      confirm: vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve))),
    })
    const prompt = createAdminPrompt(services, () => now)
    const first = prompt(request({ mobile: 'first@example.com' }))
    const second = prompt(request({ mobile: 'second@example.com' }))
    answers[1](true)
    answers[0](true)
    await Promise.all([first, second])
    expect(calls).toEqual([
      {
        method: 'POST',
        path: 'device/binding/admin_agree',
        body: { mobile: 'second@example.com', agree: true },
      },
    ])
  })
})
