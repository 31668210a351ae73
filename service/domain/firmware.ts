/**
 * Firmware over the air. A version text has four "_"-separated fields: model, kind, version ("V2.1.0") and
 * build date ("20250301"); releases of the same model and kind are compared by version, then by date. An
 * update runs on the tracker after it took the upgrade command; the tracker reports the end, and the service
 * publishes the outcome on /device/ota/<imei>.
 */
import type { Context } from './context'
import { otaTopic } from '../../contract/topics'
import { fail } from './codes'

export interface Release {
  version: string
  notes: string
}

/** The newest firmware of each model and kind. */
export const RELEASES: Release[] = [
  {
    version: 'PV825_GPS_V2.2.0_20251101',
    notes:
      'Faster first fix after power-on.\nLonger standby in power-saving mode.\nSOS button no longer triggers twice.',
  },
  {
    version: 'PV821_GPS_V1.5.0_20251020',
    notes: 'Network positioning indoors.\nBattery level reported more evenly.',
  },
  {
    version: 'TB821_GPS_V3.0.1_20250610',
    notes: 'Stability fixes.',
  },
]

export const NO_VERSION = 'ota version not exist'

interface ParsedVersion {
  line: string
  number: number[]
  date: string
}

export function parseVersion(version: string): ParsedVersion | null {
  const fields = version.split('_')
  if (fields.length !== 4) return null
  const m = /^[Vv]?(\d+(?:\.\d+)*)$/.exec(fields[2])
  if (!m || !/^\d{8}$/.test(fields[3])) return null
  return { line: `${fields[0]}_${fields[1]}`, number: m[1].split('.').map(Number), date: fields[3] }
}

/** Positive when `a` is newer than `b`; null when they are not versions of the same firmware line. */
export function compareVersions(a: string, b: string): number | null {
  const pa = parseVersion(a)
  const pb = parseVersion(b)
  if (!pa || !pb || pa.line !== pb.line) return null
  for (let i = 0; i < Math.max(pa.number.length, pb.number.length); i++) {
    const d = (pa.number[i] ?? 0) - (pb.number[i] ?? 0)
    if (d !== 0) return d
  }
  return pa.date.localeCompare(pb.date)
}

/** The release newer than `current`, if there is one. */
export function newerRelease(current: string): Release | null {
  return RELEASES.find((r) => (compareVersions(r.version, current) ?? 0) > 0) ?? null
}

export function upgradeCommand(target: string): string {
  return `upgrade,${target}`
}

export interface FirmwareState {
  version: string
  update: boolean
  upgrade_version: string
  desc: string
  /** An update was started and has not ended yet. */
  updating: boolean
}

export function firmwareState(ctx: Context, imei: string): FirmwareState {
  const version = ctx.store.trackers.device(imei)?.firmware ?? ''
  if (!version) fail('DEVICE_NOT_FOUND', NO_VERSION)
  const release = newerRelease(version)
  return {
    version,
    update: release !== null,
    upgrade_version: release?.version ?? '',
    desc: release?.notes ?? '',
    updating: ctx.store.firmware.update(imei) !== null,
  }
}

/** The release an update would install; refuses a tracker without a known version or already up to date. */
export function updateTarget(ctx: Context, imei: string): Release {
  const state = firmwareState(ctx, imei)
  const release = newerRelease(state.version)
  if (!release) fail('REQ_PARAMETER_ERROR', 'the firmware is already the latest version')
  return release
}

/** Sends the upgrade command; the update then runs on the tracker until it reports the end. */
export async function startUpdate(ctx: Context, imei: string): Promise<void> {
  const target = updateTarget(ctx, imei)
  const answer = await ctx.link.command(imei, upgradeCommand(target.version))
  if (!answer.startsWith('OK')) fail('REQ_PARAMETER_ERROR', `the device refused the update: ${answer}`)
  ctx.store.firmware.start(imei, target.version, ctx.now())
}

/**
 * The tracker reports the end of its update: on success it runs the new version. Either way the outcome is
 * published for the app. False when no update was running.
 */
export function finishUpdate(ctx: Context, imei: string, success: boolean): boolean {
  const update = ctx.store.firmware.update(imei)
  if (!update) return false
  ctx.store.transaction(() => {
    if (success) ctx.store.trackers.update(imei, { firmware: update.target })
    ctx.store.firmware.end(imei)
  })
  ctx.publish(otaTopic(imei), { imei, success, version: success ? update.target : update.from })
  ctx.log(`firmware update of ${imei} ${success ? `to ${update.target} succeeded` : 'failed'}`)
  return true
}
