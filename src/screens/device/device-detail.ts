/**
 * The device detail screen's rules: the rows it shows with their values and taps, the name of the current run
 * mode, who may edit what, and the unbind question.
 */
import { deviceDisplayName } from '@/model/format'
import type { DeviceEntry, ModeEntry } from '@/model/records'

/** A field the edit dialog changes; the row's title is the dialog's label. */
export type EditedField = 'deviceName' | 'deviceMobile'

export interface DetailRow {
  /** Catalog key of the title. */
  titleKey: string
  value: string
  /** A route to open on a tap. */
  target?: string
  /** The field a tap edits. */
  edit?: EditedField
  /** The new-firmware dot after the value. */
  dot?: boolean
  test: string
}

export interface DetailInput {
  imei: string
  entry: DeviceEntry | undefined
  /** Names of the default modes (prepared from their catalog keys); they win over custom modes. */
  defaultModes: readonly ModeEntry[]
  /** The short firmware version; empty while none is known. */
  currentVersion: string
  update: boolean
  /** Whether this edition shows the status history row. */
  statusRow: boolean
}

export function isAdministrator(entry: DeviceEntry | undefined): boolean {
  return entry?.role === 'admin'
}

/** The header's and the edit dialog's name: the tracker's, or the last four IMEI digits without one. */
export function shownName(entry: DeviceEntry | undefined, imei: string): string {
  return deviceDisplayName(entry?.device?.deviceName, imei)
}

/**
 * The name of the mode whose command is exactly the tracker's command: the first default mode, else the
 * first custom mode, else nothing.
 */
export function currentModeName(
  cmd: string | undefined,
  defaults: readonly ModeEntry[],
  customs: readonly ModeEntry[] | undefined,
): string {
  if (!cmd) return ''
  return (defaults.find((m) => m.cmd === cmd) ?? (customs ?? []).find((m) => m.cmd === cmd))?.name ?? ''
}

export function detailRows(input: DetailInput): DetailRow[] {
  const { imei, entry, currentVersion } = input
  const device = entry?.device
  const rows: (DetailRow | false)[] = [
    {
      titleKey: 'setting.device_name',
      value: entry ? shownName(entry, imei) : '',
      edit: 'deviceName',
      test: 'row-name',
    },
    {
      titleKey: 'setting.device_mode',
      value: currentModeName(device?.cmd, input.defaultModes, device?.custom_mode),
      target: `/mode/${imei}`,
      test: 'row-mode',
    },
    {
      titleKey: 'setting.device_mobile',
      value: device?.deviceMobile ?? '',
      ...(isAdministrator(entry) ? { edit: 'deviceMobile' as const } : {}),
      test: 'row-mobile',
    },
    { titleKey: 'setting.member_manage', value: '', target: `/member/${imei}`, test: 'row-member' },
    { titleKey: 'setting.device_qrcode', value: '', target: `/qrcode/${imei}`, test: 'row-qrcode' },
    { titleKey: 'setting.geofence', value: '', target: `/geofence/${imei}`, test: 'row-geofence' },
    currentVersion !== '' && {
      titleKey: 'ota.device_upgrade',
      value: currentVersion,
      dot: input.update,
      target: `/ota/${imei}`,
      test: 'row-ota',
    },
    input.statusRow && {
      titleKey: 'setting.device_status',
      value: '',
      target: `/status/${imei}`,
      test: 'row-status',
    },
    { titleKey: 'detail.tool', value: '', target: `/tool/${imei}`, test: 'row-tool' },
  ]
  return rows.filter((r): r is DetailRow => r !== false)
}

/** The administrator is warned that the family group is dissolved with the binding. */
export function unbindMessageKey(entry: DeviceEntry | undefined): string {
  return isAdministrator(entry) ? 'setting.admin_unbind' : 'setting.normal_unbind'
}
