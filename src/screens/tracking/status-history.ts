/**
 * The status history's rules: the event tag of a record, whether a record has a position, how a loaded page
 * joins the list, the stored AUTO REPORT flag, and the pause before a failed later page is asked again.
 */
import type { StatusRecord } from '@/net/api'
import { formatDateTime } from '@/model/format'
import { CONFIRMED_MODULE } from '@contract/devices'

export type TagStyle = 'danger' | 'primary' | 'success'

export interface EventTag {
  text: string
  style: TagStyle
}

/** Records per page, always. */
export const STATUS_PAGE_SIZE = 20

/**
 * After a failed page (a later one, or page 1 of a pull-down while rows are shown) the list waits this long
 * before its end asks again by itself: the end stays in view after a failure, and without a pause a failing
 * page would be asked for in a tight loop. A pull-down or a filter change still asks at once.
 */
export const FAILED_PAGE_PAUSE_MS = 5000

/** Tags by `event_id` for the events with a fixed tag (5 depends on the module type, ranges follow). */
const FIXED_TAGS: Readonly<Record<number, EventTag>> = {
  8: { text: 'LOW', style: 'danger' },
  9: { text: 'IN', style: 'primary' },
  10: { text: 'OUT', style: 'primary' },
  12: { text: 'OFF', style: 'danger' },
  13: { text: 'CHARGING', style: 'primary' },
  14: { text: 'FULL', style: 'primary' },
  15: { text: 'V_ON', style: 'primary' },
  16: { text: 'V_OFF', style: 'primary' },
}

const DATA_TAG: EventTag = { text: 'DATA', style: 'success' }

/** The tag of a record: event 5 is "SOS" on a tracker whose module type contains "825", else "LIGHT". */
export function eventTag(eventId: unknown, moduleType: string | undefined | null): EventTag {
  if (typeof eventId !== 'number') return DATA_TAG
  if (eventId === 5) {
    return { text: moduleType?.includes(CONFIRMED_MODULE) ? 'SOS' : 'LIGHT', style: 'danger' }
  }
  const fixed = FIXED_TAGS[eventId]
  if (fixed) return fixed
  if (eventId >= 30 && eventId <= 39) return { text: 'IN', style: 'primary' }
  if (eventId >= 40 && eventId <= 49) return { text: 'OUT', style: 'primary' }
  return DATA_TAG
}

const isZero = (value: unknown) => typeof value !== 'number' || Math.abs(value) <= Number.EPSILON

/** A record without a position reports (about) zero on both axes; one axis away from zero is a position. */
export function hasPosition(record: { latitude?: unknown; longitude?: unknown }): boolean {
  return !(isZero(record.latitude) && isZero(record.longitude))
}

export interface StatusListState {
  records: StatusRecord[]
  /** The page the next load asks for, from 1. */
  nextPage: number
  finished: boolean
}

/** The list after a reply for `page`: page 1 replaces what was loaded, later pages are appended. */
export function applyStatusPage(
  state: StatusListState,
  page: number,
  reply: { list?: StatusRecord[]; total?: number },
): StatusListState {
  const list = Array.isArray(reply.list) ? reply.list : []
  const records = page === 1 ? [...list] : [...state.records, ...list]
  const total = typeof reply.total === 'number' ? reply.total : records.length
  return { records, nextPage: page + 1, finished: records.length >= total }
}

export interface StatusRow {
  /** Unique within the list even when the service repeats a time. */
  key: string
  record: StatusRecord
  tag: EventTag
  time: string
  /** Only a record with a position opens its map. */
  located: boolean
}

/** The list's rows as drawn, for a tracker of `moduleType`. */
export function statusRows(
  records: readonly StatusRecord[],
  moduleType: string | undefined | null,
): StatusRow[] {
  return records.map((record, index) => ({
    key: `${index}:${String(record.ts ?? record.createDate ?? '')}`,
    record,
    tag: eventTag(record.event_id, moduleType),
    time: formatDateTime(record.createDate),
    located: hasPosition(record),
  }))
}
