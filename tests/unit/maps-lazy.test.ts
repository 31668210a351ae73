/*
 * Checks that a map can be prepared in a hidden block and later handed to the screen that asks for
 * it by name. prefetch puts the block into the page at once and fills it later; create with a
 * matching madeAhead moves the inner element into the caller's container, and otherwise builds a
 * separate map there. dropAhead discards whatever is still waiting. The factory remembers the
 * prepared map between calls, so each test starts with a new factory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { lazyMapFactory, type LazyMapFactory } from '@/platform/maps/lazy'
import type { CreateMapOptions, MapAhead } from '@/platform/maps/definitions'

// No keys: every map is the offline map, made in the page.
const OPTIONS: CreateMapOptions = { provider: 'google', center: { lat: 22.5, lng: 114 }, zoom: 15 }
/**
 * Uses the same options as the later requests, so a test that needs a mismatch changes just the
 * one field it is about.
 */
const AHEAD: MapAhead = { name: 'main-map', width: 393, height: 627, options: OPTIONS }

let maps: LazyMapFactory
let container: HTMLElement

/** The hidden blocks maps are made ahead in (fixed, hidden, at the asked size). */
const holders = () =>
  [...document.body.children].filter(
    (el) => (el as HTMLElement).style.visibility === 'hidden',
  ) as HTMLElement[]

beforeEach(() => {
  maps = lazyMapFactory({ googleKey: '', googleChina: false, amapKey: '' })
  container = document.createElement('div')
  document.body.appendChild(container)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// Drops the waiting map through its factory before the page is emptied, so a map no test took does
// not outlive its block.
afterEach(() => {
  maps.dropAhead()
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

describe('a map made ahead', () => {
  it('follows the size of the block it is moved into; a map made in its own block does not watch its size', async () => {
    const watched: Element[] = []
    // Records which elements are observed instead of measuring them, so the test can tell a moved
    // map from one built in place.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(el: Element) {
          watched.push(el)
        }
        disconnect() {}
      },
    )
    try {
      const direct = await maps.create(container, OPTIONS)
      expect(direct.fallback).toBe(true)
      expect(watched).toEqual([])
      maps.prefetch(AHEAD)
      // Must be read before create, which moves this element out of the holder. It is there right
      // after prefetch, without waiting for the map code.
      const made = holders()[0].firstElementChild as HTMLElement
      await maps.create(document.body.appendChild(document.createElement('div')), {
        ...OPTIONS,
        madeAhead: 'main-map',
      })
      expect(watched).toEqual([made])
    } finally {
      // Globals replaced with stubGlobal are not put back by restoreAllMocks in afterEach, so this
      // has to happen here, even when an assertion fails.
      vi.unstubAllGlobals()
    }
  })

  it('is made in a hidden block of the asked size and taken once by its name', async () => {
    maps.prefetch(AHEAD)
    const [holder] = holders()
    expect(holder.style.width).toBe('393px')
    expect(holder.style.height).toBe('627px')
    const made = holder.firstElementChild as HTMLElement
    // The block exists at once but the map arrives asynchronously; the kind on the element signals
    // that it is ready.
    await vi.waitFor(() => expect(made.dataset.mapKind).toBe('fallback'))

    const taken = await maps.create(container, { ...OPTIONS, madeAhead: 'main-map' })
    expect(taken.fallback).toBe(true)
    // The very element prepared earlier now sits in the container, so the map was moved and not
    // built again.
    expect(made.parentElement).toBe(container)
    expect(container.dataset.mapKind).toBe('fallback')
    expect(holders()).toEqual([])
    expect(taken.view.getCenter()).toEqual(OPTIONS.center)

    // The next screen that asks by the same name gets a map of its own, in its own block.
    const other = document.createElement('div')
    document.body.appendChild(other)
    const second = await maps.create(other, { ...OPTIONS, madeAhead: 'main-map' })
    expect(second.view).not.toBe(taken.view)
    expect(other.dataset.mapKind).toBe('fallback')
    expect(made.parentElement).toBe(container)
  })

  it('is taken while it is still being made, and moves to a centre that changed meanwhile', async () => {
    maps.prefetch(AHEAD)
    const centre = { lat: 23, lng: 113.5 }
    // There is no wait after prefetch, so this request meets a map still in the making. Its centre
    // differs from the prepared one (23 against 22.5), and the caller's centre must win.
    const taken = await maps.create(container, { ...OPTIONS, center: centre, madeAhead: 'main-map' })
    expect(container.querySelector('.leaflet-container')).not.toBeNull()
    expect(taken.view.getCenter().lat).toBeCloseTo(centre.lat, 6)
    expect(taken.view.getCenter().lng).toBeCloseTo(centre.lng, 6)
  })

  it('leaves the screen block clean when the taken map is destroyed', async () => {
    maps.prefetch(AHEAD)
    const taken = await maps.create(container, { ...OPTIONS, madeAhead: 'main-map' })
    taken.view.destroy()
    expect(container.children).toHaveLength(0)
    expect(container.dataset.mapKind).toBeUndefined()
  })

  // In both cases the prepared map must stay in its holder while the caller gets a separate one.
  it.each([
    ['a map asked for without a name', undefined],
    ['a map asked for by another name', 'device-list'],
  ])('is not given to %s, and goes when dropped', async (_case, name) => {
    maps.prefetch(AHEAD)
    const [holder] = holders()
    const made = holder.firstElementChild as HTMLElement
    const own = await maps.create(container, { ...OPTIONS, madeAhead: name })
    expect(container.dataset.mapKind).toBe('fallback')
    expect(made.parentElement).toBe(holder)
    expect(own.view).toBeDefined()

    maps.dropAhead()
    expect(holder.isConnected).toBe(false)
    // Its map is destroyed, which takes the kind off its block.
    await vi.waitFor(() => expect(made.dataset.mapKind).toBeUndefined())
    expect(made.querySelector('.leaflet-pane')).toBeNull()
    // Dropped means gone: the main map now makes its own.
    const later = document.createElement('div')
    document.body.appendChild(later)
    await maps.create(later, { ...OPTIONS, madeAhead: 'main-map' })
    expect(made.parentElement).toBe(holder)
    expect(later.dataset.mapKind).toBe('fallback')
  })

  it('dropped before its code arrived is never made', async () => {
    maps.prefetch(AHEAD)
    const [holder] = holders()
    const made = holder.firstElementChild as HTMLElement
    // Runs in the same turn as prefetch, before any awaited code can arrive, so the pending work
    // must notice the drop when it resumes.
    maps.dropAhead()
    // Once the code is in, a map made now shows that the dropped one never was.
    await maps.create(container, OPTIONS)
    expect(made.dataset.mapKind).toBeUndefined()
    expect(made.children).toHaveLength(0)
    expect(holders()).toEqual([])
  })

  it('replaces an earlier one made ahead', async () => {
    maps.prefetch(AHEAD)
    maps.prefetch({ ...AHEAD, height: 600 })
    // The heights differ, 627 then 600, so the one remaining block can be recognised as the later
    // one.
    const kept = holders()
    expect(kept).toHaveLength(1)
    expect(kept[0].style.height).toBe('600px')
  })
})
