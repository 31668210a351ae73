/*
 * Checks where the map factory gets its AMap namespace: from the mocked loader package, or from
 * `window.AMap`, with the offline map when there is no key or the script fails. The hoisted `amap`
 * record links mock and tests: a test sets `answer` before it calls the factory, and the mock
 * notes each load and reset. `beforeEach` clears the record, so the counts belong to one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** The AMap loader package as the map layer sees it: records its calls, answers as the test says. */
const amap = vi.hoisted(() => ({
  loads: [] as Record<string, unknown>[],
  resets: 0,
  answer: 'ok' as 'ok' | 'fail',
}))

// Vitest lifts this call to the top of the module, so its factory may refer to `amap` only because
// `vi.hoisted` lifts that too.
vi.mock('@amap/amap-jsapi-loader', () => {
  class FakeMap {
    constructor(
      readonly container: HTMLElement,
      readonly options: unknown,
    ) {}
    destroy() {}
  }
  const Overlay = class {}
  const ns = {
    Map: FakeMap,
    Marker: Overlay,
    InfoWindow: Overlay,
    Circle: Overlay,
    Polyline: Overlay,
    Bounds: Overlay,
    Pixel: Overlay,
  }
  const loader = {
    load(options: Record<string, unknown>) {
      amap.loads.push(options)
      return amap.answer === 'ok' ? Promise.resolve(ns) : Promise.reject(new Error('script error'))
    },
    reset() {
      amap.resets++
    },
  }
  // A CommonJS bundle: the bundler gives its functions both by name and as the default export.
  return { ...loader, default: loader }
})

const { createMapFactory } = await import('@/platform/maps')

const START = { provider: 'amap' as const, center: { lat: 39.9, lng: 116.4 }, zoom: 15 }
let container: HTMLElement

beforeEach(() => {
  amap.loads.length = 0
  amap.resets = 0
  amap.answer = 'ok'
  container = document.createElement('div')
  document.body.appendChild(container)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  container.remove()
  // A namespace left on `window` would make the factory skip the loader in the tests that follow.
  delete (window as { AMap?: unknown }).AMap
})

describe('AMap loading', () => {
  it('loads AMap 1.4.11 with the configured key and only the geocoder plugin, once for every map', async () => {
    const factory = createMapFactory({ googleKey: '', googleChina: false, amapKey: 'amap-key' })
    const first = await factory(container, START)
    // The second map has a container of its own, yet the list below holds one load: the namespace
    // is shared.
    const second = await factory(document.createElement('div'), START)
    expect(first).toMatchObject({ fallback: false, view: { kind: 'amap' } })
    expect(second.view.kind).toBe('amap')
    expect(amap.loads).toEqual([{ key: 'amap-key', version: '1.4.11', plugins: ['AMap.Geocoder'] }])
  })

  it('shows the offline map without loading anything when no key is configured', async () => {
    const factory = createMapFactory({ googleKey: 'g', googleChina: false, amapKey: '' })
    const created = await factory(container, START)
    expect(created).toMatchObject({ fallback: true, view: { kind: 'fallback' } })
    expect(amap.loads).toEqual([])
    created.view.destroy()
  })

  it('resets the loader after a failed script, so the next map tries again', async () => {
    const factory = createMapFactory({ googleKey: '', googleChina: false, amapKey: 'amap-key' })
    amap.answer = 'fail'
    const failed = await factory(container, START)
    expect(failed.fallback).toBe(true)
    expect(amap.resets).toBe(1)
    // The next map goes into the same container, so the offline one has to leave it first.
    failed.view.destroy()
    amap.answer = 'ok'
    expect((await factory(container, START)).fallback).toBe(false)
    // One load that failed and one that worked; a cached failure would leave this at 1.
    expect(amap.loads).toHaveLength(2)
  })

  it('uses an AMap namespace already on the page without loading the script', async () => {
    const { default: loader } = (await import('@amap/amap-jsapi-loader')) as unknown as {
      default: { load(o: unknown): Promise<Record<string, unknown>> }
    }
    ;(window as { AMap?: unknown }).AMap = await loader.load({})
    // Drops the load this test made itself to get a namespace, so the empty list below speaks for
    // the factory alone.
    amap.loads.length = 0
    const factory = createMapFactory({ googleKey: '', googleChina: false, amapKey: '' })
    expect((await factory(container, START)).view.kind).toBe('amap')
    expect(amap.loads).toEqual([])
  })
})
