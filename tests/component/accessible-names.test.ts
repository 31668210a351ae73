/**
 * The app's own texts (accessible names of controls that show only a picture, a colour or a tick, and its own
 * notices) follow the chosen language: in Chinese and Japanese each is the additions catalog's text, not the
 * English one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MUTATIONS } from '@/store/mutation-names'
import { ADDITIONS, setLookupLocale, type AppLocale } from '@/i18n'
import type { ScreenServices } from '@/app/services'
import type { ReplyBody } from '@/net/types'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'
import { fakeNativeScanner, fakeScanner } from '../support/fake-scanner'
import { fakeServices } from '../support/fake-services'
import { mountScreen, preloadScreens } from '../support/mount-screen'

const IMEI = '865280040000011'
const OTHER = '865280040000029'

/**
 * A function, so each use gets its own objects: the one committed to the store is not the one a
 * `user/account` reply returns, and a status merged in place cannot leak into another case. The
 * first tracker holds `mode,6,60` and has `mode,5,180` among its commands, which gives the run
 * mode case one current and one pending tick. The two `online` values feed the case of the dots.
 */
const account = () =>
  makeAccount({
    devices: [
      makeDevice({
        imei: IMEI,
        device: {
          deviceName: 'Bike',
          moduleType: '825',
          cmd: 'mode,6,60',
          commands: [{ cmd: 'mode,5,180' }],
        },
        status: makeStatus({ imei: IMEI, online: true }),
      }),
      makeDevice({ imei: OTHER, status: makeStatus({ imei: OTHER, online: false }) }),
    ],
  })

/** Two fixes of the selected tracker, so history playback shows its slider. */
const TRACK = [0, 1].map((i) => ({
  imei: IMEI,
  latitude: 22.54 + i * 0.001,
  longitude: 114.05,
  type: 'R0',
  createDate: Date.now() - (2 - i) * 60_000,
}))

/**
 * Answers by path alone and ignores the method. Both commands of the first tracker appear among
 * the default modes, so the run mode screen has a row for each; a path not listed gets a bare
 * success.
 */
const rest = async (_method: string, path: string): Promise<ReplyBody> =>
  path === 'device/history'
    ? { code: 0, data: TRACK }
    : path === 'device/mode/default'
      ? {
          code: 0,
          defaultMode: [
            { name: 'MODE6', cmd: 'mode,6,60', report: '60s' },
            { name: 'MODE5', cmd: 'mode,5,180', report: '3min' },
          ],
        }
      : path === 'user/account'
        ? { code: 0, user: account() }
        : { code: 0 }

/** Mounts the screen at `path` in `locale`, signed in with the account above. */
async function openIn(locale: AppLocale, path: string, overrides: Partial<ScreenServices> = {}) {
  // The key keeps the spelling of `STORAGE_KEYS.FILTER_GPS`; a corrected spelling would not be the
  // key the app stores under.
  const fake = fakeServices(overrides, { rest, local: { fliter_gps: 'true' } })
  // Starts on the about screen so that locale, token and account are all in place before the
  // screen under test is built by the later `push`. Mounting at `path` directly would create that
  // screen signed out and before the locale was chosen.
  const mounted = await mountScreen('/about', fake.services)
  await setLookupLocale(mounted.i18n, locale)
  mounted.store.commit(MUTATIONS.LOGIN_TOKEN, 'token-1')
  mounted.store.commit(MUTATIONS.USER_INFO, account())
  await mounted.router.push(path)
  await flushPromises()
  return { ...mounted, ...fake }
}

type Mounted = Awaited<ReturnType<typeof openIn>>

/**
 * Gives undefined when the element has no label, which then fails the comparison; a selector that
 * matches nothing throws instead.
 */
const label = (m: Mounted, selector: string) => m.wrapper.find(selector).attributes('aria-label')

/** The text of an additions key in a locale. */
const addition = (locale: AppLocale, key: string) => {
  // Keys have exactly one dot: `a11y.mode_current` splits into section `a11y` and name
  // `mode_current`, and anything after a second dot would be dropped.
  const [section, name] = key.split('.')
  return ADDITIONS[locale][section][name]
}

/**
 * `read` must return its texts in the order of `keys`, because the two lists are compared position
 * by position.
 */
const CASES: {
  what: string
  keys: string[]
  read: (locale: AppLocale) => Promise<(string | undefined)[]>
}[] = [
  {
    what: "the run mode screen's current and pending ticks",
    keys: ['a11y.mode_current', 'a11y.mode_pending'],
    read: async (locale) => {
      const m = await openIn(locale, `/mode/${IMEI}`)
      return [label(m, '[data-test=current-tick]'), label(m, '[data-test=pending-tick]')]
    },
  },
  {
    what: "the device detail screen's picture button",
    keys: ['a11y.change_device_picture'],
    read: async (locale) => [label(await openIn(locale, `/detail/${IMEI}`), '[data-test=pick-picture]')],
  },
  {
    what: "the settings screen's picture button and name edit button",
    keys: ['a11y.change_avatar', 'a11y.edit_name'],
    read: async (locale) => {
      const m = await openIn(locale, '/setting')
      return [label(m, '[data-test=pick-avatar]'), label(m, '[data-test=edit-name]')]
    },
  },
  {
    what: "the native scan screen's scan-again button",
    keys: ['a11y.scan_again'],
    read: async (locale) => [
      label(
        await openIn(locale, '/qrscan', { scanner: fakeScanner(fakeNativeScanner()) }),
        '[data-test=flash]',
      ),
    ],
  },
  {
    what: "the status detail map's map-type button, in both states",
    keys: ['a11y.map_3d', 'a11y.map_2d'],
    read: async (locale) => {
      const m = await openIn(locale, `/status/detail/${IMEI}`)
      // Read before the click, since the same button carries the other label afterwards; the
      // awaited trigger lets the new label render.
      const first = label(m, '[data-test=map-type]')
      await m.wrapper.find('[data-test=map-type]').trigger('click')
      return [first, label(m, '[data-test=map-type]')]
    },
  },
  {
    what: "the device list's online dots",
    keys: ['a11y.online', 'a11y.offline'],
    read: async (locale) => {
      const m = await openIn(locale, '/devicelist')
      // The online tracker comes first, to match `a11y.online` before `a11y.offline`.
      return [IMEI, OTHER].map((imei) =>
        m.wrapper.find(`[data-test=device-row][data-imei="${imei}"] .online-dot`).attributes('aria-label'),
      )
    },
  },
  {
    what: "history playback's slider",
    keys: ['a11y.track_point'],
    read: async (locale) => {
      const m = await openIn(locale, '/history')
      await m.wrapper.vm.$nextTick()
      return [label(m, '[data-test=history-slider] [role=slider]')]
    },
  },
  {
    what: 'the toast of a picked file that is not a picture',
    keys: ['picture.unreadable'],
    read: async (locale) => {
      // The rejection stands in for a file that cannot be turned into a picture, so the case does
      // not depend on real image decoding.
      const m = await openIn(locale, `/detail/${IMEI}`, {
        pictures: { compress: vi.fn(async () => Promise.reject(new Error('not a picture'))) },
      })
      const input = m.wrapper.find('[data-test=picture-file] input[type=file]')
      const file = new File(['x'], 'notes.txt', { type: 'text/plain' })
      // The `files` property of a file input does not accept a plain array by assignment, so an
      // own property is defined on the element to shadow it before `change` fires.
      Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
      await input.trigger('change')
      await flushPromises()
      // Returns the text of every toast with the prefix cut off, so `toast:abc` becomes `abc`. A
      // second, unexpected toast would make the list longer and fail the case.
      return m.events.filter((e) => e.startsWith('toast:')).map((e) => e.slice('toast:'.length))
    },
  },
]

beforeAll(() =>
  preloadScreens([
    'mode/:imei',
    'detail/:imei',
    'setting',
    'qrscan',
    'status/detail/:imei',
    'devicelist',
    'history',
  ]),
)
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe.each(['zh-CN', 'ja'] as const)('the app’s own texts in %s', (locale) => {
  // The description is passed separately because `%s` in the title prints the first argument; the
  // test itself uses only the case object.
  it.each(CASES.map((c) => [c.what, c] as const))('%s', async (_what, { keys, read }) => {
    // The expected texts come from the catalog, so rewording a translation needs no change here.
    // That alone would also accept an untranslated entry, hence the comparison with English below.
    const texts = keys.map((key) => addition(locale, key))
    expect(await read(locale)).toEqual(texts)
    // A translation, not a copy of the English text.
    texts.forEach((text, i) => expect(text).not.toBe(addition('en', keys[i])))
  })
})
