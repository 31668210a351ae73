/*
 * Covers the offline map's default pins, which are painted together on one canvas. The first suite
 * takes the pure parts alone (hit test, paint order, frame coalescing), the second puts a pin
 * canvas on a real Leaflet map with frames run by hand, and the third goes through the whole view,
 * where frames and picture loading run by themselves and the tests wait for them. What was painted
 * is read from the canvas element: `dataset.markers` for the count, `paintedMarkers` for the
 * places in paint order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import L from 'leaflet'
import { createFallbackMapView } from '@/platform/maps/fallback'
import type { MapView } from '@/platform/maps'
import {
  coalesced,
  createMarkerCanvas,
  hitTest,
  paintOrder,
  type MarkerCanvasElement,
} from '@/platform/maps/fallback-markers'

const BEIJING = { lat: 39.910633, lng: 116.403669 }

describe('the pins of the pin canvas', () => {
  // Two pins 10 px apart, overlapping; the second is painted last, so it is on top.
  const pins = [
    { x: 100, y: 100 },
    { x: 110, y: 100 },
  ]
  // A pin's point is its tip. The rows fit a box 14 px to each side and 40 px up: for the tip at
  // 100, 100 that is x 86 to 114 and y 60 to 100, edges included. The second box starts at x 96,
  // so 95 belongs to the first alone while 105 lies in both.
  it.each([
    ['on the first only', [90, 80], 0],
    ['where both overlap: the one on top', [105, 80], 1],
    ['on the second only', [120, 99], 1],
    ['at the tip of the first, beside the second', [95, 100], 0],
    ['at the top edge of the first', [86, 60], 0],
    ['just above the pins', [100, 59], -1],
    ['just below the tips', [100, 101], -1],
    ['just left of the first', [85.5, 80], -1],
    ['just right of the second', [124.5, 80], -1],
  ] as const)('a tap %s', (_, at, hit) => {
    expect(hitTest(pins, [at[0], at[1]])).toBe(hit)
  })

  it('paints from the top of the screen down, pins at one height in their order, `above` pins last', () => {
    // By height on screen: 20, then the two at 200 as listed, then 300. The chosen pin has the
    // smallest y of all and still comes last, so it ends up on top.
    const order = paintOrder([
      { id: 'low', y: 300, above: false },
      { id: 'chosen', y: 10, above: true },
      { id: 'high', y: 20, above: false },
      { id: 'level-a', y: 200, above: false },
      { id: 'level-b', y: 200, above: false },
    ])
    expect(order.map((p) => p.id)).toEqual(['high', 'level-a', 'level-b', 'low', 'chosen'])
  })

  it('asks for one frame however many paints are asked for meanwhile, and none once cancelled', () => {
    const frames: (() => void)[] = []
    const paint = vi.fn()
    const frame = coalesced(paint, (run) => frames.push(run))
    frame.request()
    frame.request()
    frame.request()
    expect(frames).toHaveLength(1)
    expect(paint).not.toHaveBeenCalled()
    frames.shift()!()
    expect(paint).toHaveBeenCalledTimes(1)
    // A request after the paint asks for the next frame.
    frame.request()
    expect(frames).toHaveLength(1)
    // Cancelling does not take back the frame already asked for. Its callback still runs below and
    // must paint nothing, and the request after it must not ask for another frame.
    frame.cancel()
    frames.shift()!()
    frame.request()
    expect(paint).toHaveBeenCalledTimes(1)
    expect(frames).toHaveLength(0)
  })
})

describe('a pin canvas on a Leaflet map', () => {
  let container: HTMLElement
  let map: L.Map
  let frames: (() => void)[]
  // `splice` empties the list before running it, so a frame asked for during a paint waits for the
  // next `runFrame()`.
  const runFrame = () => frames.splice(0).forEach((run) => run())
  beforeEach(() => {
    container = document.createElement('div')
    document.body.appendChild(container)
    map = L.map(container, { center: BEIJING, zoom: 15 })
    frames = []
  })
  afterEach(() => {
    map.remove()
    container.remove()
  })

  it('paints once a frame after moves, at the pins as they stand then, and only with the picture', async () => {
    const layer = createMarkerCanvas(map, {
      picture: () => Promise.resolve(document.createElement('canvas')),
      nextFrame: (run) => frames.push(run),
    })
    const a = layer.add({ position: { lat: 39.1234567, lng: 116.7654321 } })
    layer.add({ position: BEIJING })
    runFrame()
    const canvas = () => container.querySelector<MarkerCanvasElement>('canvas.pv-marker-layer')
    // The picture is not there in the first frame: nothing is listed as painted yet.
    expect(canvas()).toBeNull()
    // Lets the picture's promise settle. The layer then has to ask for a frame by itself, since no
    // pin changes at this point.
    await Promise.resolve()
    expect(frames).toHaveLength(1)
    runFrame()
    expect(canvas()?.dataset.markers).toBe('2')
    // The far pin lies south-east of the centre: lower on screen, so painted last.
    expect(canvas()?.paintedMarkers?.map((p) => [p.lat, p.lng])).toEqual([
      [39.910633, 116.403669],
      [39.123457, 116.765432],
    ])
    const north = { lat: BEIJING.lat + 0.001, lng: BEIJING.lng }
    a.setPosition(north)
    a.setPosition({ lat: BEIJING.lat + 0.002, lng: BEIJING.lng })
    // Three moves, one frame: the paint must use the last position, 0.001 degrees north, and not
    // the 0.002 set in between.
    a.setPosition(north)
    expect(frames).toHaveLength(1)
    runFrame()
    const [top, centre] = canvas()!.paintedMarkers!
    expect(top.lat).toBeCloseTo(north.lat, 6)
    // Both pins have the same longitude, so they share an x and differ in y alone.
    expect(top.x).toBeCloseTo(centre.x)
    expect(centre.y - top.y).toBeGreaterThan(0)
    a.remove()
    runFrame()
    expect(canvas()?.dataset.markers).toBe('1')
    layer.destroy()
    expect(canvas()).toBeNull()
  })
})

describe('markers placed together on the offline map', () => {
  let container: HTMLElement
  let view: MapView

  beforeEach(() => {
    // jsdom loads no pictures: this one is there at once.
    vi.stubGlobal(
      'Image',
      class {
        onload: (() => void) | null = null
        set src(_: string) {
          // Fires a microtask after `src` is set, so the handler is found whether it was assigned
          // before or after.
          queueMicrotask(() => this.onload?.())
        }
      },
    )
    container = document.createElement('div')
    document.body.appendChild(container)
    view = createFallbackMapView(container, { center: BEIJING, zoom: 15 })
  })
  afterEach(() => {
    view.destroy()
    container.remove()
    vi.unstubAllGlobals()
  })

  const layer = () => container.querySelector<MarkerCanvasElement>('canvas.pv-marker-layer')
  const painted = async (count: number) => {
    // Painting waits for the picture and for a frame, so poll until the count fits before reading
    // the list.
    await vi.waitFor(() => expect(layer()?.dataset.markers).toBe(String(count)))
    return layer()!.paintedMarkers!
  }
  const infoTexts = () =>
    [...container.querySelectorAll('.pv-info .pv-info-content')].map((el) =>
      [...el.children].map((line) => line.textContent),
    )
  /** A click in the middle of a pin; in jsdom the canvas stands at the container's top left. */
  const tapPin = (pin: { x: number; y: number }) =>
    container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: pin.x, clientY: pin.y - 20 }))

  it('paints the pins as one named picture and opens the plain-text window of the pin tapped', async () => {
    const hostile = '<img src=x onerror=window.__xss=1>'
    const taps: unknown[] = []
    view.onTap((p) => taps.push(p))
    const handles = view.addMarkers(
      [
        { position: BEIJING, infoLines: ['IMEI: 1', `Name: ${hostile}`] },
        { position: { lat: 39.95, lng: 116.45 }, infoLines: ['IMEI: 2'] },
        { position: { lat: 39.9, lng: 116.3 }, icon: '/stop.svg', infoLines: ['IMEI: 3'] },
      ],
      'Map of trackers: 3',
    )
    expect(handles).toHaveLength(3)
    // A marker with its own picture stays an element; the default pins are painted.
    expect(container.querySelectorAll('.pv-marker')).toHaveLength(1)
    // Two, not three: the marker with its own icon is not on the canvas.
    const pins = await painted(2)
    expect(layer()?.getAttribute('role')).toBe('img')
    expect(layer()?.getAttribute('aria-label')).toBe('Map of trackers: 3')
    // An exact comparison works because this latitude has six decimals, the precision of the
    // painted list.
    const beijing = pins.find((p) => p.lat === BEIJING.lat)!

    tapPin(beijing)
    expect(infoTexts()).toEqual([['IMEI: 1', `Name: ${hostile}`]])
    expect(container.querySelector('.pv-info img')).toBeNull()
    // A tap on a pin is no tap of the map; a tap beside the pins is.
    expect(taps).toHaveLength(0)
    // A second tap on the same pin neither closes its window nor opens another.
    tapPin(beijing)
    expect(infoTexts()).toHaveLength(1)
    container.dispatchEvent(
      new MouseEvent('click', { bubbles: true, clientX: beijing.x + 40, clientY: beijing.y }),
    )
    // The click 40 px to the right is well outside the 14 px half width of the pin, so it counts
    // for the map, and the open window stays.
    expect(taps).toHaveLength(1)
    expect(infoTexts()).toHaveLength(1)

    // Opens the window without a tap; the next line changes the text of a window that is already
    // open.
    handles[1].openInfo()
    handles[0].setInfoLines(['IMEI: 1', 'Battery: 40%'])
    expect(infoTexts()).toEqual([['IMEI: 1', 'Battery: 40%'], ['IMEI: 2']])
    handles[0].closeInfo()
    expect(infoTexts()).toEqual([['IMEI: 2']])
    // Removing a marker closes its window at once, while the canvas catches up with the next
    // paint.
    handles[1].remove()
    expect(infoTexts()).toEqual([])
    expect((await painted(1)).map((p) => p.lat)).toEqual([BEIJING.lat])
  })

  it('paints the pins again at their new place after a zoom, and lets go of all on destroy', async () => {
    const [chosen] = view.addMarkers([
      { position: BEIJING, infoLines: ['IMEI: 1'], openInfo: true },
      { position: { lat: BEIJING.lat + 0.01, lng: BEIJING.lng + 0.01 } },
    ])
    const before = await painted(2)
    expect(infoTexts()).toEqual([['IMEI: 1']])
    view.setZoom(16)
    // The north-eastern pin is higher on screen and so comes first in the list. It is the one to
    // watch, as the other sits at the centre of the map and a zoom does not move it. A repaint has
    // to set a new list, because `before` still refers to the old one.
    await vi.waitFor(() => expect(layer()!.paintedMarkers![0].x).not.toBe(before[0].x))
    const after = layer()!.paintedMarkers!
    // One zoom level doubles the distances on screen.
    expect(after[1].x - after[0].x).toBeCloseTo(2 * (before[1].x - before[0].x), 0)
    view.destroy()
    expect(container.querySelector('canvas, .pv-info')).toBeNull()
    // Handles outlive the view: using one after `destroy()` does nothing, and `addMarkers` still
    // returns one handle per marker without throwing.
    chosen.openInfo()
    expect(container.querySelector('.pv-info')).toBeNull()
    expect(view.addMarkers([{ position: BEIJING }])).toHaveLength(1)
  })
})
