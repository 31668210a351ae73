/** The geofence editor's radius slider and its map (centre marker, circle, taps and their addresses). */
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import { useServices } from '@/app/services'
import type { ScreenScope } from '@/app/screen-scope'
import type { CircleHandle, MapView, MarkerHandle } from '@/platform/maps/definitions'
import type { MapPosition } from '@/model/gcj02'
import {
  FENCE_STYLE,
  circleRadius,
  clampSlider,
  radiusFromSlider,
  roundPoint,
  samePoint,
  sliderKeyTarget,
} from './geofence-editor'

/** The slider and the radius it sets; `sliderBox` holds the toolkit's slider, which gets its name here. */
export function useRadiusSlider(opening: { radius: number; slider: number }) {
  const { t } = useServices()
  const radius = ref(opening.radius)
  const slidervalue = ref(opening.slider)
  const sliderBox = ref<HTMLElement | null>(null)
  /** Where the knob is drawn: an opening position with a fraction shows at the nearest whole one. */
  const knob = computed(() => Math.round(slidervalue.value))

  function setSlider(p: number): void {
    const next = clampSlider(p)
    if (next === knob.value) return
    slidervalue.value = next
    radius.value = radiusFromSlider(next)
  }

  function onSliderKey(event: KeyboardEvent): void {
    const next = sliderKeyTarget(event.key, knob.value)
    if (next === null) return
    event.preventDefault()
    setSlider(next)
  }

  onMounted(() => {
    const slider = sliderBox.value?.querySelector('[role=slider]')
    slider?.setAttribute('aria-label', t('geofence.radius'))
  })

  return { radius, knob, sliderBox, setSlider, onSliderKey }
}

/**
 * The editor's map once it is ready: a tap moves the centre (rounded) and its marker, and looks up the
 * address; the circle follows the centre and the radius while the whole radius is above 0.
 */
export function useFenceMap(
  mapCenter: Ref<MapPosition>,
  radius: Ref<number>,
  address: Ref<string>,
  scope: ScreenScope,
) {
  const map = shallowRef<MapView | null>(null)
  const marker = shallowRef<MarkerHandle | null>(null)
  let circle: CircleHandle | null = null
  let stopTaps: (() => void) | null = null

  function drawCircle(): void {
    const view = map.value
    if (!view) return
    const r = circleRadius(radius.value)
    if (r <= 0) {
      circle?.remove()
      circle = null
    } else if (circle) {
      circle.setCenter(mapCenter.value)
      circle.setRadius(r)
    } else {
      circle = view.addCircle({ center: mapCenter.value, radius: r, ...FENCE_STYLE })
    }
  }

  watch(mapCenter, (centre) => {
    map.value?.setCenter(centre)
    drawCircle()
  })
  watch(radius, drawCircle)

  async function placeMarker(p: MapPosition): Promise<void> {
    const view = map.value
    if (!view) return
    marker.value?.remove()
    marker.value = view.addMarker({ position: p })
    mapCenter.value = p
    const found = await view.reverseGeocode(p)
    // An answer for an earlier point is dropped: the later tap's address wins.
    if (found && !scope.left && samePoint(p, mapCenter.value)) address.value = found
  }

  function onMapReady(view: MapView): void {
    map.value = view
    // The map may have arrived after a change of the centre.
    if (!samePoint(view.getCenter(), mapCenter.value)) view.setCenter(mapCenter.value)
    drawCircle()
    stopTaps = view.onTap((p) => void placeMarker(roundPoint(p)))
    void placeMarker(mapCenter.value)
  }

  onBeforeUnmount(() => stopTaps?.())

  return { onMapReady }
}
