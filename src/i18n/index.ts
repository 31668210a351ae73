import { createI18n, type MessageContext, type MessageFunction } from 'vue-i18n'
import { Locale } from 'vant'
import vantEnUS from 'vant/es/locale/lang/en-US'
import vantZhCN from 'vant/es/locale/lang/zh-CN'
import vantJaJP from 'vant/es/locale/lang/ja-JP'

import { FALLBACK_LOCALE, isSupportedLocale, type AppLocale } from '@/model/locales'

export { FALLBACK_LOCALE, SUPPORTED_LOCALES, isSupportedLocale, type AppLocale } from '@/model/locales'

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

import en from './en.json'
import enAdditions from './additions/en.json'
import zhCNAdditions from './additions/zh-CN.json'
import jaAdditions from './additions/ja.json'

/**
 * Texts of the app's additions (accessible names, the installable app, exports) in catalogs of their own, so
 * the three product catalogs stay as they are; they are merged into the lookup beside them (own sections).
 */
export const ADDITIONS: Readonly<Record<AppLocale, Catalog>> = {
  en: enAdditions,
  'zh-CN': zhCNAdditions,
  ja: jaAdditions,
}

function withAdditions(id: string, catalog: Catalog): Catalog {
  return isSupportedLocale(id) ? { ...catalog, ...ADDITIONS[id] } : catalog
}

/**
 * English ships in the entry chunk; the other catalogs are separate chunks fetched when their language is
 * chosen (start-up loads the stored one before the first screen is shown).
 */
const catalogLoaders = import.meta.glob<Catalog>(['./*.json', '!./en.json'], { import: 'default' })

/** The other shipped catalogs' loaders, keyed by locale id. */
export const CATALOG_LOADERS: Partial<Record<AppLocale, () => Promise<Catalog>>> = Object.fromEntries(
  Object.entries(catalogLoaders)
    .map(([path, load]) => [localeIdOfFile(path), load] as const)
    .filter(([id]) => isSupportedLocale(id)),
)

/**
 * The message lookup: the text of the current locale, else the English one, else the key itself.
 * It starts in English; Vant's locale is set to match. `catalogs` are the catalogs available at once
 * (English by default); other shipped ones are loaded on demand.
 */
export function createMessageLookup(catalogs: Partial<Record<AppLocale, Catalog>> = { en }) {
  const messages: Record<string, Record<string, Record<string, MessageFunction>>> = {}
  const texts: Record<string, Catalog> = {}
  for (const [id, catalog] of Object.entries(catalogs)) {
    texts[id] = withAdditions(id, catalog)
    messages[id] = toMessages(texts[id])
  }
  const i18n = createI18n({
    legacy: false,
    locale: FALLBACK_LOCALE,
    fallbackLocale: FALLBACK_LOCALE,
    missingWarn: false,
    fallbackWarn: false,
    messages,
  })
  TEXTS.set(i18n, texts)
  setLookupLocale(i18n, FALLBACK_LOCALE)
  return i18n
}

export type MessageLookup = ReturnType<typeof createMessageLookup>

/**
 * The plain texts of each lookup's catalogs, by locale, beside the message functions vue-i18n holds: the
 * screens' `translate` reads them directly, since vue-i18n builds a message context for every call, which
 * was a fifth of the time the login screen took to draw.
 */
const TEXTS = new WeakMap<object, Record<string, Catalog>>()

function hasCatalog(i18n: MessageLookup, id: AppLocale): boolean {
  return i18n.global.availableLocales.includes(id)
}

/**
 * Makes the catalog of `locale` available, fetching its chunk when needed. Resolves without effect for an
 * unsupported id or when the chunk cannot be fetched (the texts then stay English).
 */
export async function loadLocaleCatalog(i18n: MessageLookup, locale: string): Promise<void> {
  if (!isSupportedLocale(locale) || hasCatalog(i18n, locale)) return
  const load = CATALOG_LOADERS[locale]
  if (!load) return
  try {
    const catalog = await load()
    if (!hasCatalog(i18n, locale)) {
      const merged = withAdditions(locale, catalog)
      const texts = TEXTS.get(i18n)
      if (texts) texts[locale] = merged
      i18n.global.setLocaleMessage(locale, toMessages(merged))
    }
  } catch {
    // A missing chunk (an old build on a server that has a new one) leaves the English texts.
  }
}

/**
 * Like `loadLocaleCatalog`, but waits at most `ms`: true when the catalog is available by then. A catalog
 * that comes later is still added when it arrives.
 */
export function loadLocaleCatalogWithin(i18n: MessageLookup, locale: string, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    void loadLocaleCatalog(i18n, locale).then(() => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

/** The number of the latest locale request per lookup: only that one may still take effect. */
const latestRequest = new WeakMap<object, number>()

function applyLocale(i18n: MessageLookup, id: AppLocale): void {
  i18n.global.locale.value = id
  const vant = VANT_LANGUAGES[id]
  Locale.use(vant.name, vant.messages)
  // Screen readers pick their voice and the browser its fonts from the page's language.
  if (typeof document !== 'undefined') document.documentElement.lang = id
}

/**
 * Switches every text on screen at once, Vant's included. It does not store the choice: the caller
 * commits it to the state store. An id that is not one of SUPPORTED_LOCALES shows English. When the
 * catalog is not loaded yet the switch happens as soon as it is, unless another switch came after.
 */
export function setLookupLocale(i18n: MessageLookup, locale: string): Promise<void> {
  const id = isSupportedLocale(locale) ? locale : FALLBACK_LOCALE
  const request = (latestRequest.get(i18n) ?? 0) + 1
  latestRequest.set(i18n, request)
  if (hasCatalog(i18n, id)) {
    applyLocale(i18n, id)
    return Promise.resolve()
  }
  return loadLocaleCatalog(i18n, id).then(() => {
    if (latestRequest.get(i18n) === request) applyLocale(i18n, id)
  })
}

export function lookupLocale(i18n: MessageLookup): AppLocale {
  const id = i18n.global.locale.value
  return isSupportedLocale(id) ? id : FALLBACK_LOCALE
}

function textIn(catalog: Catalog | undefined, section: string, key: string): string | undefined {
  const entries = catalog && Object.hasOwn(catalog, section) ? catalog[section] : undefined
  const text = entries && Object.hasOwn(entries, key) ? entries[key] : undefined
  return typeof text === 'string' ? text : undefined
}

/**
 * Looks up `key` and fills its placeholders with `args`: the text of the current locale, else the English
 * one, else the key itself, as vue-i18n gives them. Reading the current locale makes a screen that draws
 * the text draw again when the language is switched.
 */
export function translate(i18n: MessageLookup, key: string, args: readonly unknown[] = []): string {
  const locale = i18n.global.locale.value
  const texts = TEXTS.get(i18n)
  const dot = key.indexOf('.')
  if (texts && dot > 0) {
    const section = key.slice(0, dot)
    const name = key.slice(dot + 1)
    const text = textIn(texts[locale], section, name) ?? textIn(texts[FALLBACK_LOCALE], section, name)
    if (text !== undefined) return formatMessage(text, args)
  }
  return formatMessage(i18n.global.t(key), args)
}
