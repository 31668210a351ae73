/**
 * Geofences: a fixed number of slots per tracker, empty at first (radius 0 at 0, 0). Centres are kept in the
 * map's coordinates (GCJ-02), as the editor saves them. Saving passes the fence to the tracker; switching a
 * slot on or off is the service's own record, which the tracker follows when it checks its fences.
 */
import type { Context } from './context'
import { isEmptySlot, isZeroCentre } from '../../contract/geofences'
import type { GeofenceRecord } from '../data/store'
import { fail } from './codes'

/** Slots of every tracker. */
export const GEOFENCE_SLOTS = 5

export type FenceInput = Omit<GeofenceRecord, 'enabled'>

/** The command that gives a tracker one fence. */
export function fenceCommand(g: FenceInput): string {
  return `fence,${g.index},${g.lat},${g.lon},${g.radius}`
}

export function slotOf(ctx: Context, imei: string, index: number): GeofenceRecord {
  const slot = ctx.store.geofences.ofTracker(imei).find((g) => g.index === index)
  if (!slot) fail('REQ_PARAMETER_ERROR', 'this device has no geofence slot of that number')
  return slot
}

/** A fence worth saving: an existing slot and a centre other than 0, 0. */
export function checkFence(ctx: Context, imei: string, g: FenceInput): void {
  slotOf(ctx, imei, g.index)
  if (isZeroCentre(g.lat, g.lon)) fail('REQ_PARAMETER_ERROR', 'the geofence needs a centre')
}

/**
 * Stores a fence the tracker has taken. A slot that was empty is switched on with it: whoever draws a new
 * fence expects to hear when the tracker crosses it.
 */
export function storeFence(ctx: Context, imei: string, g: FenceInput): void {
  const before = slotOf(ctx, imei, g.index)
  ctx.store.transaction(() => {
    ctx.store.geofences.save(imei, g)
    if (isEmptySlot(before)) ctx.store.geofences.switch(imei, g.index, true)
  })
}

export function switchFence(ctx: Context, imei: string, index: number, enabled: boolean): void {
  const slot = slotOf(ctx, imei, index)
  if (enabled && isEmptySlot(slot)) fail('REQ_PARAMETER_ERROR', 'this geofence is not set yet')
  ctx.store.geofences.switch(imei, index, enabled)
}

/** Event numbers of a crossing: 30 + slot on entering, 40 + slot on leaving. */
export function crossingEvent(index: number, entered: boolean): number {
  return (entered ? 30 : 40) + index
}
