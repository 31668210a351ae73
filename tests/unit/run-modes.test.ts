/*
 * Checks the rules for a tracker's run modes: the texts they are shown with, the marks on a row,
 * the question before a switch and the checks on a new custom mode. Texts go through the catalogs,
 * where a missing key comes back as the key itself, and several tests build on that. Modes are
 * told apart by their command strings. Some cases also use the reference service's own code, so
 * that the app and the service cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { createMessageLookup, setLookupLocale, translate } from '@/i18n'
import type { DeviceInfo } from '@/model/records'
import {
  customModeRefusal,
  defaultModeTitle,
  modeMarks,
  prepareDefaultMode,
  switchQuestion,
  undefinedModeCommand,
  type DefaultModeInput,
} from '@/screens/device/run-modes'
import { OWN_MODES, TEMBRIC_MODES, isSmsMode } from '../../service/domain/modes'
import { ALL_CATALOGS } from '../support/catalogs'

/**
 * Its locale is not changed in these tests; the one that needs other languages makes its own
 * lookup.
 */
const i18n = createMessageLookup(ALL_CATALOGS)
const t = (key: string) => translate(i18n, key, [])

describe('default modes prepared from catalog keys', () => {
  // With a mode_key the title and report come from the catalog, the report under mode_key plus
  // "_report", and the entry's own name and report give way. So 'x' does not show in the third
  // row, nor '3min' in the first.
  it.each<[string, DefaultModeInput, { title: string; desc: string }]>([
    [
      'title and report from mode_key, description from desc_key',
      {
        name: 'MODE5',
        cmd: 'mode,5,180',
        mode_key: 'setting.device_mode_normal',
        desc_key: 'setting.device_mode_normal_desc',
        report: '3min',
      },
      { title: 'MODE5 (Report every 3 minutes)', desc: t('setting.device_mode_normal_desc') },
    ],
    [
      'the service name and report without mode_key',
      { name: 'Sport', cmd: 'mode,6,30', report: '30s' },
      { title: 'Sport (30s)', desc: 'mode,6,30' },
    ],
    [
      'the command as description without desc_key',
      { name: 'x', cmd: 'mode,6,60', mode_key: 'setting.device_mode_performance' },
      {
        title: `${t('setting.device_mode_performance')} (${t('setting.device_mode_performance_report')})`,
        desc: 'mode,6,60',
      },
    ],
    [
      'a catalog without the "_report" key shows the key, as every missing key',
      {
        name: 'MODE 1',
        cmd: 'mode,1,60',
        mode_key: 'tembric.mode1',
        desc_key: 'tembric.mode1_desc',
        report: '1min',
      },
      { title: 'MODE 1 (tembric.mode1_report)', desc: t('tembric.mode1_desc') },
    ],
    [
      'the name alone with neither mode_key nor report',
      { name: 'Bare', cmd: 'mode,9' },
      { title: 'Bare', desc: 'mode,9' },
    ],
  ])('%s', (_case, entry, expected) => {
    const mode = prepareDefaultMode(entry, t)
    expect({ title: defaultModeTitle(mode), desc: mode.desc }).toEqual(expected)
    // The command is what identifies the mode, so preparing its texts must leave it as it was.
    expect(mode.cmd).toBe(entry.cmd)
  })
})

describe('marks of a row', () => {
  // The kept commands all get the same time stamp, as the marks depend on the command text alone.
  const device = (cmd: string | undefined, kept: string[]): DeviceInfo => ({
    cmd,
    commands: kept.map((c) => ({ cmd: c, ts: 1 })),
  })
  // The two marks are independent: current compares the tracker's cmd, and pending looks for the
  // command anywhere in the kept list, so both can hold at once.
  it.each<[string, DeviceInfo | undefined, { current: boolean; pending: boolean }]>([
    ['current', device('mode,6,60', []), { current: true, pending: false }],
    ['pending', device('mode,5,180', ['mode,4,1800', 'mode,6,60']), { current: false, pending: true }],
    ['both', device('mode,6,60', ['mode,6,60']), { current: true, pending: true }],
    ['none', device('mode,5,180', ['mode,4,1800']), { current: false, pending: false }],
    ['none without commands', { cmd: 'mode,5,180' }, { current: false, pending: false }],
    ['none for a tracker missing from the account', undefined, { current: false, pending: false }],
  ])('%s', (_case, d, expected) => {
    expect(modeMarks('mode,6,60', d)).toEqual(expected)
  })
})

describe('the undefined mode', () => {
  // One list of each kind is passed, and a command found in either counts as listed.
  const defaults = [{ cmd: 'mode,6,60' }]
  const customs = [{ cmd: 'MODE,4,3600' }]
  // null means that the mode is listed, while '' means that it is not listed and has no command. A
  // caller must therefore compare with null and not test for truthiness.
  it.each<[string, DeviceInfo | undefined, string | null]>([
    ['a default mode is listed', { cmd: 'mode,6,60' }, null],
    ['a custom mode is listed', { cmd: 'MODE,4,3600' }, null],
    ['a command of no listed mode (compared exactly)', { cmd: 'mode,4,3600' }, 'mode,4,3600'],
    ['an empty command', { cmd: '' }, ''],
    ['a missing command', {}, ''],
    ['a tracker missing from the account', undefined, ''],
  ])('%s', (_case, d, expected) => {
    expect(undefinedModeCommand(d, defaults, customs)).toBe(expected)
  })
})

describe("the reference service's default modes", () => {
  // Makes one row for each pair of mode and locale, so a text missing in a single language is
  // reported by name.
  it.each(
    [OWN_MODES, TEMBRIC_MODES].flatMap((modes) =>
      (['en', 'zh-CN', 'ja'] as const).flatMap((locale) => modes.map((mode) => ({ locale, mode }))),
    ),
  )('$mode.name ($mode.cmd) reads without a raw catalog key in $locale', async ({ locale, mode }) => {
    // A lookup of its own per row, so that switching the locale does not reach the shared one
    // above.
    const lookup = createMessageLookup(ALL_CATALOGS)
    // Must be finished before the texts are prepared, as they are looked up at that moment.
    await setLookupLocale(lookup, locale)
    const prepared = prepareDefaultMode({ ...mode }, (key) => translate(lookup, key, []))
    // An untranslated key such as setting.device_mode_normal would show up as it is, and this
    // pattern catches it.
    for (const text of [defaultModeTitle(prepared), prepared.desc])
      expect(text).not.toMatch(/\b(setting|tembric)\.\w+/)
  })
})

describe('the question before a switch, and the service on the same command', () => {
  // Letter case is ignored, but a leading space is not: ' mode,2,60' gets the ordinary question.
  // The second argument may be missing, as in 'mode,3'.
  it.each([
    ['mode,2,3600', 'setting.on_offline_tip'],
    ['mode,3', 'setting.on_offline_tip'],
    ['mode,20,60', 'setting.on_offline_tip'],
    ['MODE,2,3600', 'setting.on_offline_tip'],
    ['Mode,3,60', 'setting.on_offline_tip'],
    ['mode,1,60', 'normal.confirm_change'],
    ['MODE,5,180', 'normal.confirm_change'],
    [' mode,2,60', 'normal.confirm_change'],
  ])('%s asks with %s', (cmd, message) => {
    // The same command goes to the service's isSmsMode below, so a change to the rule on one side
    // alone fails here.
    const q = switchQuestion(cmd)
    expect(q.message).toBe(message)
    expect(q.title).toBe(message === 'normal.confirm_change' ? 'normal.tip' : 'setting.on_offline_title')
    // The warning is given exactly for the commands that take the tracker off line at the service.
    expect(isSmsMode(cmd)).toBe(message === 'setting.on_offline_tip')
  })
})

describe('checks of a new custom mode, in order', () => {
  // Missing input is reported before a malformed command, as the row with no name and 'mod,1'
  // shows. Only an empty name counts as missing, so three spaces pass. A command has to start with
  // 'mode,' in either case, which 'mode1' fails for want of the comma.
  it.each<[string, string, string | null]>([
    ['', 'mode,1,60', 'forget.incomplete_params'],
    ['Walk', '', 'forget.incomplete_params'],
    ['', 'mod,1', 'forget.incomplete_params'],
    ['Walk', 'MODE,1', null],
    ['Walk', 'MoDe,4,600', null],
    ['Walk', 'mod,1', 'normal.params_error'],
    ['Walk', ' mode,1', 'normal.params_error'],
    ['Walk', 'mode1', 'normal.params_error'],
    ['   ', 'mode,1,60', null],
  ])('name %j, command %j', (name, cmd, refusal) => {
    expect(customModeRefusal(name, cmd)).toBe(refusal)
  })
})
