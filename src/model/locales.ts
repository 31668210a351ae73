/** The languages the app ships catalogs for, and how a phone's language tag is matched to one of them. */

export const SUPPORTED_LOCALES = ['en', 'zh-CN', 'ja'] as const
export type AppLocale = (typeof SUPPORTED_LOCALES)[number]
export const FALLBACK_LOCALE: AppLocale = 'en'

export function isSupportedLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value)
}

// Chinese scripts and regions that read simplified characters; traditional Chinese (Hant, TW, HK, MO) is
// not shipped and stays unmatched.
const SIMPLIFIED = new Set(['hans', 'cn', 'sg', 'my'])

/**
 * The supported locale of a language tag as phones report it ("ja-JP" → "ja", "zh-Hans-CN" → "zh-CN",
 * "en-GB" → "en"); a supported id comes back as it is, and a tag of no supported language comes back
 * unchanged (the caller's check then logs it and shows English).
 */
export function matchSystemLocale(tag: string): string {
  if (isSupportedLocale(tag)) return tag
  const parts = tag.replace(/_/g, '-').toLowerCase().split('-')
  const language = parts[0]
  if (language === 'en') return 'en'
  if (language === 'ja') return 'ja'
  if (language === 'zh') {
    if (parts.length === 1) return 'zh-CN'
    if (parts.slice(1).some((part) => SIMPLIFIED.has(part))) return 'zh-CN'
  }
  return tag
}
