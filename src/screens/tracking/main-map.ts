/**
 * The main map's small rules besides the displayed fix: whether a map view is shown, the left button, the
 * re-centre status and the no-device prompt.
 */
import type { Account, DeviceEntry, DeviceStatus, DisplayInfo, LocationTypeFilter } from '@/model/records'
import type { MapAhead } from '@/platform/maps/definitions'
import { chooseDisplayedFix, fixCentre } from './displayed-fix'

/** Map choices the main map draws a map for; the China endpoint is chosen at start-up. */
export const MAIN_MAP_TYPES: readonly string[] = ['google', 'google_cn']

/** The screen's own starting zoom and map type. */
export const MAIN_MAP_ZOOM = 15

/** The name the main map's host takes its map made ahead by. */
export const MAIN_MAP_AHEAD = 'main-map'

/**
 * The screen's height above its map: the navigation bar (46) and the address bar with one address line
 * (8 + 20 + 17 + 8 and its 1-pixel border). A second address line makes the map 20 pixels shorter, which the
 * map corrects when it is shown.
 */
export const MAIN_MAP_CHROME_HEIGHT = 46 + 54

/** The opening centre: the displayed fix of the stored account, or latitude 0, longitude 0. */
export function openingCentre(status: DeviceStatus | undefined | null, filter: LocationTypeFilter) {
  return fixCentre(chooseDisplayedFix(status, filter))
}

/**
 * The main map's map as its screen will ask for it, to be made while the start screen waits: at the opening
 * centre and zoom, in the map block's expected size (the root view less the bars above the map). Null when
 * the screen shows no map view for this map choice, or the root view was not measured.
 */
export function mainMapAhead(input: {
  mapType: string
  display: DisplayInfo
  status: DeviceStatus | undefined | null
  filter: LocationTypeFilter
  tileUrl: string
}): MapAhead | null {
  const { width, height } = input.display
  if (!showsMapView(input.mapType) || !width || !height || height <= MAIN_MAP_CHROME_HEIGHT) return null
  return {
    name: MAIN_MAP_AHEAD,
    width,
    height: height - MAIN_MAP_CHROME_HEIGHT,
    options: {
      provider: 'google',
      center: openingCentre(input.status, input.filter),
      zoom: MAIN_MAP_ZOOM,
      mapType: 'roadmap',
      tileUrl: input.tileUrl || undefined,
    },
  }
}

/** Added to the latitude by the re-centre button, so the status differs and the map moves back onto it. */
export const RECENTRE_NUDGE = 0.000001

export function showsMapView(mapType: string): boolean {
  return MAIN_MAP_TYPES.includes(mapType)
}

export interface LeftButton {
  icon: 'add-o' | 'more-o'
  /** Where a tap leads; null with no bound tracker (the button then does nothing). */
  target: '/bind' | '/devicelist' | null
}

/** The add icon up to one bound tracker, the more icon from two on. */
export function leftButton(deviceCount: number): LeftButton {
  if (deviceCount >= 2) return { icon: 'more-o', target: '/devicelist' }
  return { icon: 'add-o', target: deviceCount === 1 ? '/bind' : null }
}

/**
 * The status the re-centre button commits: the tracker's own position nudged north by a millionth of a degree.
 * Null when there is nothing to centre on (no selected tracker, or one that never reported a position).
 */
export function recentreStatus(entry: DeviceEntry | undefined | null): DeviceStatus | null {
  const s = entry?.status
  if (!entry || !s || typeof s.latitude !== 'number' || typeof s.longitude !== 'number') return null
  return { imei: entry.imei, latitude: s.latitude + RECENTRE_NUDGE, longitude: s.longitude }
}

/** The no-device prompt opens when the account's tracker list is present and empty. */
export function needsBindPrompt(account: Account | null | undefined): boolean {
  return Array.isArray(account?.devices) && account.devices.length === 0
}
