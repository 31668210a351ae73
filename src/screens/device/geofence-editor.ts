/**
 * Rules of the geofence editor: the two-part radius scale of the slider, the radius text, and where a slot's
 * centre starts. Centres are in the map's coordinates (GCJ-02), as they are saved.
 */
import type { DeviceEntry, Geofence } from '@/model/records'
import type { GeofenceInput } from '@/net/api'
import { toMapPosition, type MapPosition } from '@/model/gcj02'
import { FIXED_TEXTS } from '@/i18n/fixed-texts'
import { FENCE_COLOR } from '@/model/palette'
import { MIN_RADIUS, isZeroCentre } from '@contract/geofences'

/** A stored radius above this opens lowered to it. */
const OPENING_MAX_RADIUS = 100_000
export const SLIDER_MAX = 100
/** The fine part of the scale ends here: position 50. */
const FINE_END = 1050
export const EDITOR_ZOOM = 12

/** Outline in the fence colour at full opacity, 1 px; filled at 0.3. */
export const FENCE_STYLE = {
  strokeColor: FENCE_COLOR,
  strokeOpacity: 1,
  strokeWeight: 1,
  fillColor: FENCE_COLOR,
  fillOpacity: 0.3,
} as const

/** Metres for a slider position: 20 m steps up to 1050 m (position 50), then 2000 m steps. */
export function radiusFromSlider(p: number): number {
  const fine = MIN_RADIUS + 20 * p
  return fine <= FINE_END ? fine : FINE_END + 2000 * (p - 50)
}

/** The position of a radius: whole positions on the fine part, a position with a fraction above it. */
export function sliderFromRadius(r: number): number {
  const p = r <= FINE_END ? Math.trunc((r - MIN_RADIUS) / 20) : (r - FINE_END) / 2000 + 50
  return Math.min(SLIDER_MAX, Math.max(0, p))
}

/**
 * Radius and slider position on opening. The stored radius is kept within 50..100000 m; setting the slider
 * to a position other than 0 moves the radius onto the scale, so 500 m opens as 490 m, while 60 m stays.
 */
export function openingRadius(slot: Geofence | undefined): { radius: number; slider: number } {
  const stored = slot && Number.isFinite(slot.radius) ? slot.radius : MIN_RADIUS
  const radius = Math.min(OPENING_MAX_RADIUS, Math.max(MIN_RADIUS, stored))
  const slider = sliderFromRadius(radius)
  return { radius: slider !== 0 ? radiusFromSlider(slider) : radius, slider }
}

/** "1.1km" above 1000 m (one decimal, rounded from the exact double), "1000m" otherwise. */
export function radiusText(r: number): string {
  return r > 1000 ? `${(r / 1000).toFixed(1)}km` : `${r}m`
}

/** Rounded to 5 decimals, as a number. */
export function round5(x: number): number {
  return Number(x.toFixed(5))
}

export function roundPoint(p: MapPosition): MapPosition {
  return { lat: round5(p.lat), lng: round5(p.lng) }
}

export function hasCentre(p: MapPosition): boolean {
  return !isZeroCentre(p.lat, p.lng)
}

/** The tracker's reported position on the map, rounded; (0, 0) without one. */
function trackerCentre(entry: DeviceEntry | undefined): MapPosition {
  const lat = entry?.status?.latitude
  const lng = entry?.status?.longitude
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return { lat: 0, lng: 0 }
  return roundPoint(toMapPosition(lat, lng))
}

/** The slot being edited, when the tracker has one at that position. */
export function editedSlot(entry: DeviceEntry | undefined, index: number): Geofence | undefined {
  const slots = entry?.device?.geofences
  return Array.isArray(slots) ? slots[index] : undefined
}

/**
 * Where the centre starts: a stored centre as it is; a slot without one (whatever its radius) or no slot at
 * all takes the tracker's position; without a position, (0, 0), which keeps Save off until a tap.
 */
export function openingCentre(entry: DeviceEntry | undefined, slot: Geofence | undefined): MapPosition {
  if (slot && !isZeroCentre(slot.lat, slot.lon)) return { lat: slot.lat, lng: slot.lon }
  return trackerCentre(entry)
}

/** The slot's number from the route: 0 when it is not a whole number. */
export function slotIndex(param: unknown): number {
  const text = Array.isArray(param) ? param[0] : param
  const n = Number.parseInt(String(text ?? ''), 10)
  return Number.isFinite(n) && n >= 0 ? n : 0
}

export function openingNote(slot: Geofence | undefined): string {
  return slot?.note || FIXED_TEXTS.geofenceName
}

export function canSave(note: string, centre: MapPosition): boolean {
  return note !== '' && hasCentre(centre)
}

/** The circle's radius: the radius read as a whole number; no circle at 0. */
export function circleRadius(r: number): number {
  return Math.trunc(r)
}

export function fenceBody(
  index: number,
  centre: MapPosition,
  radius: number,
  address: string,
  note: string,
): GeofenceInput {
  return { index, lat: centre.lat, lon: centre.lng, radius, address, note }
}

export function samePoint(a: MapPosition, b: MapPosition): boolean {
  return a.lat === b.lat && a.lng === b.lng
}

/**
 * The slider position a key moves the knob to from `knob` (clamped to the scale), or null for a key the
 * slider does not take: arrows step by one, Page keys by ten, Home and End go to the ends.
 */
export function sliderKeyTarget(key: string, knob: number): number | null {
  const steps: Record<string, number> = {
    ArrowLeft: knob - 1,
    ArrowDown: knob - 1,
    ArrowRight: knob + 1,
    ArrowUp: knob + 1,
    PageDown: knob - 10,
    PageUp: knob + 10,
    Home: 0,
    End: SLIDER_MAX,
  }
  return key in steps ? clampSlider(steps[key]) : null
}

/** A slider position, whole and on the scale. */
export function clampSlider(p: number): number {
  return Math.min(SLIDER_MAX, Math.max(0, Math.round(p)))
}
