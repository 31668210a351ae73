/**
 * The development control's fleet flood: status messages of a range of synthetic trackers, each on its own
 * topic, spread over each period; only with DEV_CONTROL=1, and only within its bounds.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { RESULT } from '../../service/domain/codes'
import { brokerClient, startService, type TestService } from './support/service'
import { send } from './support/http'

/**
 * The body is unknown so that the cases can also send values the control must refuse.
 */
const flood = (service: TestService, body: unknown) =>
  send('POST', `${service.service.url}/dev/fleet/flood`, { body })

describe('the fleet flood', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService()
  })
  afterAll(() => s.close())

  it('publishes each tracker of the range on its own topic, the trackers in turn, and stores none of them', async () => {
    // Counted across a carry, with the first IMEI's leading zero kept.
    const imeis = ['035900000000009', '035900000000010', '035900000000011']
    // The subscription is in place before the flood starts, since messages published earlier could
    // be missed and the count of 12 would never be reached.
    const client = await brokerClient(s)
    await client.subscribeAsync(imeis.map((imei) => `/device/status/${imei}`))
    const arrived: { topic: string; message: Record<string, unknown> }[] = []
    client.on('message', (topic, payload) =>
      arrived.push({ topic, message: JSON.parse(payload.toString('utf8')) }),
    )

    // 3 trackers × 4 reports a second × 1 second = 12 messages, four from each tracker.
    const reply = await flood(s, { firstImei: imeis[0], trackers: 3, perSecond: 4, seconds: 1 })
    expect(reply.body).toMatchObject({ code: 0, sent: 12, first: imeis[0], last: imeis[2] })
    // The reply and the messages travel on separate connections, so the reply may come first; this
    // polls until all 12 are there.
    await vi.waitFor(() => expect(arrived).toHaveLength(12))
    await client.endAsync()

    // Spread over the period: one report of each tracker before the next of any, not one tracker's burst.
    expect(arrived.map((a) => a.topic)).toEqual(
      Array.from({ length: 12 }, (_, n) => `/device/status/${imeis[n % 3]}`),
    )
    for (const { topic, message } of arrived) {
      expect(topic).toBe(`/device/status/${message.imei as string}`)
      expect(message).toMatchObject({ online: true, type: 'R0', ts: expect.any(Number) })
    }
    const stored = await send('GET', `${s.service.url}/dev/trackers/${imeis[0]}`)
    expect(stored.body.code).toBe(RESULT.DEVICE_NOT_FOUND.code)
  })

  const bad = RESULT.REQ_PARAMETER_ERROR.code
  // A body within the bounds, of which each row changes one or two fields. The short time keeps
  // accepted floods small: 1000 trackers × 10 a second × 0.01 seconds is 100 messages. The row
  // over the total rate has a permitted rate per tracker: 5.5 is below 10, but 2000 × 5.5 =
  // 11,000. Two trackers from 999999999999999 would need a sixteenth digit, while starting one
  // lower ends exactly on the last number.
  const within = { firstImei: '860000000000000', trackers: 1000, perSecond: 1, seconds: 0.01 }
  it.each([
    ['no trackers', bad, { ...within, trackers: 0 }],
    ['more trackers than the rate allows', bad, { ...within, trackers: 10_001 }],
    ['no reports a second', bad, { ...within, perSecond: 0 }],
    ['more than 10 reports a second per tracker', bad, { ...within, perSecond: 10.5 }],
    ['over 10,000 reports a second in all', bad, { ...within, trackers: 2000, perSecond: 5.5 }],
    ['no time', bad, { ...within, seconds: 0 }],
    ['more than a minute', bad, { ...within, seconds: 61 }],
    ['an IMEI that is no number', bad, { ...within, firstImei: '86000000000000x' }],
    ['a range past the first IMEI’s digits', bad, { ...within, firstImei: '999999999999999', trackers: 2 }],
    ['10,000 reports a second in all, the most', 0, { ...within, trackers: 1000, perSecond: 10 }],
    ['the last IMEI of its digits', 0, { ...within, firstImei: '999999999999998', trackers: 2 }],
  ])('with %s answers code %i', async (_case, code, body) => {
    // A refusal has to come before anything is published, which the reply's code alone would not
    // show.
    const publish = vi.spyOn(s.service.ctx, 'publish')
    try {
      const reply = await flood(s, body)
      expect(reply.body.code).toBe(code)
      if (code !== 0) expect(publish).not.toHaveBeenCalled()
    } finally {
      // The service is shared by the cases, so the spy is taken off even when an expectation
      // fails.
      publish.mockRestore()
    }
  })
})

// Needs a service of its own, since the control is switched off at start. The HTTP status is
// checked here, not a code in the body as for refused floods.
it('is not there without DEV_CONTROL=1', async () => {
  const s = await startService({ devControl: false })
  try {
    const reply = await flood(s, { firstImei: '860000000000000', trackers: 1, perSecond: 1, seconds: 1 })
    expect(reply.status).toBe(404)
  } finally {
    await s.close()
  }
})
