/** Rules of the geofence list: which slots are empty, the four lines of a row, and the list's height. */
import type { DisplayInfo, Geofence } from '@/model/records'
import { FIXED_TEXTS } from '@/i18n/fixed-texts'
import { isEmptySlot } from '@contract/geofences'

type Translate = (key: string) => string

/**
 * A number in its shortest decimal form, never in exponent notation (a centre a hair off 0 reads
 * 0.0000001, not 1e-7).
 */
export function shortestDecimal(n: number): string {
  const text = String(n)
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!match) return text
  const [, sign, head, tail = '', exp] = match
  const digits = head + tail
  const point = 1 + Number(exp)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

/** A geofence the service keeps for the tracker's next connection: its kept command names the slot. */
export interface KeptFence {
  lat: number
  lon: number
  radius: number
}

/** The kept fence of slot `index`: the service keeps it as the command "fence,<index>,<lat>,<lon>,<radius>". */
export function keptFence(
  commands: readonly { cmd?: unknown }[] | undefined,
  index: number,
): KeptFence | null {
  for (const { cmd } of commands ?? []) {
    if (typeof cmd !== 'string') continue
    const [word, slot, lat, lon, radius] = cmd.split(',')
    if (word?.toLowerCase() !== 'fence' || Number(slot) !== index) continue
    const numbers = [lat, lon, radius].map(Number)
    if (numbers.every(Number.isFinite)) return { lat: numbers[0], lon: numbers[1], radius: numbers[2] }
  }
  return null
}

export interface SlotRow {
  index: number
  /** What the user reads as the slot's number. */
  number: number
  name: string
  centreLine: string
  radiusLine: string
  addressLine: string
  empty: boolean
  enabled: boolean
  /** A fence for this slot waits at the service for the tracker's next connection. */
  waiting: boolean
}

/**
 * The row of a slot. A slot with a kept fence is shown as waiting; while the slot itself is still empty, its
 * centre and radius lines show the kept fence, so the user sees what was saved for it.
 */
export function slotRow(g: Geofence, t: Translate, kept: KeptFence | null = null): SlotRow {
  const empty = isEmptySlot(g)
  const shown = empty && kept ? kept : g
  return {
    index: g.index,
    number: g.index + 1,
    name: g.note || FIXED_TEXTS.geofenceName,
    centreLine: `${FIXED_TEXTS.geofenceCentre}${shortestDecimal(shown.lon)}, ${shortestDecimal(shown.lat)}`,
    radiusLine: `${t('geofence.radius')}: ${shortestDecimal(shown.radius)}m`,
    addressLine: `${t('geofence.address')}: ${empty ? '-' : (g.address ?? '')}`,
    empty,
    enabled: g.enabled === true,
    waiting: kept !== null,
  }
}

/**
 * Height of the scrolling list: the root view's height less the part the title bar takes of it. `barBottom`
 * is the bar's lower edge on the page; the root view starts at `top` (below a status bar or notch).
 */
export function listHeight(info: DisplayInfo, barBottom: number, fallbackHeight: number): number {
  const height = info.height ?? fallbackHeight
  return Math.max(0, height - (barBottom - (info.top ?? 0)))
}
