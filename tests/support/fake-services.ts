/** Fake screen services with the real interface, recording what a screen asked for. */
import { vi } from 'vitest'
import type { ReplyBody, RestClient } from '@/net/types'
import type { ScreenServices } from '@/app/services'
import { MUTATIONS } from '@/store/mutation-names'
import { buildConfig } from '@/app/config'

export type RestHandler = (method: string, path: string, body?: unknown) => Promise<ReplyBody>

export function fakeRest(handler: RestHandler = async () => ({ code: 0 })) {
  const calls: { method: string; path: string; body?: unknown }[] = []
  const call = (method: string) => (path: string, body?: unknown) => {
    calls.push({ method, path, body })
    return handler(method, path, body)
  }
  const rest: RestClient = {
    login: (creds) => call('LOGIN')('/user/login', creds),
    GET: call('GET'),
    POST: call('POST'),
    DELETE: call('DELETE'),
  }
  return { rest, calls }
}

export function fakeServices(overrides: Partial<ScreenServices> = {}) {
  const events: string[] = []
  const { rest, calls } = fakeRest()
  const subscriptions: string[] = []
  const services: ScreenServices = {
    showLoading: vi.fn((m?: string) => void events.push(`loading:${m ?? ''}`)),
    closeLoading: vi.fn(() => void events.push('close')),
    toast: vi.fn((text?: string | null) => void (text && events.push(`toast:${text}`))),
    showToast: vi.fn((o) => void events.push(`toast:${o.message}`)),
    confirm: vi.fn(async () => true),
    alert: vi.fn(async () => {}),
    rest,
    mutations: MUTATIONS,
    config: buildConfig({ VITE_APP_VENDOR: 'wdx', VITE_APP_VERSION: '1.8.5' }),
    liveChannel: { subscribe: (topic: string) => void subscriptions.push(topic), end: vi.fn() },
    connectLiveChannel: vi.fn(),
    t: (key: string, args?: unknown[]) => (args?.length ? `${key}(${args.join(',')})` : key),
    setLocale: vi.fn(),
    ...overrides,
  }
  return { services, events, calls, subscriptions }
}
