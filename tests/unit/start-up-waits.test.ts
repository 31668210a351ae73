/*
 * Checks that two waits at start-up, for the stored language's catalog and for the platform's
 * ready event, end by a time limit with false or earlier with true. A last table covers how the
 * phone's language tag is mapped to a locale. The timed cases use a fake clock that is put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  CATALOG_LOADERS,
  createMessageLookup,
  loadLocaleCatalogWithin,
  setLookupLocale,
  translate,
} from '@/i18n'
import type { Catalog } from '@/i18n'
import { platformReadyOrTimeout } from '@/shell/container'
import { matchSystemLocale } from '@/model/locales'
import ja from '@/i18n/ja.json'

afterEach(() => vi.useRealTimers())

describe('start-up does not wait forever', () => {
  it('goes on in English after 3 s without the stored catalog, and switches when it arrives', async () => {
    vi.useFakeTimers()
    // The loader table is shared by the whole module, so the real loader is kept here and put back
    // in the finally block even when an expectation fails.
    const original = CATALOG_LOADERS.ja
    let arrive!: (catalog: Catalog) => void
    // This load stays pending until the test calls arrive, which stands for a slow catalog.
    CATALOG_LOADERS.ja = () => new Promise<Catalog>((resolve) => (arrive = resolve))
    try {
      const i18n = createMessageLookup()
      const waited = loadLocaleCatalogWithin(i18n, 'ja', 3000)
      await vi.advanceTimersByTimeAsync(2999)
      let settled = false
      // The flag shows whether the wait has ended without awaiting it, which would hang here at
      // 2999 ms. One more millisecond reaches the limit.
      void waited.then(() => (settled = true))
      await Promise.resolve()
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await expect(waited).resolves.toBe(false)
      // The root view asks for the stored locale; the texts switch once the catalog is there.
      const switched = setLookupLocale(i18n, 'ja')
      expect(translate(i18n, 'login.title')).toBe('Sign in')
      arrive(ja)
      await switched
      expect(translate(i18n, 'login.title')).toBe('ログイン')
    } finally {
      CATALOG_LOADERS.ja = original
    }
  })

  it('answers at once when the catalog comes in time', async () => {
    const i18n = createMessageLookup()
    await expect(loadLocaleCatalogWithin(i18n, 'zh-CN', 3000)).resolves.toBe(true)
  })

  it('shows the app after 10 s without the platform ready event, and at once when it comes', async () => {
    vi.useFakeTimers()
    const late = platformReadyOrTimeout(10_000)
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(late).resolves.toBe(false)
    const ready = platformReadyOrTimeout(10_000)
    // The fake clock has not moved since this second wait began, so true can only come from the
    // event.
    document.dispatchEvent(new Event('deviceready'))
    await expect(ready).resolves.toBe(true)
  })
})

describe('the phone language as the default locale', () => {
  it.each([
    ['ja-JP', 'ja'],
    ['ja', 'ja'],
    ['en-GB', 'en'],
    ['en_US', 'en'],
    ['zh-CN', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-Hans', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['zh-TW', 'zh-TW'],
    ['fr-FR', 'fr-FR'],
  ])('%s is matched to %s', (tag, expected) => {
    expect(matchSystemLocale(tag)).toBe(expected)
  })
})
