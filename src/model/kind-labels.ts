/**
 * The three kinds of fix ("R0" GPS, "R1" network/Wi-Fi, "R2" cell): the catalog key of each kind's label and
 * the colour the maps draw it in (the palette's). Any other or missing kind has no label and is drawn in the GPS red.
 */
import { KIND_COLORS } from './palette'
import type { LocationKind } from './records'

export const KIND_LABEL_KEYS: Readonly<Record<LocationKind, string>> = {
  R0: 'main.gps_location',
  R1: 'main.wifi_location',
  R2: 'main.cell_location',
}

/** Shown in information windows for a kind without a label. */
export const UNKNOWN_KIND_TEXT = 'unknown'

export function isLocationKind(type: unknown): type is LocationKind {
  return typeof type === 'string' && Object.hasOwn(KIND_LABEL_KEYS, type)
}

/** The catalog key of a kind's label, or null for any other value. */
export function kindLabelKey(type: unknown): string | null {
  return isLocationKind(type) ? KIND_LABEL_KEYS[type] : null
}

export function kindColor(type: unknown): string {
  return isLocationKind(type) ? KIND_COLORS[type] : KIND_COLORS.R0
}

/** The label of a kind as information windows show it: the catalog text, or "unknown". */
export function kindInfoLabel(type: unknown, t: (key: string) => string): string {
  const key = kindLabelKey(type)
  return key ? t(key) : UNKNOWN_KIND_TEXT
}
