/**
 * A shown track as a GPX 1.1 document: one track with one segment, each point with its position (WGS-84, as
 * the tracker reported it), its time and the kind of fix in its description. Texts are escaped, so a
 * tracker's name can never change the document's structure.
 */
import type { DateValue } from './records'

export interface GpxPoint {
  latitude: number
  longitude: number
  /** When the fix was taken; a point without a usable time is written without one. */
  time?: DateValue
  /** The fix kind's label, such as "GPS positioning". */
  kind: string
}

export interface GpxTrack {
  /** The tracker's shown name. */
  name: string
  points: readonly GpxPoint[]
  /** The program named in the document. */
  creator: string
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
}

export function escapeXml(text: string): string {
  // Characters XML 1.0 cannot carry at all are dropped rather than written.
  return (
    text
      // eslint-disable-next-line no-control-regex -- these are exactly the characters to remove
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
      .replace(/[&<>"']/g, (c) => ESCAPES[c])
  )
}

/** The time as ISO 8601 in UTC, or null when it is missing or cannot be read. */
export function isoTime(value: DateValue | undefined): string | null {
  if (value === undefined || value === null || value === '') return null
  const ms = typeof value === 'number' ? value : /^\d+$/.test(value) ? Number(value) : Date.parse(value)
  if (!Number.isFinite(ms)) return null
  const date = new Date(ms)
  return Number.isNaN(date.getTime()) ? null : date.toISOString()
}

function point(p: GpxPoint): string {
  const time = isoTime(p.time)
  return [
    `      <trkpt lat="${p.latitude}" lon="${p.longitude}">`,
    ...(time ? [`        <time>${time}</time>`] : []),
    `        <desc>${escapeXml(p.kind)}</desc>`,
    '      </trkpt>',
  ].join('\n')
}

export function trackGpx(track: GpxTrack): string {
  const name = escapeXml(track.name)
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${escapeXml(track.creator)}" xmlns="http://www.topografix.com/GPX/1/1">`,
    '  <metadata>',
    `    <name>${name}</name>`,
    '  </metadata>',
    '  <trk>',
    `    <name>${name}</name>`,
    '    <trkseg>',
    ...track.points.map(point),
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n')
}

/**
 * The file name: the tracker's name (characters file systems refuse replaced by "_") and the days shown,
 * "Bella's bike 2026-12-22 to 2026-12-24.gpx", or one day when the track spans one.
 */
export function gpxFileName(trackerName: string, firstDay: string, lastDay: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are refused in file names too
  const safe = trackerName.replace(/[\\/:*?"<>|\u0000-\u001F]/g, '_').trim() || 'track'
  const days = firstDay === lastDay ? firstDay : `${firstDay} to ${lastDay}`
  return `${safe} ${days}.gpx`
}
