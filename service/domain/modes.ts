import type { Context } from './context'
import { isOfflineModeCommand } from '../../contract/mode-commands'
import { fail } from './codes'

/**
 * Run modes. A mode command is "mode,<number>,<report interval in seconds>"; modes 2 and 3 are the SMS
 * (off-line) modes in which the tracker drops its connection.
 */
export interface DefaultMode {
  name: string
  cmd: string
  mode_key?: string
  desc_key?: string
  report?: string
}

export const OWN_MODES: DefaultMode[] = [
  {
    name: 'MODE6',
    cmd: 'mode,6,60',
    mode_key: 'setting.device_mode_performance',
    desc_key: 'setting.device_mode_performance_desc',
    report: '60s',
  },
  {
    name: 'MODE5',
    cmd: 'mode,5,180',
    mode_key: 'setting.device_mode_normal',
    desc_key: 'setting.device_mode_normal_desc',
    report: '3min',
  },
  {
    name: 'MODE5',
    cmd: 'mode,4,1800',
    mode_key: 'setting.device_mode_ps',
    desc_key: 'setting.device_mode_ps_desc',
    report: '30min',
  },
  {
    name: 'MODE7',
    cmd: 'mode,7,120',
    mode_key: 'setting.device_mode_shake',
    desc_key: 'setting.device_mode_shake_desc',
    report: 'vibration',
  },
  {
    name: 'MODE0',
    cmd: 'mode,0,86400',
    mode_key: 'setting.device_mode_oneday',
    desc_key: 'setting.device_mode_oneday_desc',
    report: '24h',
  },
  {
    name: 'MODE1',
    cmd: 'mode,2,3600',
    mode_key: 'setting.device_mode_offline',
    desc_key: 'setting.device_mode_offline_desc',
    report: '1h',
  },
]

export const TEMBRIC = 'TEMBRIC'

/**
 * The catalogs hold a TEMBRIC mode's name and description but no report text ("_report" key), so a mode is
 * sent with its name and report as text and its description by key; a mode key would make the app look for
 * the missing report key.
 */
export const TEMBRIC_MODES: DefaultMode[] = [
  { name: 'MODE 1', cmd: 'mode,1,60', desc_key: 'tembric.mode1_desc', report: '60s' },
  { name: 'MODE 2', cmd: 'mode,1,600', desc_key: 'tembric.mode2_desc', report: '10min' },
  { name: 'MODE 3', cmd: 'mode,1,1800', desc_key: 'tembric.mode3_desc', report: '30min' },
  { name: 'MODE 4', cmd: 'mode,1,3600', desc_key: 'tembric.mode4_desc', report: '1h' },
  { name: 'MODE 5', cmd: 'mode,1,86400', desc_key: 'tembric.mode5_desc', report: '24h' },
]

export const MAX_CUSTOM_MODES = 10

export function defaultModesFor(vendor: string): DefaultMode[] {
  return vendor === TEMBRIC ? TEMBRIC_MODES : OWN_MODES
}

/** The default modes of the tracker's maker, and the maker. */
export function defaultModes(ctx: Context, imei: string): { defaultMode: DefaultMode[]; vendor: string } {
  const vendor = ctx.store.trackers.device(imei)?.vendor ?? ''
  return { defaultMode: defaultModesFor(vendor), vendor }
}

/** A named mode of the group's own; TEMBRIC trackers take none, others at most ten with distinct names. */
export function addCustomMode(ctx: Context, imei: string, mode: { name: string; cmd: string }): void {
  if (ctx.store.trackers.device(imei)?.vendor === TEMBRIC)
    fail('ACCESS_DENIED', 'this device takes no custom modes')
  if (ctx.store.commands.customModes(imei).length >= MAX_CUSTOM_MODES)
    fail('REQ_PARAMETER_ERROR', `a device keeps at most ${MAX_CUSTOM_MODES} custom modes`)
  if (!ctx.store.commands.addCustomMode(imei, mode.name, mode.cmd))
    fail('REQ_PARAMETER_ERROR', 'a custom mode of this name exists')
}

export function deleteCustomMode(ctx: Context, imei: string, name: string): void {
  if (!ctx.store.commands.deleteCustomMode(imei, name))
    fail('REQ_PARAMETER_ERROR', 'no custom mode of this name')
}

/** Report interval of a mode command in seconds (60 when the command names none). */
export function reportInterval(cmd: string): number {
  const seconds = Number(cmd.split(',')[2])
  return Number.isFinite(seconds) && seconds >= 10 ? seconds : 60
}

/** Modes 2 and 3: the tracker is woken only by SMS and is off line for the service (the app's rule). */
export const isSmsMode = isOfflineModeCommand
