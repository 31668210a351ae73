/*
 * Checks when the map factory delivers a Google map and when it falls back to the offline one. The
 * loader package is replaced by a mock whose importLibrary resolves, rejects or never settles
 * according to loader.answer, and which records the options of each Loader constructed. A test
 * first calls configureMapLoaders, which builds a new factory, then sets the answer if needed and
 * asks for a map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** The Google loader as the map layer sees it: records its options, answers as the test says. */
const loader = vi.hoisted(() => ({
  constructed: [] as Record<string, unknown>[],
  answer: 'ok' as 'ok' | 'fail' | 'hang',
}))

// Vitest moves this call above the imports, so its callback may use only values that exist that
// early; that is why loader comes from vi.hoisted.
vi.mock('@googlemaps/js-api-loader', () => {
  class FakeMap {
    constructor(
      readonly container: HTMLElement,
      readonly options: unknown,
    ) {}
  }
  const ns = {
    Map: FakeMap,
    Marker: class {},
    InfoWindow: class {},
    Circle: class {},
    Polyline: class {},
    LatLngBounds: class {},
    Geocoder: class {},
    SymbolPath: {},
  }
  return {
    Loader: class {
      constructor(options: Record<string, unknown>) {
        loader.constructed.push(options)
      }
      /**
       * Ignores which library is asked for and resolves to one object holding all the classes. The
       * hang case returns a promise that never settles, so only a timeout can end the wait.
       */
      importLibrary() {
        if (loader.answer === 'fail') return Promise.reject(new Error('script error'))
        if (loader.answer === 'hang') return new Promise(() => {})
        return Promise.resolve(ns)
      }
    },
  }
})

const { createMapFactory } = await import('@/platform/maps')
import type { CreateMapOptions, MapFactory, MapLoaderConfig } from '@/platform/maps'

let factory: MapFactory
/**
 * Replaces the shared factory, so nothing an earlier factory holds carries over to the next test.
 */
const configureMapLoaders = (config: MapLoaderConfig) => void (factory = createMapFactory(config))
const createMapView = (c: HTMLElement, o: CreateMapOptions) => factory(c, o)
const { GOOGLE_CHINA_ENDPOINT, GOOGLE_WORLD_ENDPOINT } = await import('@/platform/maps/loaders')

/**
 * Leaves out loadTimeoutMs, so tests using it unchanged get the default waiting time.
 */
const START = { provider: 'google' as const, center: { lat: 22.5, lng: 114 }, zoom: 15 }
let container: HTMLElement

beforeEach(() => {
  loader.constructed.length = 0
  loader.answer = 'ok'
  container = document.createElement('div')
  document.body.appendChild(container)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Two tests switch to fake timers and do not switch back themselves; left on, they would stall
  // later tests that wait on real time.
  vi.useRealTimers()
  vi.restoreAllMocks()
  container.remove()
})

describe('Google Maps loading', () => {
  it.each([
    [true, GOOGLE_CHINA_ENDPOINT],
    [false, GOOGLE_WORLD_ENDPOINT],
  ])('with the China choice %s loads from %s with the edition key', async (googleChina, url) => {
    configureMapLoaders({ googleKey: 'edition-key', googleChina, amapKey: '' })
    const created = await createMapView(container, START)
    expect(created.fallback).toBe(false)
    expect(created.view.kind).toBe('google')
    // With retries at 0 the loader reports the first script failure straight away, so the offline
    // map is not held up by repeated attempts.
    expect(loader.constructed).toEqual([expect.objectContaining({ apiKey: 'edition-key', url, retries: 0 })])
    expect(GOOGLE_CHINA_ENDPOINT).toBe('https://maps.google.cn/maps/api/js')
  })

  it('shows the offline map without loading anything when no key is configured', async () => {
    configureMapLoaders({ googleKey: '', googleChina: false, amapKey: '' })
    const created = await createMapView(container, START)
    expect(created).toMatchObject({ fallback: true, view: { kind: 'fallback' } })
    expect(container.dataset.mapKind).toBe('fallback')
    expect(loader.constructed).toEqual([])
    created.view.destroy()
  })

  it('falls back when the script fails, and tries again for the next map', async () => {
    configureMapLoaders({ googleKey: 'edition-key', googleChina: false, amapKey: '' })
    loader.answer = 'fail'
    const first = await createMapView(container, START)
    expect(first.fallback).toBe(true)
    first.view.destroy()
    loader.answer = 'ok'
    const second = await createMapView(container, START)
    expect(second.fallback).toBe(false)
    // Two constructions show that the failed load is not remembered: the same factory starts a new
    // one for the next map.
    expect(loader.constructed).toHaveLength(2)
  })

  it('waits 30 s by default, not 5, before the offline map takes over from a script that never answers', async () => {
    vi.useFakeTimers()
    configureMapLoaders({ googleKey: 'edition-key', googleChina: false, amapKey: '' })
    loader.answer = 'hang'
    let settled = false
    // A promise cannot be asked whether it is still pending, so the flag records the moment it
    // resolves. At 29,999 ms it must be unset, and one more millisecond completes the 30 seconds.
    const pending = createMapView(container, START).then((created) => ((settled = true), created))
    await vi.advanceTimersByTimeAsync(29_999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await pending).fallback).toBe(true)
  })

  it('falls back when the script is not ready in time', async () => {
    vi.useFakeTimers()
    configureMapLoaders({ googleKey: 'edition-key', googleChina: false, amapKey: '' })
    loader.answer = 'hang'
    // A limit given with the request replaces the default, so 5,000 ms are enough here.
    const pending = createMapView(container, { ...START, loadTimeoutMs: 5000 })
    await vi.advanceTimersByTimeAsync(5000)
    const created = await pending
    expect(created.fallback).toBe(true)
    created.view.destroy()
  })
})
