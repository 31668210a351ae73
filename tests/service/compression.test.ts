/*
 * Checks that the service compresses a large reply with the encoding the client accepts and leaves
 * a small one alone. The account reply is fetched once without an Accept-Encoding value as the
 * baseline, then again with one, and the decoded bytes must give the same JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { send } from './support/http'
import { DEMO, DEMO_PASSWORD, startService, type TestService } from './support/service'
import type { Api } from './support/http'

let s: TestService
let me: Api
beforeAll(async () => {
  s = await startService()
  me = await s.api.login(DEMO, DEMO_PASSWORD)
})
afterAll(() => s.close())

const account = (acceptEncoding?: string) =>
  send('GET', `${s.service.url}/api/user/account`, {
    token: me.token,
    headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
  })

describe('reply compression', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])(
    'sends a reply over 1 KB as %s asks, smaller and the same once decoded',
    async (accept, encoding, decode) => {
      const plain = await account()
      // Guards the case itself: a demo account reply of 1 KB or less would not test the
      // compression of large replies.
      expect(plain.raw.length).toBeGreaterThan(1024)
      expect(plain.headers['content-encoding']).toBeUndefined()
      const packed = await account(accept)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.raw.length).toBeLessThan(plain.raw.length / 2)
      expect(JSON.parse(decode(packed.raw).toString('utf8'))).toEqual(plain.body)
    },
  )

  it('sends a small reply as it is', async () => {
    // A refused sign-in gives a short reply, so both encodings are offered and neither is used.
    const reply = await send('POST', `${s.service.url}/api/user/login`, {
      body: { mobile: DEMO, passwd: 'wrong-password-1' },
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(reply.raw.length).toBeLessThan(1024)
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.body.code).not.toBe(0)
  })
})
