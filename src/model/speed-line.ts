import { VENDOR_WDX } from './editions-const'

/** Kilometres in one mile, as the wdx edition converts reported speeds. */
export const KM_PER_MILE = 1.609

/** The unit an edition shows speeds (and so distances) in: miles for wdx, kilometres for the others. */
export type SpeedUnit = 'kmh' | 'mph'

export function speedUnitOf(vendor: string): SpeedUnit {
  return vendor === VENDOR_WDX ? 'mph' : 'kmh'
}

/**
 * The speed line of a map information window. Reported speeds are kilometres per hour and are shown as they
 * come, without a unit; the wdx edition shows miles per hour with one decimal. A standing tracker (speed 0)
 * or a sample without a usable speed gets no line at all.
 */
export function speedLine(speed: number | undefined | null, vendor: string): string | null {
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed === 0) return null
  if (speedUnitOf(vendor) === 'mph') return `Speed: ${(speed / KM_PER_MILE).toFixed(1)} MPH`
  return `Speed: ${speed}`
}
