/**
 * How a simulated tracker answers a command: the commands of its data sheet get a plausible reply, anything
 * else an error reply. Commands are read without case, surrounding blanks or a closing "#".
 */
import type { DeviceRecord, GeofenceRecord } from '../data/store'

export interface TrackerView {
  device: DeviceRecord
  geofences: GeofenceRecord[]
}

export const UNKNOWN_COMMAND = 'ERROR: unknown command'

/** "mode,<number>[,<seconds>...]" with numbers only. */
const MODE = /^mode,\d{1,2}(,\d{1,6})*$/
/**
 * Checks shape only, not ranges: slot, two signed coordinates, then a radius without sign or
 * exponent. Coordinates may have an exponent because JavaScript prints very small numbers that
 * way, such as 1e-7.
 */
const FENCE = /^fence,\d{1,2},-?\d+(\.\d+)?(e-?\d+)?,-?\d+(\.\d+)?(e-?\d+)?,\d+(\.\d+)?$/
const UPGRADE = /^upgrade,[\w.]{1,64}$/

/**
 * A reading of 0 is printed as "0"; a missing, non-numeric or non-finite one becomes "-".
 */
function num(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '-'
}

/**
 * Changes no state itself. SimulatedLink.command acts on replies starting with "OK", dropping the
 * connection or scheduling the update's end, so that prefix must stay.
 */
export function answerCommand(raw: string, t: TrackerView): string {
  // Blanks go first, so the "#" in "STATUS# " is last and gets removed, giving "status".
  const cmd = raw.trim().replace(/#$/, '').toLowerCase()
  const s: Record<string, unknown> = t.device.status ?? {}
  if (cmd.startsWith('mode,')) return MODE.test(cmd) ? 'OK' : 'ERROR: bad mode command'
  if (cmd.startsWith('fence,')) return FENCE.test(cmd) ? 'OK' : 'ERROR: bad geofence'
  if (cmd.startsWith('upgrade,')) return UPGRADE.test(cmd) ? 'OK, upgrading' : 'ERROR: bad firmware'
  switch (cmd) {
    case 'status':
      return [
        `IMEI:${t.device.imei}`,
        `BAT:${num(s.battery)}%`,
        `GPS:${s.type === 'R0' ? 'FIXED' : 'SEARCHING'}`,
        'NET:ONLINE',
        `MODE:${t.device.cmd || '-'}`,
      ].join(';')
    case 'where':
    case 'loc': {
      const ts = typeof s.ts === 'number' ? new Date(s.ts).toISOString() : '-'
      return s.latitude === undefined ? 'NO FIX' : `LAT:${num(s.latitude)};LNG:${num(s.longitude)};TIME:${ts}`
    }
    case 'version':
    case 'ver':
      return `VERSION:${t.device.firmware || '-'}`
    case 'imei':
      return `IMEI:${t.device.imei}`
    case 'param':
    case 'params':
      // FENCES is enabled over stored: one enabled of three gives "1/3".
      return [
        `MODE:${t.device.cmd || '-'}`,
        `FENCES:${t.geofences.filter((g) => g.enabled).length}/${t.geofences.length}`,
        `FW:${t.device.firmware || '-'}`,
      ].join(';')
    case 'reset':
    case 'reboot':
      return 'OK, restarting'
    default:
      return UNKNOWN_COMMAND
  }
}
