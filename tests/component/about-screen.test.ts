/*
 * Mounts the about screen once per vendor setting and compares picture, name and version line with
 * the values in the table. The `acme` row expects the same picture and name as `orvo`, which pins
 * the result for a vendor outside the other four rows. Each run switches the locale on the already
 * mounted screen, so the texts must hold after a live change and not just after a fresh mount.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { buildConfig } from '@/app/config'
import orvoPicture from '@/assets/edition-orvo.svg'
import tembricPicture from '@/assets/edition-tembric.svg'
import zellPicture from '@/assets/edition-zell.svg'
import wdxPicture from '@/assets/edition-wdx.svg'
import { fakeServices } from '../support/fake-services'
import { mountScreen, preloadScreens } from '../support/mount-screen'

beforeAll(() => preloadScreens(['about']))

describe('about screen', () => {
  it.each([
    ['wdx', wdxPicture, 'WDX'],
    ['tembric', tembricPicture, 'TEMBRIC'],
    ['zell', zellPicture, 'Zell'],
    ['orvo', orvoPicture, 'Polvane'],
    ['acme', orvoPicture, 'Polvane'],
  ])(
    'edition %s shows its picture, the name %j and the version line in every language',
    async (vendor, picture, name) => {
      const { services } = fakeServices({
        config: buildConfig({ VITE_APP_VENDOR: vendor, VITE_APP_VERSION: '2.0.1' }),
      })
      const { wrapper, i18n } = await mountScreen('/about', services)
      for (const locale of ['en', 'ja']) {
        services.setLocale(locale)
        await flushPromises()
        expect(wrapper.find('[data-test=edition-picture]').attributes('src')).toBe(picture)
        expect(wrapper.find('[data-test=edition-name]').text()).toBe(name)
        expect(wrapper.find('[data-test=version]').text()).toBe('Version: 2.0.1')
      }
      // The loop ends on Japanese, so a title still reading `About` here would mean the switch
      // never reached the navigation bar.
      expect(i18n.global.locale.value).toBe('ja')
      expect(wrapper.find('.van-nav-bar__title').text()).not.toBe('About')
    },
  )
})
