/**
 * Tracker reports. A report is stored (merged into the last status and appended to the history) and then
 * published on the tracker's status topic. An automatic report is the periodic position report of the run
 * mode, with `event_id` 0 or none; every other report is an event report.
 */
import type { Context } from './context'
import { statusTopic } from '../../contract/topics'
import type { ReportRecord, StatusRecord } from '../data/store'

export const DAY = 86_400_000

export function isAutoReport(fields: Record<string, unknown>): boolean {
  return fields.event_id === undefined || fields.event_id === null || fields.event_id === 0
}

export function recordReport(
  ctx: Context,
  imei: string,
  fields: Record<string, unknown>,
  options: { historyless?: boolean } = {},
): StatusRecord {
  const ts = typeof fields.ts === 'number' ? fields.ts : ctx.now()
  const report: ReportRecord = { ...fields, imei, ts, createDate: ts }
  const before = ctx.store.trackers.device(imei)?.status
  const status = ctx.store.trackers.saveReport(imei, report, isAutoReport(fields), options.historyless)
  ctx.publish(statusTopic(imei), report)
  if (report.online === true && before?.online !== true) ctx.events.onOnline(imei)
  return status
}

/** Goes on or off line: a status change without a history row. */
export function setOnline(ctx: Context, imei: string, online: boolean): StatusRecord {
  return recordReport(ctx, imei, { online }, { historyless: true })
}

export function isOnline(ctx: Context, imei: string): boolean {
  return ctx.store.trackers.device(imei)?.status?.online === true
}
