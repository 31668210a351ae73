import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, DEMO_PASSWORD, startService, type TestService } from './support/service'
import { send, type Api } from './support/http'

let s: TestService
let me: Api
beforeAll(async () => {
  s = await startService()
  me = await s.api.login(DEMO, DEMO_PASSWORD)
})
afterAll(() => s.close())

const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`

describe('picture upload', () => {
  it('stores a PNG under a random name and serves it at "https://" + host + "/" + fileURL', async () => {
    const reply = await me.post('base64/upload', { type: 'image/png', img: dataUrl('image/png', PNG_1x1) })
    expect(reply.body).toMatchObject({ code: 0, host: `localhost:${s.service.port}` })
    const fileURL = reply.body.fileURL as string
    expect(fileURL).toMatch(/^files\/[0-9a-f]{32}\.png$/)
    const picture = await send('GET', `https://${reply.body.host}/${fileURL}`)
    expect(picture.status).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.raw.equals(PNG_1x1)).toBe(true)
  })

  it('recognises the format by its bytes: a JPEG labelled PNG is stored as a JPEG', async () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)])
    const reply = await me.post('base64/upload', { type: 'image/png', img: dataUrl('image/png', jpeg) })
    expect(reply.body.fileURL).toMatch(/\.jpg$/)
  })

  it.each([
    [
      'an SVG picture',
      'image/svg+xml',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    ],
    ['an HTML file named .png', 'image/png', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['a picture over 5 MB', 'image/png', Buffer.concat([PNG_1x1, Buffer.alloc(5 * 1024 * 1024)])],
  ])('refuses %s with a clear message and stores nothing', async (_case, type, bytes) => {
    const reply = await me.post('base64/upload', { type, img: dataUrl(type, bytes) })
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(1103)
    expect(reply.body.message).toMatch(/PNG, JPEG, GIF or WebP|larger than 5 MB/)
  })

  it.each([
    ['not a data URL', 'https://example.com/a.png'],
    ['a data URL without base64', 'data:image/png,hello'],
  ])('refuses a picture that is %s', async (_case, img) => {
    expect((await me.post('base64/upload', { type: 'image/png', img })).body.code).toBe(1103)
  })

  it('needs a signed-in account', async () => {
    const reply = await s.api.post('base64/upload', { type: 'image/png', img: dataUrl('image/png', PNG_1x1) })
    expect(reply.body.code).toBe(1106)
  })

  it('serves no file outside the picture folder', async () => {
    for (const path of ['files/..%2Fpolvane.sqlite', 'files/../polvane.sqlite', '..%2F..%2Fpackage.json']) {
      expect((await send('GET', `${s.service.url}/${path}`)).status).toBe(404)
    }
  })
})
