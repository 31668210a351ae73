/**
 * The shown track as a file: the points the history screen draws (after the kind filter), in the order
 * drawn, as GPX with each point's reported position, time and kind, named after the tracker and the days the
 * points span.
 */
import dayjs from 'dayjs'
import { gpxFileName, isoTime, trackGpx } from '@/model/gpx'
import { kindInfoLabel } from '@/model/kind-labels'
import type { TrackPoint } from './history-playback'

type Translate = (key: string) => string

export const GPX_MIME_TYPE = 'application/gpx+xml'

/** The local days of the first and the last point that has a time; today's when none has one. */
function daysOf(points: readonly TrackPoint[], now: Date): [string, string] {
  const times = points
    .map((p) => isoTime(p.point.createDate))
    .filter((t): t is string => t !== null)
    .map((t) => dayjs(t))
  if (!times.length) return [dayjs(now).format('YYYY-MM-DD'), dayjs(now).format('YYYY-MM-DD')]
  const sorted = times.sort((a, b) => a.valueOf() - b.valueOf())
  return [sorted[0].format('YYYY-MM-DD'), sorted[sorted.length - 1].format('YYYY-MM-DD')]
}

export function trackFile(
  points: readonly TrackPoint[],
  trackerName: string,
  t: Translate,
  now: Date = new Date(),
): { name: string; text: string; mimeType: string } {
  const [first, last] = daysOf(points, now)
  return {
    name: gpxFileName(trackerName, first, last),
    mimeType: GPX_MIME_TYPE,
    text: trackGpx({
      name: trackerName,
      creator: 'Polvane',
      points: points.map(({ point }) => ({
        latitude: point.latitude,
        longitude: point.longitude,
        time: point.createDate,
        kind: kindInfoLabel(point.type, t),
      })),
    }),
  }
}
