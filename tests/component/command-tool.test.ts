/*
 * Checks the screen that sends a typed command to one tracker and shows the answer in an alert.
 * Each test mounts the screen through open with its own answer function, types and clicks through
 * send, and then compares the recorded calls with the alert texts. The command has to reach the
 * request unchanged, and a failure text is shown in the same way as a normal answer.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ReplyBody } from '@/net/types'
import { fakeServices } from '../support/fake-services'
import { mountScreen, preloadScreens } from '../support/mount-screen'

const IMEI = '865280040000011'

/**
 * The answer function receives the command from the request body and may resolve, reject or stay
 * pending, so a test controls both the content and the moment of the reply.
 */
async function open(answer: (cmd: string) => Promise<ReplyBody>) {
  const fake = fakeServices(
    {},
    { rest: async (_m, _p, body) => answer(String((body as { cmd: string }).cmd)) },
  )
  const mounted = await mountScreen(`/tool/${IMEI}`, fake.services)
  return { ...mounted, ...fake }
}

type Opened = Awaited<ReturnType<typeof open>>
const field = (o: Opened) => o.wrapper.find<HTMLTextAreaElement>('[data-test=tool-cmd] textarea')
const sendButton = (o: Opened) => o.wrapper.find('[data-test=tool-send]')
const alerts = (o: Opened) => vi.mocked(o.services.alert).mock.calls.map(([a]) => a.message)

async function send(o: Opened, value: string) {
  await field(o).setValue(value)
  await sendButton(o).trigger('click')
  await flushPromises()
}

beforeAll(() => preloadScreens(['tool/:imei']))

describe('command tool', () => {
  it('shows its texts, a two-line field and the Send button', async () => {
    const o = await open(async () => ({ code: 0 }))
    expect(o.wrapper.find('.van-nav-bar__title').text()).toBe('Tool')
    expect(o.wrapper.text()).toContain('Please refer datasheet first!')
    expect(o.wrapper.text()).toContain('NOTE: Device must be On-Line if you wish to send the cmd.')
    expect(field(o).attributes('placeholder')).toBe('cmd')
    expect(field(o).attributes('rows')).toBe('2')
    // The field has an accessible name besides its placeholder.
    expect(o.wrapper.find(`label[for="${field(o).attributes('id')}"]`).text()).toBe('cmd')
    expect(sendButton(o).text()).toBe('Send')
  })

  // Nothing is trimmed: the blanks and the line break go into the body, and three spaces still
  // count as a command, unlike an empty field. A reply without answer text raises an alert with an
  // empty message. The field keeps its text afterwards.
  it.each([
    ['a command with capitals, blanks and a line break', ' Mode,1\n60 ', { code: 0, reply: 'OK' }, 'OK'],
    [
      'a command of spaces only',
      '   ',
      { code: 0, reply: 'ERROR: unknown command' },
      'ERROR: unknown command',
    ],
    ['a reply without an answer', 'status', { code: 0 }, ''],
  ])('sends %s exactly as typed and alerts the answer', async (_case, typed, reply, shown) => {
    const o = await open(async () => reply)
    await send(o, typed)
    expect(o.calls).toEqual([
      { method: 'POST', path: 'device/send_custom_cmd', body: { imei: IMEI, cmd: typed } },
    ])
    expect(alerts(o)).toEqual([shown])
    expect(field(o).element.value).toBe(typed)
  })

  it('an empty field sends nothing and shows nothing', async () => {
    const o = await open(async () => ({ code: 0, reply: 'OK' }))
    await send(o, '')
    expect(o.calls).toEqual([])
    expect(alerts(o)).toEqual([])
  })

  it('is busy while the tracker answers; a failure text is the answer, and the command can be sent again at once', async () => {
    // Assigned when the request is made, so it may be called only after send. Until then the
    // button must show its loading state.
    let fail!: (text: string) => void
    const o = await open(() => new Promise<ReplyBody>((_resolve, reject) => (fail = (text) => reject(text))))
    await send(o, 'where')
    expect(sendButton(o).classes()).toContain('van-button--loading')
    expect(alerts(o)).toEqual([])
    fail('device offline')
    await flushPromises()
    expect(sendButton(o).classes()).not.toContain('van-button--loading')
    expect(alerts(o)).toEqual(['device offline'])
    expect(field(o).element.value).toBe('where')

    // The second request gets a new promise that stays pending; only the fact that it was sent
    // matters here.
    await sendButton(o).trigger('click')
    await flushPromises()
    expect(o.calls.map((c) => c.body)).toEqual([
      { imei: IMEI, cmd: 'where' },
      { imei: IMEI, cmd: 'where' },
    ])
  })
})
