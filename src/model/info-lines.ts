/** The lines of a tracker's information window on the map screens, one builder for every screen. */

export interface InfoLineFields {
  imei: string
  /** The device list names the tracker; the main map does not (its title bar does). */
  name?: string
  battery: number | string | undefined
  /** The label of the fix kind. */
  kind: string
  /** The speed line of the edition, or null when it shows none. */
  speed: string | null
  date: string
}

export function trackerInfoLines(f: InfoLineFields): string[] {
  return [
    `IMEI: ${f.imei}`,
    ...(f.name !== undefined ? [`Name: ${f.name}`] : []),
    `Battery: ${f.battery ?? ''}%`,
    `Type: ${f.kind}`,
    ...(f.speed ? [f.speed] : []),
    `Date: ${f.date}`,
  ]
}
