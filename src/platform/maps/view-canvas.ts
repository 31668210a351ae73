/**
 * The placement both canvas layers of the offline map share (the track lines and the pins): one canvas over
 * the map's view, reaching a tenth of the view beyond each edge so a short pan shows nothing cut off.
 */
import L from 'leaflet'

const PADDING = 0.1

export interface ViewCanvasPlace {
  /** CSS size of the canvas. */
  width: number
  height: number
  /** Device pixels per CSS pixel. */
  ratio: number
  /** The canvas's top left, layer pixels. */
  topLeft: L.Point
  /** World pixels of the canvas's top left at the map's zoom: canvas pixel = world pixel − origin. */
  origin: L.Point
}

/** Places `canvas` over the map's present view and says where it stands; its bitmap size is the caller's. */
export function placeOverView(map: L.Map, canvas: HTMLCanvasElement): ViewCanvasPlace {
  const size = map.getSize()
  const pad = size.multiplyBy(PADDING).round()
  const topLeft = map.containerPointToLayerPoint(pad.multiplyBy(-1))
  const width = size.x + 2 * pad.x
  const height = size.y + 2 * pad.y
  L.DomUtil.setPosition(canvas, topLeft)
  canvas.style.width = `${width}px`
  canvas.style.height = `${height}px`
  return {
    width,
    height,
    ratio: window.devicePixelRatio || 1,
    topLeft,
    origin: map.getPixelOrigin().add(topLeft),
  }
}
