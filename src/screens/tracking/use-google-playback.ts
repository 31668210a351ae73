/**
 * The Google history view's drawing and slider: the path as arrowed segments with a marker on each stop, a
 * slider that steps along the path showing each point's marker and, when let go, its address, and the player
 * that moves the slider by itself.
 */
import { computed, ref, type ComputedRef, type ShallowRef } from 'vue'
import { useServices } from '@/app/services'
import type { LatLng, MapView, MarkerHandle, PolylineHandle } from '@/platform/maps/definitions'
import { inViewBox, isSliderKey, playSpeedLabel, playStepMs, sliderKeyTarget } from './history-play'
import { stopMarkers } from './history-trip'
import { useTrackPlayer } from './track-player'
import { pointInfoLines, sliderMax, trackSegments, type TrackPoint } from './history-playback'

export function useGooglePlayback(
  view: ShallowRef<MapView | null>,
  path: ComputedRef<TrackPoint[]>,
  mapElement: () => HTMLElement | null | undefined,
) {
  const services = useServices()
  const { t } = services
  const slider = ref(0)
  const max = ref(0)
  const showSlider = computed(() => view.value !== null && path.value.length > 1)

  let segments: PolylineHandle[] = []
  let stops: MarkerHandle[] = []
  let marker: MarkerHandle | null = null

  const player = useTrackPlayer({
    current: () => slider.value,
    last: () => (showSlider.value ? max.value : 0),
    stepMs: (from, speed) => playStepMs(path.value, from, speed),
    show(index) {
      slider.value = index
      showPoint(index)
      follow(index)
    },
    settled: () => void lookUpAddress(),
  })
  const speedLabel = computed(() => playSpeedLabel(player.speed.value))

  function clearDrawing() {
    for (const segment of segments) segment.remove()
    segments = []
    for (const stop of stops) stop.remove()
    stops = []
    marker?.remove()
    marker = null
  }

  /**
   * Draws the path anew (after a pan to `panTo` for a new track); the slider goes back to 0 without a marker,
   * which follows the next slider move. The old drawing goes first and the map is fitted before the segments
   * are added, so a long track is laid out once, not again for every move of the map.
   */
  function draw(panTo?: LatLng) {
    const map = view.value
    if (!map) return
    player.stop()
    clearDrawing()
    slider.value = 0
    if (panTo) map.setCenter(panTo)
    const shown = path.value
    const top = sliderMax(shown)
    if (top === null) return
    max.value = top
    map.fitBounds(shown.map((p) => p.position))
    segments = trackSegments(shown).map((segment) => map.addPolyline(segment))
    stops = stopMarkers(shown, t).map((stop) => map.addMarker(stop))
  }

  /**
   * The point marker on point [index]. The marker of the point before moves there with the new lines and its
   * window closed, as a new marker would be: one element changes, not one removed and one added per step.
   */
  function showPoint(index: number) {
    const map = view.value
    const at = path.value[index]
    if (!map || !at) return
    const infoLines = pointInfoLines(at.point, services.config.APP_VENDOR, t)
    if (marker) {
      marker.closeInfo()
      marker.setPosition(at.position)
      marker.setInfoLines(infoLines)
      return
    }
    marker = map.addMarker({ position: at.position, infoLines, above: true })
  }

  /** Playing keeps the moving marker on the map: the map pans to it when it would leave the view. */
  function follow(index: number) {
    const map = view.value
    const at = path.value[index]
    const el = mapElement()
    if (!map || !at || !el) return
    const box = {
      center: map.getCenter(),
      zoom: map.getZoom(),
      width: el.clientWidth,
      height: el.clientHeight,
    }
    if (!inViewBox(at.position, box)) map.setCenter(at.position)
  }

  /** A move by hand (drag, tap on the bar, key) stops playing. */
  function onSlide(value: number) {
    player.stop()
    if (value === slider.value) return
    slider.value = value
    showPoint(value)
  }

  async function lookUpAddress() {
    const map = view.value
    const at = path.value[slider.value]
    if (!map || !at) return
    const address = await map.reverseGeocode(at.position)
    if (address && view.value === map) services.showToast({ message: address, position: 'bottom' })
  }

  /** The slider by keyboard: arrows step one point, Home and End jump; letting go of the key looks up the address. */
  function onKey(event: KeyboardEvent) {
    const target = sliderKeyTarget(event.key, slider.value, max.value)
    if (target === null) return
    event.preventDefault()
    player.stop()
    onSlide(target)
  }
  function onKeyUp(event: KeyboardEvent) {
    if (isSliderKey(event.key)) void lookUpAddress()
  }

  return { slider, max, showSlider, player, speedLabel, draw, onSlide, lookUpAddress, onKey, onKeyUp }
}
