/** All shipped catalogs loaded at once, so tests can switch languages synchronously. */
import en from '@/i18n/en.json'
import zhCN from '@/i18n/zh-CN.json'
import ja from '@/i18n/ja.json'
import type { AppLocale, Catalog } from '@/i18n'

export const ALL_CATALOGS: Record<AppLocale, Catalog> = { en, 'zh-CN': zhCN, ja }
