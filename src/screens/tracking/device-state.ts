/**
 * The main map's title and address rules: the state text with its colour, the address line and the title.
 */
import type { DeviceEntry, DeviceStatus, StatusAddress } from '@/model/records'
import { APP_TITLE } from '@/model/brand'
import { leftButton } from './main-map'

type Translate = (key: string) => string

/** The tracker's reported power-off event. */
export const POWER_OFF_EVENT = 12
/** The title when no tracker is selected or it has no name. */
export const DEFAULT_TITLE = APP_TITLE
export const UNKNOWN_MODE_TEXT = 'unknown mode'

export type StateColor = 'green' | 'red' | 'grey' | ''

/** The CSS colour of each state colour; '' keeps the text's default colour. */
export const STATE_COLOR_CSS: Readonly<Record<StateColor, string>> = {
  // The toolkit's state colours, which the root view sets to shades that read on white and on dark.
  green: 'var(--van-success-color)',
  red: 'var(--van-danger-color)',
  grey: 'var(--van-text-color-2)',
  '': '',
}

/** Run-mode numbers and the state each stands for. */
const RUN_MODE_STATES: Readonly<Record<string, string>> = {
  '0': 'main.sleep',
  '1': 'main.sleep',
  '2': 'main.smscheck',
  '3': 'main.smsonline',
  '4': 'main.sleep',
  '5': 'main.sleep',
  '6': 'main.sleep',
  '7': 'main.sleep',
}

function cmdFields(cmd: string | undefined | null): string[] {
  return typeof cmd === 'string' && cmd !== '' ? cmd.split(',') : []
}

/** The run-mode number: the second field of the run-mode command, "" when there is none. */
export function runModeNumber(cmd: string | undefined | null): string {
  return cmdFields(cmd)[1] ?? ''
}

export interface DeviceState {
  text: string
  color: StateColor
}

/**
 * The state text and colour of the title block. The colour of a run-mode state is grey only when the
 * command has exactly its three fields; otherwise the text keeps the default colour.
 */
export function deviceState(
  online: boolean,
  status: DeviceStatus | undefined | null,
  cmd: string | undefined | null,
  t: Translate,
): DeviceState {
  if (online) return { text: t('main.online'), color: 'green' }
  if (status?.event_id === POWER_OFF_EVENT) return { text: t('main.poweroff'), color: 'red' }
  const mode = runModeNumber(cmd)
  const key = Object.hasOwn(RUN_MODE_STATES, mode) ? RUN_MODE_STATES[mode] : null
  if (!key) return { text: UNKNOWN_MODE_TEXT + mode, color: '' }
  return { text: t(key), color: cmdFields(cmd).length === 3 ? 'grey' : '' }
}

/** "battery level: 80%, " (the state text follows it); the value is empty without a status. */
export function batteryText(status: DeviceStatus | undefined | null, t: Translate): string {
  return `${t('main.battery')}: ${status?.battery ?? ''}%, `
}

export function titleText(entry: DeviceEntry | undefined | null): string {
  return entry?.device?.deviceName || DEFAULT_TITLE
}

/**
 * The address line: the text in the app's language when the service gave one (English for any language
 * other than simplified Chinese), else the English text, else the "unavailable" text.
 */
export function addressLine(locale: string, address: StatusAddress | undefined | null, t: Translate): string {
  const en = typeof address?.address_en === 'string' ? address.address_en : ''
  const cn = typeof address?.address_cn === 'string' ? address.address_cn : ''
  if (locale === 'zh-CN' && cn) return cn
  if (en) return en
  return t('main.address_invaild')
}

/** What the main map's header shows, worked out from the store's state. */
export interface MainHeaderInput {
  deviceCount: number
  entry: DeviceEntry | undefined | null
  online: boolean
  locale: string
  currentUpdate: string
}

export function mainHeader(input: MainHeaderInput, t: Translate) {
  const left = leftButton(input.deviceCount)
  const state = deviceState(input.online, input.entry?.status, input.entry?.device?.cmd, t)
  return {
    leftIcon: left.icon,
    leftLabel: left.icon === 'more-o' ? t('a11y.devices') : t('a11y.add_device'),
    settingsLabel: t('a11y.settings'),
    title: titleText(input.entry),
    battery: batteryText(input.entry?.status, t),
    stateText: state.text,
    stateColor: STATE_COLOR_CSS[state.color],
    address: addressLine(input.locale, input.entry?.status?.address, t),
    updateLine: input.currentUpdate ? t('main.update') + input.currentUpdate : '',
  }
}
