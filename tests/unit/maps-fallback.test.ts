/*
 * Exercises the offline Leaflet view in jsdom, then the painting of tracks on a recorded 2D
 * context. Markers, windows and circles are DOM elements and can be checked right after the call.
 * Tracks share one canvas that is painted in a microtask, so those tests await a resolved promise
 * before they read `paintedLines`. The last suite skips the map and gives `paintAll` lines in
 * pixel coordinates, to check how joined lines, arrows and end circles are merged into few canvas
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFallbackMapView } from '@/platform/maps/fallback'
import type { MapView } from '@/platform/maps'
import {
  arrowPlacement,
  paintAll,
  paintedLine,
  type TrackCanvasElement,
} from '@/platform/maps/fallback-track'

const BEIJING = { lat: 39.910633, lng: 116.403669 }
const STYLE = {
  strokeColor: '#FF0000',
  strokeOpacity: 1,
  strokeWeight: 1,
  fillColor: '#FF0000',
  fillOpacity: 0.2,
}

describe('offline map view (Leaflet)', () => {
  let container: HTMLElement
  let view: MapView

  beforeEach(() => {
    container = document.createElement('div')
    document.body.appendChild(container)
    view = createFallbackMapView(container, { center: BEIJING, zoom: 15 })
  })
  afterEach(() => {
    // Also runs after the test that destroys the view itself, so `destroy()` has to bear a second
    // call.
    view.destroy()
    container.remove()
  })

  const markerEls = () => [...container.querySelectorAll<HTMLElement>('.pv-marker')]
  const infoEls = () => [...container.querySelectorAll<HTMLElement>('.pv-info')]
  const infoLines = (el: HTMLElement) =>
    [...el.querySelectorAll('.pv-info-content > div')].map((d) => d.textContent)

  it('marks its container and draws without fetching tiles', () => {
    expect(view.kind).toBe('fallback')
    expect(container.dataset.mapKind).toBe('fallback')
    expect(container.querySelector('img.leaflet-tile')).toBeNull()
    // The tiles of the grid are there, but as `div` elements: no `img` means no picture is
    // requested.
    expect(container.querySelector('div.leaflet-tile')).not.toBeNull()
  })

  it('stamps markers with their position to 6 decimals, also after a move', () => {
    const marker = view.addMarker({ position: { lat: 39.1234567, lng: 116.7654321 } })
    // Rounded, not cut: 39.1234567 becomes 39.123457, while 116.7654321 becomes 116.765432.
    expect(markerEls().map((el) => [el.dataset.lat, el.dataset.lng])).toEqual([['39.123457', '116.765432']])
    marker.setPosition(BEIJING)
    expect(markerEls().map((el) => [el.dataset.lat, el.dataset.lng])).toEqual([['39.910633', '116.403669']])
    marker.remove()
    expect(markerEls()).toHaveLength(0)
  })

  it('opens windows of plain text lines, several at once, and keeps them open on a map tap', () => {
    const hostile = '<img src=x onerror=window.__xss=1>'
    view.addMarker({ position: BEIJING, infoLines: ['IMEI: 1', 'Name: ' + hostile], openInfo: true })
    const second = view.addMarker({ position: { lat: 39.95, lng: 116.45 }, infoLines: ['IMEI: 2'] })
    expect(infoEls()).toHaveLength(1)
    // Only the first marker was asked to open its window; the second opens on this click, and the
    // first stays open beside it.
    markerEls()[1].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(infoEls().map(infoLines)).toEqual([['IMEI: 1', 'Name: ' + hostile], ['IMEI: 2']])
    expect(container.querySelector('.pv-info img')).toBeNull()
    // Leaflet closes popups on a map click by default, so keeping both windows is something the
    // view must see to.
    container.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(infoEls()).toHaveLength(2)
    second.setInfoLines(['IMEI: 2', 'Speed: 12'])
    expect(infoLines(infoEls()[1])).toEqual(['IMEI: 2', 'Speed: 12'])
    second.closeInfo()
    expect(infoEls()).toHaveLength(1)
  })

  it('opens a window first asked for after a move and new lines at the new place, with the new lines', () => {
    const marker = view.addMarker({ position: BEIJING, infoLines: ['IMEI: 1'] })
    const far = { lat: 39.95, lng: 116.45 }
    // Both changes come before the window has ever been shown. They must be kept for its first
    // opening, and must not open it.
    marker.setPosition(far)
    marker.setInfoLines(['IMEI: 1', 'Battery: 40%'])
    expect(infoEls()).toHaveLength(0)
    markerEls()[0].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(infoEls().map(infoLines)).toEqual([['IMEI: 1', 'Battery: 40%']])
    // It stands where the window of a marker placed there at once stands.
    view.addMarker({ position: far, infoLines: ['IMEI: 1', 'Battery: 40%'], openInfo: true })
    const [moved, placed] = infoEls().map((el) => [el.style.left, el.style.bottom, el.style.transform])
    expect(moved).toEqual(placed)
    // Without this the comparison above would also pass if neither window had been given a place.
    expect(moved).not.toEqual(['', '', ''])
    // Leaflet refuses a container that already holds a map, so the old view has to go before a new
    // one is made in it.
    view.destroy()
    view = createFallbackMapView(container, { center: BEIJING, zoom: 15 })
    // A marker without lines has no window at all.
    view.addMarker({ position: BEIJING })
    markerEls()[0].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(infoEls()).toHaveLength(0)
  })

  // The default pin contains no `img`, so a title has to reach assistive technology through `role`
  // and `aria-label`, and an untitled pin gets neither. A marker with a picture is named by the
  // `alt` of that picture, and a role on top would name it twice.
  it.each([
    ['the default pin, untitled', {}, { img: null, role: null, label: null, title: '' }],
    [
      'the default pin, titled',
      { title: 'Point' },
      { img: null, role: 'img', label: 'Point', title: 'Point' },
    ],
    [
      'a picture of its own',
      { icon: '/stop.svg', title: 'Stop' },
      { img: 'Stop', role: null, label: null, title: 'Stop' },
    ],
  ] as const)('names %s for assistive technology', (_, options, expected) => {
    view.addMarker({ position: BEIJING, ...options })
    const [el] = markerEls()
    expect({
      img: el.querySelector('img')?.alt ?? null,
      role: el.getAttribute('role'),
      label: el.getAttribute('aria-label'),
      title: el.title,
    }).toEqual(expected)
    // The `pv-pin` class marks the default pin and must be missing when an icon was given.
    expect(el.classList.contains('pv-pin')).toBe(!('icon' in options))
  })

  it('a second tap on the marker keeps its window open', () => {
    view.addMarker({ position: BEIJING, infoLines: ['IMEI: 1'] })
    markerEls()[0].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    markerEls()[0].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(infoEls()).toHaveLength(1)
  })

  // With no canvas yet the count is undefined, which differs from the '0' of a canvas whose lines
  // were all removed.
  const painted = () => {
    const canvas = container.querySelector<TrackCanvasElement>('canvas.pv-track-layer')
    return { count: canvas?.dataset.lines, lines: canvas?.paintedLines ?? [] }
  }

  it('draws circles as classed SVG paths and tracks on one canvas, and removes them', async () => {
    const circle = view.addCircle({ center: BEIJING, radius: 10, ...STYLE })
    const north = { lat: 39.92, lng: 116.403669 }
    const east = { lat: 39.92, lng: 116.41 }
    const style = { strokeColor: '#03a9f4', strokeOpacity: 0.6, strokeWeight: 2 }
    // No offset is given here, and the arrow is still expected 11 px along: that is the default,
    // the same as the '11px' spelled out for the second line.
    const first = view.addPolyline({ path: [BEIJING, north], ...style, arrowSymbol: { color: 'green' } })
    const second = view.addPolyline({
      path: [north, east],
      ...style,
      arrowSymbol: { color: 'red', opacity: 1, offset: '11px' },
      endSymbol: { color: 'red', scale: 5 },
    })
    const path = container.querySelector('path.pv-circle')
    expect(path?.getAttribute('stroke')).toBe('#FF0000')
    expect(path?.getAttribute('fill-opacity')).toBe('0.2')
    // Many lines added in one go paint once, after the adding code.
    await Promise.resolve()
    const { count, lines } = painted()
    expect(count).toBe('2')
    // Tracks must leave no SVG behind, neither paths nor marker definitions.
    expect(container.querySelectorAll('path.pv-track, svg marker')).toHaveLength(0)
    // Opacity and weight are those of the line; the second line alone has an end symbol.
    expect(lines.map((l) => [l.stroke, l.opacity, l.weight, l.arrow?.color, l.end?.color ?? null])).toEqual([
      ['#03a9f4', 0.6, 2, 'green', null],
      ['#03a9f4', 0.6, 2, 'red', 'red'],
    ])
    // The first leg goes north (up the screen), the second east; each arrow sits 11 px along its leg.
    const [up, right] = lines
    // Canvas y grows downwards, so north is minus a quarter turn and east is 0. For the same
    // reason 11 px along the northern leg is the starting y minus 11.
    expect(up.arrow?.angle).toBeCloseTo(-Math.PI / 2)
    expect(up.arrow?.at[0]).toBeCloseTo(up.points[0][0])
    expect(up.arrow?.at[1]).toBeCloseTo(up.points[0][1] - 11)
    expect(right.arrow?.angle).toBeCloseTo(0)
    // The end symbol takes its radius from the `scale` of 5 and is fully opaque by default; it
    // does not inherit the 0.6 of the line.
    expect(right.end).toMatchObject({ radius: 5, opacity: 1, at: right.points[1] })
    // The joint of the two lines is one spot on the canvas.
    expect(right.points[0][0]).toBeCloseTo(up.points[1][0])
    expect(right.points[0][1]).toBeCloseTo(up.points[1][1])

    // Passes the stroke colour alone, as a partial change of the style.
    circle.setOptions({ strokeColor: '#2196F3' })
    expect(container.querySelector('path.pv-circle')?.getAttribute('stroke')).toBe('#2196F3')
    circle.remove()
    first.remove()
    await Promise.resolve()
    // Taking off the first line repaints the canvas with the red one left, which needs its own
    // microtask.
    expect(painted().lines.map((l) => l.arrow?.color)).toEqual(['red'])
    second.remove()
    await Promise.resolve()
    // The canvas stays in place after the last line is gone and reports zero.
    expect(painted().count).toBe('0')
    expect(container.querySelectorAll('.pv-circle')).toHaveLength(0)
  })

  it('paints a moved line at its new path and the lines again after a move of the map', async () => {
    const line = view.addPolyline({
      path: [BEIJING, { lat: 39.92, lng: 116.41 }],
      strokeColor: '#03a9f4',
      strokeOpacity: 1,
      strokeWeight: 4,
    })
    await Promise.resolve()
    const before = painted().lines[0].points
    // The path grows from two points to three; the following check on the arrow holds because no
    // arrow symbol was asked for.
    line.setPath([BEIJING, { lat: 39.92, lng: 116.41 }, { lat: 39.93, lng: 116.42 }])
    await Promise.resolve()
    expect(painted().lines[0].points).toHaveLength(3)
    expect(painted().lines[0].arrow).toBeNull()
    // Canvas points are pixels, so a change of zoom makes them stale and the view must queue a
    // repaint without any line being touched.
    view.setZoom(16)
    await Promise.resolve()
    const after = painted().lines[0].points
    // One zoom level doubles the distances on screen.
    expect(after[1][0] - after[0][0]).toBeCloseTo(2 * (before[1][0] - before[0][0]), 0)
  })

  // Pixels count from the start of the leg, percentages are shares of its length: 50% of 40 px is
  // 20, and 100% is the far end.
  it.each([
    ['11px', [11, 0]],
    ['50%', [20, 0]],
    ['100%', [40, 0]],
  ] as const)('places an arrow at %s along a 40 px leg', (offset, at) => {
    const placed = arrowPlacement([0, 0], [40, 0], offset)
    expect(placed.at[0]).toBeCloseTo(at[0])
    expect(placed.at[1]).toBeCloseTo(at[1])
  })

  it('reports a tap on the map with a position, until unsubscribed', () => {
    const taps: { lat: number; lng: number }[] = []
    const off = view.onTap((p) => taps.push(p))
    // jsdom does no layout, so the container has no size and its corner at 0, 0 is also the centre
    // of the map. That is why the tap is expected at the starting centre.
    container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: 0 }))
    off()
    container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: 0 }))
    expect(taps).toHaveLength(1)
    expect(taps[0].lat).toBeCloseTo(BEIJING.lat, 3)
    expect(taps[0].lng).toBeCloseTo(BEIJING.lng, 3)
  })

  it('moves, zooms, fits to points and answers no address', async () => {
    view.setCenter({ lat: 31.23, lng: 121.47 })
    view.setZoom(12)
    // The later zoom must leave the centre where `setCenter` put it.
    expect(view.getCenter()).toEqual({ lat: 31.23, lng: 121.47 })
    expect(view.getZoom()).toBe(12)
    view.fitBounds([
      { lat: 31, lng: 121 },
      { lat: 32, lng: 122 },
    ])
    expect(view.getCenter().lat).toBeGreaterThan(31)
    expect(view.getCenter().lat).toBeLessThan(32)
    // There is no geocoder offline; the answer is an empty string, not a rejection, as with AMap
    // when no address is found.
    await expect(view.reverseGeocode(BEIJING)).resolves.toBe('')
  })

  it('leaves an empty container on destroy', () => {
    view.addMarker({ position: BEIJING, infoLines: ['x'], openInfo: true })
    view.destroy()
    // The mark on the container goes too, so nobody reading `mapKind` takes it for a live map.
    expect(container.dataset.mapKind).toBeUndefined()
    expect(container.querySelector('.pv-marker, .pv-info')).toBeNull()
  })
})

describe('painting the track canvas', () => {
  /** A 2D context that records the path calls and each stroke and fill with its path's vertices. */
  function recordingContext() {
    const ops: { op: string; points: number[][]; style?: string }[] = []
    let path: number[][] = []
    const ctx = {
      lineCap: '',
      lineJoin: '',
      globalAlpha: 1,
      lineWidth: 1,
      strokeStyle: '',
      fillStyle: '',
      // Starts a new array instead of emptying the old one, because the recorded operations keep a
      // reference to the path they drew.
      beginPath: () => (path = []),
      // The third number tells the calls apart: 0 for `moveTo`, 1 for `lineTo`, 2 for `arc`.
      moveTo: (x: number, y: number) => path.push([x, y, 0]),
      lineTo: (x: number, y: number) => path.push([x, y, 1]),
      arc: (x: number, y: number) => path.push([x, y, 2]),
      closePath: () => ops.push({ op: 'closePath', points: [] }),
      // The style is read at the moment of the call, so later colour changes do not alter what was
      // recorded. Drawing does not end the path, just as on a real canvas.
      stroke: () => ops.push({ op: 'stroke', points: path, style: ctx.strokeStyle }),
      fill: () => ops.push({ op: 'fill', points: path, style: ctx.fillStyle }),
    }
    return { ctx: ctx as unknown as CanvasRenderingContext2D, ops }
  }
  const style = { strokeColor: '#03a9f4', strokeOpacity: 0.6, strokeWeight: 2 }
  // Goes through `paintedLine`, so arrows and end circles are placed by the real code and the
  // tests supply just two points and the colours.
  const segment = (a: [number, number], b: [number, number], arrow = 'green', end?: string) =>
    paintedLine(
      { ...style, arrowSymbol: { color: arrow }, ...(end ? { endSymbol: { color: end, scale: 5 } } : {}) },
      [a, b],
    )

  it('strokes joined segments as one path, leaving out vertices under half a pixel apart', () => {
    // The second segment is about 0.22 px long, so its end is left out and the stroke runs from
    // 100, 0 straight to 100, 100. The fourth starts elsewhere, which shows as a 0 in the third
    // number at 300, 300, still within the same stroke.
    const { ctx, ops } = recordingContext()
    paintAll(ctx, [
      segment([0, 0], [100, 0]),
      segment([100, 0], [100.2, 0.1]),
      segment([100.2, 0.1], [100, 100], 'red'),
      // Not joined to the one before: a new stroke starts there.
      segment([300, 300], [400, 300], 'red', 'green'),
    ])
    // Filtering by the line colour keeps out the rim of the end circle, which is a stroke as well.
    const strokes = ops.filter((o) => o.op === 'stroke' && o.style === '#03a9f4')
    expect(strokes).toHaveLength(1)
    expect(strokes[0].points).toEqual([
      [0, 0, 0],
      [100, 0, 1],
      [100, 100, 1],
      [300, 300, 0],
      [400, 300, 1],
    ])
    // Arrows: one fill per colour, three corners per arrow; the end circle last, with its rim.
    const fills = ops.filter((o) => o.op === 'fill')
    // Six corners are two arrows. Green covers the first and second segment, so even the one too
    // short for a vertex of its own keeps its arrow; red covers the other two. The single vertex
    // is the `arc` of the end circle.
    expect(fills.map((f) => [f.style, f.points.length])).toEqual([
      ['green', 6],
      ['red', 6],
      ['green', 1],
    ])
    expect(ops.at(-1)).toMatchObject({ op: 'stroke', style: 'green' })
    // A fill closes its outlines by itself, so the arrows need no `closePath`.
    expect(ops.some((o) => o.op === 'closePath')).toBe(false)
  })

  it('leaves out an arrow that would cover the one just before it, and keeps one turned another way', () => {
    const { ctx, ops } = recordingContext()
    // With the default 11 px the arrows sit near 11, 0 and 11.2, 0.1, both pointing east, so the
    // second is left out. The third points down the screen at about 0.2, 11.1 and stays.
    paintAll(ctx, [segment([0, 0], [50, 0]), segment([0.2, 0.1], [50, 0.1]), segment([0.2, 0.1], [0.2, 50])])
    const arrows = ops.filter((o) => o.op === 'fill')
    // All arrows are green and go into one fill; its six corners are the two arrows kept, where
    // three arrows would make nine.
    expect(arrows).toHaveLength(1)
    expect(arrows[0].points).toHaveLength(6)
  })
})
