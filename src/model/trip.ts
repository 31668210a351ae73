/**
 * A trip at a glance: the stops of a track and its summary (distance, time moving and stopped, top speed).
 * Pure rules over fixes in their drawn order; the history screen hands them the drawn path.
 */
import { KM_PER_MILE, type SpeedUnit } from './speed-line'
import type { DateValue } from './records'

/** One fix of a track: its reported (WGS-84) position, its time (epoch ms, NaN when unknown) and speed. */
export interface TripFix {
  latitude: number
  longitude: number
  time: number
  /** Reported speed, km/h. */
  speed?: number
}

/** Fixes that stay within this many metres of the first of them... */
export const STOP_RADIUS_M = 50
/** ...for at least this long are a stop. */
export const STOP_MIN_MS = 5 * 60_000

const EARTH_RADIUS_M = 6_371_008.8

/** The great-circle (haversine) distance between two fixes, metres. */
export function greatCircleMetres(
  a: Pick<TripFix, 'latitude' | 'longitude'>,
  b: Pick<TripFix, 'latitude' | 'longitude'>,
): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * Whether a fix lies within STOP_RADIUS_M of `anchor`. Over 50 m the flat-earth distance differs from the
 * great circle by far less than a millimetre, and it spares the trigonometry of every comparison.
 */
function nearTest(anchor: TripFix): (fix: TripFix) => boolean {
  const rad = Math.PI / 180
  const perLat = EARTH_RADIUS_M * rad
  const perLng = perLat * Math.cos(anchor.latitude * rad)
  const limit = STOP_RADIUS_M * STOP_RADIUS_M
  return (fix) => {
    const dy = (fix.latitude - anchor.latitude) * perLat
    const dx = (fix.longitude - anchor.longitude) * perLng
    return dx * dx + dy * dy <= limit
  }
}

export interface TripStop {
  /** Indexes of the first and the last fix of the run. */
  first: number
  last: number
  /** The middle of the run's fixes (WGS-84). */
  latitude: number
  longitude: number
  /** Time of the first fix of the run, epoch ms. */
  arrival: number
  /** Time of the last fix of the run, epoch ms. */
  departure: number
}

/**
 * The stops of a track: each longest run of fixes that stay within STOP_RADIUS_M of the run's first fix and
 * span STOP_MIN_MS or more, from arrival (the first fix's time) to departure (the last one's). Runs do not
 * overlap; the search goes on after a stop's last fix.
 */
export function findStops(fixes: readonly TripFix[]): TripStop[] {
  const stops: TripStop[] = []
  let i = 0
  while (i < fixes.length) {
    const anchor = fixes[i]
    const near = nearTest(anchor)
    let j = i
    while (j + 1 < fixes.length && near(fixes[j + 1])) j++
    const span = fixes[j].time - anchor.time
    if (j > i && span >= STOP_MIN_MS) {
      let lat = 0
      let lng = 0
      for (let k = i; k <= j; k++) {
        lat += fixes[k].latitude
        lng += fixes[k].longitude
      }
      const n = j - i + 1
      stops.push({
        first: i,
        last: j,
        latitude: lat / n,
        longitude: lng / n,
        arrival: anchor.time,
        departure: fixes[j].time,
      })
      i = j + 1
    } else i++
  }
  return stops
}

export interface TripSummary {
  /**
   * Sum of the great-circle distances between each fix and the next, metres, but for the legs inside a stop:
   * a parked tracker's scatter of fixes is no distance travelled.
   */
  distanceM: number
  /** From the first to the last fix with a time, less the time stopped, ms. */
  movingMs: number
  /** Sum of the stops' durations, ms. */
  stoppedMs: number
  /** The highest reported speed, km/h (0 without one). */
  topSpeedKmh: number
  stops: number
}

export function tripSummary(
  fixes: readonly TripFix[],
  stops: readonly TripStop[] = findStops(fixes),
): TripSummary {
  let distanceM = 0
  let topSpeedKmh = 0
  let firstTime = NaN
  let lastTime = NaN
  let stop = 0
  for (let i = 0; i < fixes.length; i++) {
    const fix = fixes[i]
    while (stop < stops.length && stops[stop].last < i) stop++
    const inStop = stop < stops.length && stops[stop].first < i && i <= stops[stop].last
    if (i > 0 && !inStop) distanceM += greatCircleMetres(fixes[i - 1], fix)
    const speed = fix.speed
    if (typeof speed === 'number' && Number.isFinite(speed) && speed > topSpeedKmh) topSpeedKmh = speed
    if (Number.isFinite(fix.time)) {
      if (Number.isNaN(firstTime)) firstTime = fix.time
      lastTime = fix.time
    }
  }
  const stoppedMs = stops.reduce((sum, s) => sum + (s.departure - s.arrival), 0)
  const totalMs = Number.isFinite(firstTime) ? Math.max(0, lastTime - firstTime) : 0
  return {
    distanceM,
    movingMs: Math.max(0, totalMs - stoppedMs),
    stoppedMs,
    topSpeedKmh,
    stops: stops.length,
  }
}

/** A fix's time from a record's date value (epoch ms, a text of digits, or a date text); NaN when unknown. */
export function fixTime(value: DateValue | undefined | null): number {
  if (value === undefined || value === null || value === '') return NaN
  if (typeof value === 'number') return value
  return /^\d+$/.test(value) ? Number(value) : Date.parse(value)
}

const FEET_PER_METRE = 3.28084

/**
 * A distance in the edition's unit: metres below a kilometre, else kilometres with two decimals; in miles
 * for the editions that show miles per hour (feet below a tenth of a mile).
 */
export function distanceText(metres: number, unit: SpeedUnit): string {
  if (unit === 'mph') {
    const miles = metres / 1000 / KM_PER_MILE
    return miles < 0.1 ? `${Math.round(metres * FEET_PER_METRE)} ft` : `${miles.toFixed(2)} mi`
  }
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(2)} km`
}

/** A speed (km/h as reported) in the edition's unit, one decimal. */
export function speedText(kmh: number, unit: SpeedUnit): string {
  return unit === 'mph' ? `${(kmh / KM_PER_MILE).toFixed(1)} MPH` : `${kmh.toFixed(1)} km/h`
}

/** A duration as whole hours and minutes (rounded to the minute). */
export function hoursMinutes(ms: number): { hours: number; minutes: number } {
  const total = Math.round(Math.max(0, ms) / 60_000)
  return { hours: Math.floor(total / 60), minutes: total % 60 }
}
