/**
 * Fake screen services with the real interface, recording what a screen asked for. The endpoint module is
 * the real one over a fake REST client, so `calls` shows the exact paths, parameters and bodies a screen
 * sent. Push, the stored sign-in record, the app restart and the map factory are fakes that record into
 * `effects`; each `fakeServices()` call has its own records, so no test writes into the next one.
 */
import { vi } from 'vitest'
import type { ReplyBody, RestClient } from '@/net/types'
import { createApi } from '@/net/api'
import type { ScreenServices } from '@/app/services'
import { buildConfig } from '@/app/config'
import type { SignInRecord } from '@/model/records'
import { createPersisted } from '@/app/persisted'
import { memoryStorage } from '@/platform/storage'
import { fakeMapFactory } from './fake-map-view'
import { fakeScanner } from './fake-scanner'

export type RestHandler = (method: string, path: string, body?: unknown) => Promise<ReplyBody>

export interface RestCall {
  method: string
  path: string
  body?: unknown
}

export function fakeRest(handler: RestHandler = async () => ({ code: 0 })) {
  const calls: RestCall[] = []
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

export { fakeMapFactory }
export type FakeMapFactory = ReturnType<typeof fakeMapFactory>

export interface FakeServicesOptions {
  /** Answers the REST calls; every call succeeds with an empty envelope by default. */
  rest?: RestHandler
  /** The stored sign-in record at start, as its stored text (or null for none). */
  storedRecord?: string | null
  /** Local storage at start, by key as stored data spells them. */
  local?: Record<string, string>
}

type MemoryStorage = ReturnType<typeof memoryStorage>

/** The local storage behind each fake's lasting choices; `mountScreen` gives the store the same one. */
const localStorages = new WeakMap<ScreenServices, MemoryStorage>()

export function fakeLocalStorage(services: ScreenServices): MemoryStorage | undefined {
  return localStorages.get(services)
}

export function fakeServices(overrides: Partial<ScreenServices> = {}, options: FakeServicesOptions = {}) {
  const events: string[] = []
  /** Push, sign-in record and restart effects, in order: "alias:me", "record:{...}", "restart", "badge". */
  const effects: string[] = []
  const { rest, calls } = fakeRest(options.rest)
  const subscriptions: string[] = []
  const maps = fakeMapFactory()
  const record = { current: options.storedRecord ?? null }
  const local = memoryStorage(options.local)
  const services: ScreenServices = {
    showLoading: vi.fn((m?: string) => void events.push(`loading:${m ?? ''}`)),
    closeLoading: vi.fn(() => void events.push('close')),
    toast: vi.fn((text?: string | null) => void (text && events.push(`toast:${text}`))),
    showToast: vi.fn((o) => void events.push(`toast:${o.message}`)),
    confirm: vi.fn(async () => true),
    alert: vi.fn(async () => {}),
    api: createApi(rest),
    config: buildConfig({ VITE_APP_VENDOR: 'wdx', VITE_APP_VERSION: '1.8.5' }),
    liveChannel: {
      subscribe: (topic: string) => void subscriptions.push(topic),
      signIn: vi.fn(),
      end: vi.fn(),
    },
    connectLiveChannel: vi.fn(),
    t: (key: string, args?: unknown[]) => (args?.length ? `${key}(${args.join(',')})` : key),
    setLocale: vi.fn(),
    push: {
      setPushAlias: vi.fn((alias: string) => void effects.push(`alias:${alias}`)),
      deletePushAlias: vi.fn(() => void effects.push('alias-deleted')),
      clearPushBadge: vi.fn(() => void effects.push('badge')),
    },
    storedUser: async () => {
      if (!record.current) return null
      try {
        return JSON.parse(record.current) as SignInRecord
      } catch {
        return null
      }
    },
    saveStoredUser: async (next) => {
      record.current = JSON.stringify(next)
      effects.push(`record:${record.current}`)
    },
    removeStoredUser: async () => {
      record.current = null
      effects.push('record-removed')
    },
    restartApp: vi.fn(() => void effects.push('restart')),
    createMapView: (container, mapOptions) => maps.createMapView(container, mapOptions),
    prefetchMainMap: vi.fn(() => void effects.push('prefetch-main')),
    dropMapMadeAhead: vi.fn(() => void effects.push('drop-map-ahead')),
    exportFile: vi.fn(async (file: { name: string }) => void effects.push(`export:${file.name}`)),
    // The picked file's own text stands for its data URL; a test overrides this to re-encode or fail.
    pictures: { compress: vi.fn(async (file: Blob) => file.text()) },
    scanner: fakeScanner(),
    persisted: createPersisted(local),
    ...overrides,
  }
  localStorages.set(services, local)
  return { services, events, effects, calls, subscriptions, maps, record, local }
}
