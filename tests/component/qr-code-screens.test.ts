/*
 * Opens the device and personal QR screens on fake services and checks which text their picture
 * encodes. `open` puts an account in the store and navigates, `drawn` waits for the image and
 * reads its source, and `codeOf` generates the source expected for a text. Comparing whole data
 * URLs proves the encoded text without decoding a picture.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import QRCode from 'qrcode'
import { MUTATIONS } from '@/store/mutation-names'
import type { ReplyBody } from '@/net/types'
import type { Account } from '@/model/records'
import { makeAccount, makeDevice } from '../support/factories'
import { fakeServices, type RestHandler } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

const IMEI = '865280040000011'

/** The picture the generator makes of `text` with the screens' settings. */
async function codeOf(text: string): Promise<string> {
  // These options have to equal the ones the screens use: another width or margin gives another
  // SVG, and the comparison would fail even for the right text.
  const svg = await QRCode.toString(text, { type: 'svg', width: 240, margin: 2 })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

async function open(path: string, account: Account | null, rest?: RestHandler) {
  const fake = fakeServices({}, { rest })
  // Mounting on /about first lets the account reach the store before the push enters the screen
  // under test.
  const mounted = await mountScreen('/about', fake.services)
  if (account) mounted.store.commit(MUTATIONS.USER_INFO, account)
  await mounted.router.push(path)
  await flushPromises()
  return { ...mounted, ...fake }
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const drawn = async (w: Wrapper) => {
  // The picture is generated asynchronously and may come later than the flushed promises, so the
  // lookup is retried until the image exists.
  await vi.waitFor(() => expect(w.find('[data-test="qr-code"]').exists()).toBe(true))
  return w.find('[data-test="qr-code"]').attributes('src')
}

describe('device QR screen', () => {
  // A filled module type such as "825" is passed on as `m`, while a missing and an empty one both
  // end as "821".
  it.each([
    ['the entry names one', { moduleType: '825' }, '825'],
    ['the entry has none', { deviceName: 'Bike' }, '821'],
    ['the entry names an empty one', { moduleType: '' }, '821'],
  ])('asks for the secret with the module type of the account entry when %s', async (_case, device, m) => {
    const { calls } = await open(
      `/qrcode/${IMEI}`,
      makeAccount({ devices: [makeDevice({ imei: IMEI, device })] }),
    )
    expect(calls).toEqual([{ method: 'POST', path: 'imei/encrypt', body: { i: IMEI, m } }])
  })

  it('asks with "821" for a tracker the account does not hold', async () => {
    const { calls } = await open(`/qrcode/${IMEI}`, makeAccount())
    expect(calls[0].body).toEqual({ i: IMEI, m: '821' })
  })

  it('encodes "please wait..." until the secret arrives, then the secret', async () => {
    // The promise executor stores its resolver in `answer`, so the test holds the reply back and
    // can inspect the screen while the request is pending.
    let answer: (reply: ReplyBody) => void = () => {}
    const { wrapper, events } = await open(
      `/qrcode/${IMEI}`,
      makeAccount({ devices: [makeDevice({ imei: IMEI })] }),
      () => new Promise((resolve) => (answer = resolve)),
    )
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Device QR code')
    expect(wrapper.text()).toContain('Scan this QR code to bind the device')
    expect(wrapper.find('[data-test="imei"]').text()).toBe(IMEI)
    expect(wrapper.find('[data-test="tip"]').text()).toMatch(
      /^Tip:\s*Please download APP and scan QR code first\./,
    )
    expect(await drawn(wrapper)).toBe(await codeOf('please wait...'))
    expect(events).toEqual(['loading:'])
    answer({ code: 0, secret: 'S3CR3T-abc' })
    await flushPromises()
    // `drawn` alone is satisfied by the placeholder picture still on the screen, so the whole
    // comparison is retried until the new picture has replaced it.
    await vi.waitFor(async () => expect(await drawn(wrapper)).toBe(await codeOf('S3CR3T-abc')))
    expect(events).toEqual(['loading:', 'close'])
  })

  it('keeps the placeholder code and shows the reason when the secret cannot be made', async () => {
    const { wrapper, events } = await open(`/qrcode/${IMEI}`, makeAccount(), () =>
      Promise.reject<ReplyBody>('access denied'),
    )
    // After a failure the toast follows the loading notice directly, with no "close" between them.
    expect(events).toEqual(['loading:', 'toast:access denied'])
    expect(await drawn(wrapper)).toBe(await codeOf('please wait...'))
  })
})

describe('personal QR screen', () => {
  it("encodes the account's id, never its account name, and sends nothing", async () => {
    const { wrapper, calls } = await open(
      '/my-qr',
      makeAccount({ _id: '65f0c0ffee', mobile: 'me@example.com' }),
    )
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('My QR code')
    expect(wrapper.text()).toContain('Scan this QR code to join the family group')
    expect(await drawn(wrapper)).toBe(await codeOf('65f0c0ffee'))
    expect(calls).toEqual([])
  })

  it('follows the account in the store, and shows the bar alone without one', async () => {
    const { wrapper, store } = await open('/my-qr', null)
    expect(wrapper.find('.my-qr-body').exists()).toBe(false)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('My QR code')
    // The commit comes after mounting, so this passes only if the screen reacts to the store
    // rather than reading the account once.
    store.commit(MUTATIONS.USER_INFO, makeAccount({ _id: 'later-id' }))
    expect(await drawn(wrapper)).toBe(await codeOf('later-id'))
  })
})
