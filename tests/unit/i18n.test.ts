/*
 * Checks the message catalogs and the lookup built on vue-i18n. The catalogs are first compared
 * with each other, then read through a lookup in each language, with English filling the gaps, and
 * finally switched at run time. Two ways of reading a text, the library's own t and translate,
 * must agree. Switching also changes the language of Vant, which is shared by the whole module, so
 * one test's choice outlives it until another lookup or choice replaces it.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { useI18n } from 'vue-i18n'
import { Locale, useCurrentLang } from 'vant'
import en from '@/i18n/en.json'
import zhCN from '@/i18n/zh-CN.json'
import ja from '@/i18n/ja.json'
import {
  CATALOG_LOADERS,
  createMessageLookup,
  formatMessage,
  isSupportedLocale,
  loadLocaleCatalog,
  localeIdOfFile,
  lookupLocale,
  setLookupLocale,
  SUPPORTED_LOCALES,
  translate,
  type AppLocale,
  type Catalog,
} from '@/i18n'
import { checkCatalogs, JA_FALLBACK_KEYS } from '@/i18n/catalog-check'

const files: Record<AppLocale, Catalog> = { en, 'zh-CN': zhCN, ja }

/**
 * Flattens a catalog to "section.key" names in the order written, the form both the lookup and the
 * check's messages use.
 */
const keysOf = (catalog: Catalog) =>
  Object.entries(catalog).flatMap(([section, entries]) =>
    Object.keys(entries).map((key) => `${section}.${key}`),
  )
/**
 * Reads the catalog directly, bypassing the lookup, so expected texts don't depend on the code
 * being tested. Undefined means the catalog has no such entry.
 */
const textOf = (catalog: Catalog, name: string): string | undefined => {
  const dot = name.indexOf('.')
  return catalog[name.slice(0, dot)]?.[name.slice(dot + 1)]
}
/**
 * The promise of the switch can be ignored because all catalogs are supplied up front, and the
 * language then changes within the call.
 */
const lookupIn = (locale: AppLocale) => {
  const i18n = createMessageLookup(files)
  setLookupLocale(i18n, locale)
  return i18n
}
/**
 * The breakages below alter catalogs in place; without deep copies they would damage the imported
 * ones for later tests.
 */
const copy = (catalog: Catalog): Catalog => JSON.parse(JSON.stringify(catalog)) as Catalog

describe('catalog check', () => {
  it('accepts the shipped catalogs, which have the expected sizes', () => {
    // The sizes guard against keys being added or lost unnoticed, so adding a text means updating
    // these numbers too.
    expect(checkCatalogs(files)).toEqual([])
    expect(Object.keys(en)).toHaveLength(13)
    expect(keysOf(en)).toHaveLength(200)
    expect(keysOf(zhCN)).toHaveLength(199)
    expect(keysOf(ja)).toHaveLength(144)
    // Arrays compare in order, so this also pins the order of the sections.
    expect(Object.keys(zhCN)).toEqual(Object.keys(en))
    // Keys without Japanese must be exactly the listed ones: a newly missing translation fails
    // here, and so does a listed key that has since been translated.
    expect(keysOf(en).filter((key) => !keysOf(ja).includes(key))).toEqual(
      [...JA_FALLBACK_KEYS].sort((a, b) => (a < b ? -1 : 1)),
    )
  })

  it('gathers the two other catalogs by locale id, to be loaded when chosen', async () => {
    // English is absent from the loaders because it is built in from the start.
    expect(Object.keys(CATALOG_LOADERS).sort()).toEqual(['ja', 'zh-CN'])
    expect(await CATALOG_LOADERS.ja?.()).toEqual(ja)
    expect(localeIdOfFile('./zh-CN.json')).toBe('zh-CN')
    // The id runs from the last slash to the first dot after it, so "en.backup.json" still gives
    // "en".
    expect(localeIdOfFile('/src/i18n/en.backup.json')).toBe('en')
  })

  type Breakage = [string, (catalogs: Record<AppLocale, Catalog>) => void, RegExp]
  // Each row does one kind of damage. New keys go in through sortedWith so that order is not
  // broken as well. In the section row, main is written before the spread and keeps that first
  // place, which leaves bind as the first section out of order.
  it.each<Breakage>([
    ['a Chinese key left out', (c) => delete c['zh-CN'].login.title, /zh-CN: missing keys: login\.title$/],
    [
      'a Chinese text for the key left to English',
      (c) => (c['zh-CN'].login = sortedWith(c['zh-CN'].login, 'nickname_tip', '昵称')),
      /zh-CN: keys that must be left to English: login\.nickname_tip/,
    ],
    ['a Japanese key left out', (c) => delete c.ja.bind.scan, /ja: missing keys: bind\.scan$/],
    ['the Japanese own key gone', (c) => delete c.ja.main.copy, /ja: missing its own keys: main\.copy/],
    [
      'a key English does not have',
      (c) => (c.ja.main = sortedWith(c.ja.main, 'paste', 'x')),
      /ja: keys unknown to English: main\.paste/,
    ],
    [
      'a lost placeholder',
      (c) => (c['zh-CN'].bind.bind_request_admin = '{0}请求绑定'),
      /zh-CN: bind\.bind_request_admin has placeholders \[\{0\}\] but English has \[\{0\} \{1\}\]/,
    ],
    [
      'keys out of order',
      (c) => (c.en.detail = { zeta: 'z', tool: 'Tool' }),
      /en: keys of section "detail" are not sorted \(first out of order: "tool"\)/,
    ],
    [
      'sections out of order',
      (c) => (c.ja = { main: c.ja.main, ...c.ja }),
      /ja: sections are not sorted \(first out of order: "bind"\)/,
    ],
    [
      'a text that is not a string',
      (c) => ((c.en.ota as Record<string, unknown>).update = 1),
      /en: ota\.update is not a text/,
    ],
  ])('reports %s', (_name, breakIt, problem) => {
    const catalogs = { en: copy(en), 'zh-CN': copy(zhCN), ja: copy(ja) }
    breakIt(catalogs)
    const problems = checkCatalogs(catalogs)
    // One breakage may cause several reports, so a single matching line is enough; the second
    // argument prints them all when none matches.
    expect(
      problems.some((line) => problem.test(line)),
      problems.join('\n'),
    ).toBe(true)
  })

  it('reports a missing catalog', () => {
    expect(checkCatalogs({ en, ja })).toContain('zh-CN: the catalog is missing')
  })
})

/**
 * Rebuilds the section with its keys in code unit order, since an object keeps text keys in the
 * order they were inserted.
 */
function sortedWith(section: Record<string, string>, key: string, text: string): Record<string, string> {
  return Object.fromEntries(Object.entries({ ...section, [key]: text }).sort(([a], [b]) => (a < b ? -1 : 1)))
}

describe('message lookup', () => {
  it.each(SUPPORTED_LOCALES)(
    'gives every key of %s as written, English where the catalog has none',
    (locale) => {
      const i18n = lookupIn(locale)
      const catalog = files[locale]
      // The union is needed because a catalog may hold keys English lacks, such as the Japanese
      // main.copy.
      const names = new Set([...keysOf(en), ...keysOf(catalog)])
      for (const name of names) {
        const expected = textOf(catalog, name) ?? textOf(en, name)
        expect(i18n.global.t(name), `${locale} ${name}`).toBe(expected)
        expect(translate(i18n, name), `${locale} ${name}`).toBe(expected)
      }
    },
  )

  it('takes texts literally, even where they look like message syntax', () => {
    // In vue-i18n's message syntax a bar separates plural forms and "@:" links to another key.
    // Here both must come out as plain characters, and a list argument fills {0} but leaves {name}
    // alone.
    const i18n = createMessageLookup({
      en: { odd: { mail: 'write to help@example.com | {name} {0} @:odd.pipe', pipe: 'a | b' } },
    })
    expect(i18n.global.t('odd.mail')).toBe('write to help@example.com | {name} {0} @:odd.pipe')
    expect(i18n.global.t('odd.mail', ['x'])).toBe('write to help@example.com | {name} x @:odd.pipe')
    expect(i18n.global.t('odd.pipe')).toBe('a | b')
  })

  // These rows pin the texts as they are, including English ones shown in other languages. For
  // example, login.nickname_tip has no Chinese entry, so zh-CN falls back to "Input nickname".
  it.each<[AppLocale, string, string]>([
    ['ja', 'ota.device_upgrade_success', 'Firmware upgrade success!'],
    ['ja', 'setting.add_member', 'Add New Member'],
    ['ja', 'main.copy', 'コピーする'],
    ['zh-CN', 'login.nickname_tip', 'Input nickname'],
    ['zh-CN', 'login.title', '登录'],
    ['zh-CN', 'setting.title', '设定'],
    ['zh-CN', 'setting.device_status', '设备状态历史'],
    ['zh-CN', 'setting.administrator', '为管理员'],
    ['zh-CN', 'setting.device_mode_ps', 'MODE5'],
    ['zh-CN', 'ota.update', '更新固件'],
    ['zh-CN', 'bind.bind_step2', '通过开机键开启设备，详情请参阅产品使用说明书。'],
    [
      'zh-CN',
      'tembric.mode1_desc',
      'This Mode will Report its position every minute. Battery Life = 2.5 days',
    ],
    ['ja', 'login.title', 'ログイン'],
    ['ja', 'setting.title', '設定'],
    ['ja', 'setting.device_status', 'Device status'],
    ['ja', 'setting.administrator', 'Administrator'],
    ['ja', 'setting.device_mode_ps', '省エネルギーモード'],
    ['ja', 'setting.device_mode_normal', 'ノーマルモード'],
    ['ja', 'ota.update', '更新固件'],
    ['en', 'setting.device_mode_normal', 'MODE5'],
  ])('in %s, %s reads %j', (locale, key, text) => {
    expect(lookupIn(locale).global.t(key)).toBe(text)
  })

  it.each(SUPPORTED_LOCALES)('shows an unknown key as its own name in %s', (locale) => {
    const i18n = lookupIn(locale)
    expect(i18n.global.t('nothing.here')).toBe('nothing.here')
    expect(translate(i18n, 'nothing.here', ['a'])).toBe('nothing.here')
  })

  it('puts a date right after "update on "', () => {
    // The text ends in a space that the caller relies on; trimming it in the catalog would give
    // "update on03-15".
    expect(translate(createMessageLookup(files), 'main.update') + '03-15 10:20:30').toBe(
      'update on 03-15 10:20:30',
    )
  })
})

describe('placeholders', () => {
  it.each<[AppLocale, string]>([
    ['en', 'alice ask for binding 860000000000001, whether agree or not?'],
    ['zh-CN', 'alice请求绑定860000000000001，是否同意？'],
    ['ja', 'aliceバインドします860000000000001，同意しますか？'],
  ])('fills both arguments of bind.bind_request_admin in %s', (locale, text) => {
    const i18n = lookupIn(locale)
    const args = ['alice', '860000000000001']
    expect(translate(i18n, 'bind.bind_request_admin', args)).toBe(text)
    expect(i18n.global.t('bind.bind_request_admin', args)).toBe(text)
    // Called without arguments, t leaves {0} and {1} in the text, so formatMessage can fill them
    // afterwards with the same result.
    expect(formatMessage(i18n.global.t('bind.bind_request_admin'), args)).toBe(text)
  })

  it('fills the one argument of setting.delete_member_confirm_tip and keeps the rest', () => {
    const i18n = createMessageLookup(files)
    expect(translate(i18n, 'setting.delete_member_confirm_tip', ['Bob'])).toBe('Are you sure to delete Bob?')
    setLookupLocale(i18n, 'ja')
    expect(translate(i18n, 'setting.delete_member_confirm_tip', ['Bob'])).toBe('Are you sure to delete Bob?')
  })

  // Replacement is a single pass: an argument that is itself "{1}" stays as inserted and is not
  // filled with "x". A missing or null argument leaves its placeholder visible.
  it.each<[string, unknown[], string]>([
    ['{1} then {0}', ['a', 'b'], 'b then a'],
    ['{0} and {0}', [7], '7 and 7'],
    ['{0}', ['{1}', 'x'], '{1}'],
    ['{0} of {1}', ['one'], 'one of {1}'],
    ['{0}', [null], '{0}'],
    ['no placeholder {name}', ['a'], 'no placeholder {name}'],
  ])('formats %j with %j', (text, args, result) => {
    expect(formatMessage(text, args)).toBe(result)
  })
})

describe('choosing the language', () => {
  // Ids must match exactly, including case. Neither a region suffix nor a related language is
  // mapped to a supported one.
  it.each<[unknown, boolean]>([
    ['en', true],
    ['zh-CN', true],
    ['ja', true],
    ['ja-JP', false],
    ['zh-TW', false],
    ['en-US', false],
    ['EN', false],
    ['', false],
    [null, false],
  ])('isSupportedLocale(%j) is %s', (value, supported) => {
    expect(isSupportedLocale(value)).toBe(supported)
  })

  it('switches shown texts and Vant at once, without storing anything', async () => {
    const i18n = createMessageLookup(files)
    // Earlier tests left Vant in Japanese, so this holds because creating a lookup sets it back to
    // English.
    expect(useCurrentLang().value).toBe('en-US')
    const Title = defineComponent(() => {
      const { t } = useI18n()
      return () => h('p', t('login.title'))
    })
    const wrapper = mount(Title, { global: { plugins: [i18n] } })
    expect(wrapper.text()).toBe('Sign in')
    const storedBefore = localStorage.length

    setLookupLocale(i18n, 'ja')
    // The lookup and Vant change within the call; the mounted text needs the tick below, since Vue
    // redraws later.
    expect(lookupLocale(i18n)).toBe('ja')
    expect(useCurrentLang().value).toBe('ja-JP')
    expect(Locale.messages().cancel).toBe('キャンセル')
    await nextTick()
    expect(wrapper.text()).toBe('ログイン')

    setLookupLocale(i18n, 'zh-CN')
    await nextTick()
    expect(wrapper.text()).toBe('登录')
    expect(useCurrentLang().value).toBe('zh-CN')
    // Keeping the choice for the next visit is left to the caller.
    expect(localStorage.length).toBe(storedBefore)
    wrapper.unmount()
  })

  it('redraws texts from translate when the language is switched, and after a catalog is fetched', async () => {
    const i18n = createMessageLookup()
    // This component never calls useI18n, so translate itself has to make the render depend on the
    // language and on the loaded catalogs.
    const Title = defineComponent(
      () => () =>
        h(
          'p',
          `${translate(i18n, 'login.title')} / ${translate(i18n, 'bind.bind_request_admin', ['a', 'b'])}`,
        ),
    )
    const wrapper = mount(Title, { global: { plugins: [i18n] } })
    expect(wrapper.text()).toBe('Sign in / a ask for binding b, whether agree or not?')
    // Just English is loaded at this point, so the switch must be awaited until the Chinese
    // catalog has arrived.
    await setLookupLocale(i18n, 'zh-CN')
    await nextTick()
    const zhAdmin = textOf(files['zh-CN'], 'bind.bind_request_admin') ?? textOf(en, 'bind.bind_request_admin')
    expect(wrapper.text()).toBe(`登录 / ${formatMessage(zhAdmin ?? '', ['a', 'b'])}`)
    setLookupLocale(i18n, 'en')
    await nextTick()
    expect(wrapper.text()).toBe('Sign in / a ask for binding b, whether agree or not?')
    wrapper.unmount()
  })

  // The last two keys name properties that every JavaScript object inherits, so a plain property
  // read would find something that is not a text.
  it.each(['login', 'login.', 'login.title.extra', '.title', 'constructor.name', 'login.constructor'])(
    'treats %j, which names no text, as vue-i18n does',
    (key) => {
      const i18n = lookupIn('ja')
      expect(translate(i18n, key)).toBe(formatMessage(i18n.global.t(key)))
    },
  )

  it('starts with English only and loads another catalog when its language is chosen', async () => {
    const i18n = createMessageLookup()
    expect(i18n.global.availableLocales).toEqual(['en'])
    await setLookupLocale(i18n, 'ja')
    expect(lookupLocale(i18n)).toBe('ja')
    expect(i18n.global.t('login.title')).toBe('ログイン')
    expect(useCurrentLang().value).toBe('ja-JP')
  })

  it('lets the latest choice win when an earlier catalog arrives late', async () => {
    const i18n = createMessageLookup()
    // Deliberately not awaited yet: the Chinese load is still under way when English is chosen.
    // When it finishes, it must not switch the language back.
    const late = setLookupLocale(i18n, 'zh-CN')
    await setLookupLocale(i18n, 'en')
    await late
    expect(lookupLocale(i18n)).toBe('en')
    expect(i18n.global.t('login.title')).toBe('Sign in')
    // Awaiting the load makes sure the Chinese catalog is in before the locales are listed; the
    // list is sorted because the order of arrival doesn't matter.
    await loadLocaleCatalog(i18n, 'zh-CN')
    expect(i18n.global.availableLocales.sort()).toEqual(['en', 'zh-CN'])
  })

  it('shows English for an unsupported id', () => {
    const i18n = lookupIn('ja')
    // Starting from Japanese shows that an unknown id leads to English rather than leaving the
    // previous language in place.
    setLookupLocale(i18n, 'ja-JP')
    expect(lookupLocale(i18n)).toBe('en')
    expect(i18n.global.t('login.title')).toBe('Sign in')
    expect(useCurrentLang().value).toBe('en-US')
  })
})
