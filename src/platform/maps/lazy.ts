/**
 * The map factory without the map code: the adapters (Google, AMap, Leaflet) are fetched when the first map
 * screen asks for a map, or earlier through `prefetch`, so the first screens never load them.
 *
 * `prefetch` may also make one map ahead (the main map, while the start screen waits): it is built in a hidden
 * block of the expected size, so the screen that asks for it by name takes a finished map instead of building
 * one (and laying out its new page for it) when its route opens. A map made ahead that nobody takes is
 * destroyed by `dropAhead`.
 */
import type { CreatedMap, CreateMapOptions, LatLng, MapAhead } from './definitions'
import type { MapFactory, MapLoaderConfig } from './index'

export interface LazyMapFactory {
  create: MapFactory
  /**
   * Fetches and sets up the map code ahead of the first map screen (while the start screen waits), loading no
   * SDK; with `ahead`, also makes that map (which loads the SDK it names).
   */
  prefetch(ahead?: MapAhead): void
  /** Destroys the map made ahead unless a screen has taken it. */
  dropAhead(): void
}

interface Ahead {
  name: string
  center: LatLng
  holder: HTMLElement
  element: HTMLElement
  created: Promise<CreatedMap | null>
  dropped: boolean
}

const sameCentre = (a: LatLng, b: LatLng) => a.lat === b.lat && a.lng === b.lng

/** The hidden block a map is made in ahead: laid out at the expected size, never painted or tapped. */
function aheadHolder(width: number, height: number): { holder: HTMLElement; element: HTMLElement } {
  const holder = document.createElement('div')
  holder.setAttribute('aria-hidden', 'true')
  holder.style.cssText =
    `position:fixed;left:0;top:0;width:${width}px;height:${height}px;` +
    'visibility:hidden;pointer-events:none;z-index:-1;contain:strict'
  const element = document.createElement('div')
  // Inline, so the map finds its positioning without asking the style engine.
  element.style.cssText = 'position:absolute;inset:0'
  holder.append(element)
  document.body.append(holder)
  return { holder, element }
}

export function lazyMapFactory(config: MapLoaderConfig): LazyMapFactory {
  let loading: Promise<MapFactory> | null = null
  // Once the code is in, a map is built without another round through the module loader, so a map that
  // needs no SDK (the offline map) is there in the same task as the screen that asked for it.
  let ready: MapFactory | null = null
  const load = () => (loading ??= import('./index').then((maps) => (ready = maps.createMapFactory(config))))
  let ahead: Ahead | null = null

  function dropAhead(): void {
    const made = ahead
    if (!made) return
    ahead = null
    made.dropped = true
    made.holder.remove()
    void made.created.then((created) => created?.view.destroy())
  }

  function makeAhead(request: MapAhead): void {
    dropAhead()
    const { holder, element } = aheadHolder(request.width, request.height)
    const made: Ahead = {
      name: request.name,
      center: request.options.center,
      holder,
      element,
      dropped: false,
      created: Promise.resolve(null),
    }
    made.created = load()
      .then((factory) => (made.dropped ? null : factory(element, { ...request.options, followsBlock: true })))
      .catch((err: unknown) => {
        // The screen's own ask makes its map the usual way and meets the failure again.
        console.log('map: making the map ahead failed', String(err))
        return null
      })
    ahead = made
  }

  /** Moves the map made ahead into the screen's container; null when it could not be made. */
  async function adopt(
    made: Ahead,
    container: HTMLElement,
    options: CreateMapOptions,
  ): Promise<CreatedMap | null> {
    made.holder.remove()
    const created = await made.created
    if (!created) return null
    const { view } = created
    container.append(made.element)
    // The screen's block carries the kind of map it shows, as a map made in it directly would.
    const kind = made.element.dataset.mapKind
    if (kind) container.dataset.mapKind = kind
    const destroy = view.destroy.bind(view)
    view.destroy = () => {
      destroy()
      made.element.remove()
      if (container.dataset.mapKind === kind) delete container.dataset.mapKind
    }
    if (!sameCentre(made.center, options.center)) view.setCenter(options.center)
    return created
  }

  async function create(container: HTMLElement, options: CreateMapOptions): Promise<CreatedMap> {
    // Taken before the first wait, so a drop that follows the screen's opening finds it gone.
    const made = ahead && options.madeAhead === ahead.name ? ahead : null
    if (made) {
      ahead = null
      const adopted = await adopt(made, container, options)
      if (adopted) return adopted
    }
    return (ready ?? (await load()))(container, options)
  }

  return {
    create,
    prefetch: (request) => {
      if (request) makeAhead(request)
      // A failure here is met again, and reported, by the map screen's own ask.
      else void load().catch(() => undefined)
    },
    dropAhead,
  }
}
