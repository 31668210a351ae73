import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFallbackMapView } from '@/platform/maps/fallback'
import type { MapView } from '@/platform/maps'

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
    expect(container.querySelector('div.leaflet-tile')).not.toBeNull()
  })

  it('stamps markers with their position to 6 decimals, also after a move', () => {
    const marker = view.addMarker({ position: { lat: 39.1234567, lng: 116.7654321 } })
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
    markerEls()[1].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(infoEls().map(infoLines)).toEqual([['IMEI: 1', 'Name: ' + hostile], ['IMEI: 2']])
    expect(container.querySelector('.pv-info img')).toBeNull()
    container.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(infoEls()).toHaveLength(2)
    second.setInfoLines(['IMEI: 2', 'Speed: 12'])
    expect(infoLines(infoEls()[1])).toEqual(['IMEI: 2', 'Speed: 12'])
    second.closeInfo()
    expect(infoEls()).toHaveLength(1)
  })

  it('a second tap on the marker keeps its window open', () => {
    view.addMarker({ position: BEIJING, infoLines: ['IMEI: 1'] })
    markerEls()[0].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    markerEls()[0].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(infoEls()).toHaveLength(1)
  })

  it('draws circles and tracks as classed SVG paths and removes them', () => {
    const circle = view.addCircle({ center: BEIJING, radius: 10, ...STYLE })
    const track = view.addPolyline({
      path: [BEIJING, { lat: 39.92, lng: 116.41 }],
      strokeColor: '#03a9f4',
      strokeOpacity: 0.6,
      strokeWeight: 2,
      arrowSymbol: { color: 'green' },
      endSymbol: { color: 'red', scale: 5 },
    })
    const path = container.querySelector('path.pv-circle')
    expect(path?.getAttribute('stroke')).toBe('#FF0000')
    expect(path?.getAttribute('fill-opacity')).toBe('0.2')
    expect(container.querySelector('path.pv-track')?.getAttribute('stroke')).toBe('#03a9f4')
    expect(container.querySelector('path.pv-track-end')?.getAttribute('fill')).toBe('red')
    expect(container.querySelector('.pv-track-arrow')).not.toBeNull()
    circle.setOptions({ strokeColor: '#2196F3' })
    expect(container.querySelector('path.pv-circle')?.getAttribute('stroke')).toBe('#2196F3')
    circle.remove()
    track.remove()
    expect(container.querySelectorAll('.pv-circle, .pv-track, .pv-track-end, .pv-track-arrow')).toHaveLength(
      0,
    )
  })

  it('reports a tap on the map with a position, until unsubscribed', () => {
    const taps: { lat: number; lng: number }[] = []
    const off = view.onTap((p) => taps.push(p))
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
    expect(view.getCenter()).toEqual({ lat: 31.23, lng: 121.47 })
    expect(view.getZoom()).toBe(12)
    view.fitBounds([
      { lat: 31, lng: 121 },
      { lat: 32, lng: 122 },
    ])
    expect(view.getCenter().lat).toBeGreaterThan(31)
    expect(view.getCenter().lat).toBeLessThan(32)
    await expect(view.reverseGeocode(BEIJING)).resolves.toBe('')
  })

  it('leaves an empty container on destroy', () => {
    view.addMarker({ position: BEIJING, infoLines: ['x'], openInfo: true })
    view.destroy()
    expect(container.dataset.mapKind).toBeUndefined()
    expect(container.querySelector('.pv-marker, .pv-info')).toBeNull()
  })
})
