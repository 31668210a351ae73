import { createI18n, type MessageContext, type MessageFunction } from 'vue-i18n'
import { Locale } from 'vant'
import vantEnUS from 'vant/es/locale/lang/en-US'
import vantZhCN from 'vant/es/locale/lang/zh-CN'
import vantJaJP from 'vant/es/locale/lang/ja-JP'

/** The languages the app ships catalogs for; anything else is shown in English. */
export const SUPPORTED_LOCALES = ['en', 'zh-CN', 'ja'] as const
export type AppLocale = (typeof SUPPORTED_LOCALES)[number]
export const FALLBACK_LOCALE: AppLocale = 'en'

export function isSupportedLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value)
}

/** A catalog as stored on disk: sections of key/text pairs, texts taken literally. */
export type Catalog = Record<string, Record<string, string>>

/** Vant's own texts (picker buttons, dialogs) follow the app's language. */
const VANT_LANGUAGES: Record<AppLocale, { name: string; messages: Record<string, unknown> }> = {
  en: { name: 'en-US', messages: vantEnUS },
  'zh-CN': { name: 'zh-CN', messages: vantZhCN },
  ja: { name: 'ja-JP', messages: vantJaJP },
}

const PLACEHOLDER = /\{(\d+)\}/g

/** Replaces each "{n}" by what `valueAt(n)` gives; a placeholder without a value stays as written. */
function fillPlaceholders(text: string, valueAt: (index: number) => unknown): string {
  return text.replace(PLACEHOLDER, (whole, index: string) => {
    const value = valueAt(Number(index))
    return value === undefined || value === null ? whole : String(value)
  })
}

/**
 * The formatting step: "{0}", "{1}", ... are replaced by the arguments at those positions. Arguments are
 * inserted as they are (an argument that itself reads "{1}" is not filled again).
 */
export function formatMessage(text: string, args: readonly unknown[] = []): string {
  return fillPlaceholders(text, (index) => args[index])
}

/**
 * The catalogs hold plain texts, but vue-i18n reads strings as its own message syntax, where "@", "|",
 * "{" and "}" mean something (an e-mail address in a text would break it). Each text is therefore handed
 * to vue-i18n as a message function that returns the text literally, filling only "{n}" from a list given
 * to `t(key, [a, b])`; without a list the placeholders come back untouched for `formatMessage`.
 */
function literalMessage(text: string): MessageFunction {
  return (ctx: MessageContext) => fillPlaceholders(text, (index) => ctx.list(index))
}

function toMessages(catalog: Catalog): Record<string, Record<string, MessageFunction>> {
  const messages: Record<string, Record<string, MessageFunction>> = {}
  for (const [section, entries] of Object.entries(catalog)) {
    messages[section] = {}
    for (const [key, text] of Object.entries(entries)) messages[section][key] = literalMessage(text)
  }
  return messages
}

/** The locale id of a catalog file is its file name up to the first dot ("./zh-CN.json" -> "zh-CN"). */
export function localeIdOfFile(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.indexOf('.')
  return dot < 0 ? name : name.slice(0, dot)
}

const catalogFiles = import.meta.glob<Catalog>('./*.json', { eager: true, import: 'default' })

/** The shipped catalogs keyed by locale id, as written in their files. */
export const CATALOGS: Partial<Record<AppLocale, Catalog>> = Object.fromEntries(
  Object.entries(catalogFiles)
    .map(([path, catalog]) => [localeIdOfFile(path), catalog] as const)
    .filter(([id]) => isSupportedLocale(id)),
)

/**
 * The message lookup: the text of the current locale, else the English one, else the key itself.
 * It starts in English; Vant's locale is set to match. `catalogs` defaults to the shipped ones.
 */
export function createMessageLookup(catalogs: Partial<Record<AppLocale, Catalog>> = CATALOGS) {
  const messages: Record<string, Record<string, Record<string, MessageFunction>>> = {}
  for (const [id, catalog] of Object.entries(catalogs)) messages[id] = toMessages(catalog)
  const i18n = createI18n({
    legacy: false,
    locale: FALLBACK_LOCALE,
    fallbackLocale: FALLBACK_LOCALE,
    missingWarn: false,
    fallbackWarn: false,
    messages,
  })
  setLookupLocale(i18n, FALLBACK_LOCALE)
  return i18n
}

export type MessageLookup = ReturnType<typeof createMessageLookup>

/**
 * Switches every text on screen at once, Vant's included. It does not store the choice: the caller
 * commits it to the state store. An id that is not one of SUPPORTED_LOCALES shows English.
 */
export function setLookupLocale(i18n: MessageLookup, locale: string): void {
  const id = isSupportedLocale(locale) ? locale : FALLBACK_LOCALE
  i18n.global.locale.value = id
  const vant = VANT_LANGUAGES[id]
  Locale.use(vant.name, vant.messages)
}

export function lookupLocale(i18n: MessageLookup): AppLocale {
  const id = i18n.global.locale.value
  return isSupportedLocale(id) ? id : FALLBACK_LOCALE
}

/** Looks up `key` and fills its placeholders with `args`. */
export function translate(i18n: MessageLookup, key: string, args: readonly unknown[] = []): string {
  return formatMessage(i18n.global.t(key), args)
}
