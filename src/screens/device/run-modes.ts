/**
 * The run mode screen's rules: default modes prepared from the catalog keys the service names, the marks of
 * a row, when the current command is an undefined mode, the off-line warning, and the checks of a new custom
 * mode. A mode's command is its identity in every comparison.
 */
import { ACCENT } from '@/model/palette'
import type { DeviceInfo, ModeEntry } from '@/model/records'
import { isOfflineModeCommand } from '@contract/mode-commands'

type Translate = (key: string) => string

/** The current-mode tick and the pending tick (same icon, lighter). */
export const CURRENT_TICK_COLOR = ACCENT
export const PENDING_TICK_COLOR = '#d3d3d3'

/** A tracker keeps at most this many custom modes; the add button is disabled from here on. */
export const MAX_CUSTOM_MODES = 10

/** The brand tag of trackers that take no custom modes. */
export const NO_CUSTOM_MODES_VENDOR = 'TEMBRIC'

/** A default mode as the service lists it. */
export interface DefaultModeInput extends ModeEntry {
  mode_key?: string
  desc_key?: string
  report?: string
}

/** A default mode ready to show. */
export interface PreparedMode {
  name: string
  cmd: string
  report?: string
  desc: string
}

export function prepareDefaultMode(entry: DefaultModeInput, t: Translate): PreparedMode {
  const named = !!entry.mode_key
  const report = named ? t(`${entry.mode_key}_report`) : entry.report
  return {
    name: named ? t(entry.mode_key!) : entry.name,
    cmd: entry.cmd,
    ...(report !== undefined ? { report } : {}),
    desc: entry.desc_key ? t(entry.desc_key) : entry.cmd,
  }
}

/** "name (report)"; a mode the service sent without any report shows its name alone. */
export function defaultModeTitle(mode: Pick<PreparedMode, 'name' | 'report'>): string {
  return mode.report === undefined || mode.report === '' ? mode.name : `${mode.name} (${mode.report})`
}

export function customModesAllowed(vendor: string | undefined): boolean {
  return vendor !== NO_CUSTOM_MODES_VENDOR
}

export interface ModeMarks {
  /** The tracker runs this mode now. */
  current: boolean
  /** The service keeps this command for the tracker's next connection. */
  pending: boolean
}

export function modeMarks(cmd: string, device: DeviceInfo | undefined): ModeMarks {
  if (!device) return { current: false, pending: false }
  return {
    current: device.cmd === cmd,
    pending: (device.commands ?? []).some((c) => c.cmd === cmd),
  }
}

/**
 * The undefined-mode row: shown when the tracker's command is the command of no listed mode (an empty or
 * missing command included), and for a tracker missing from the account. Null when the current mode is listed.
 */
export function undefinedModeCommand(
  device: DeviceInfo | undefined,
  defaults: readonly { cmd: string }[],
  customs: readonly { cmd: string }[],
): string | null {
  const cmd = device?.cmd ?? ''
  if (device && [...defaults, ...customs].some((m) => m.cmd === cmd)) return null
  return cmd
}

/** The confirmation before a switch: the off-line warning, or the ordinary question. */
export function switchQuestion(cmd: string): { title: string; message: string } {
  return isOfflineModeCommand(cmd)
    ? { title: 'setting.on_offline_title', message: 'setting.on_offline_tip' }
    : { title: 'normal.tip', message: 'normal.confirm_change' }
}

/**
 * The checks of a new custom mode, in order; the catalog key of the refusal, or null when it may be sent.
 * Only emptiness counts for the name (a name of spaces passes); the command must begin with "mode," in any case.
 */
export function customModeRefusal(name: string, cmd: string): string | null {
  const lower = cmd.toLowerCase()
  if (name === '' || lower === '') return 'forget.incomplete_params'
  if (!lower.startsWith('mode,')) return 'normal.params_error'
  return null
}
