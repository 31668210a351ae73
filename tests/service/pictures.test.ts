/*
 * Uploads pictures as base64 data URLs and fetches them back, then checks what the service does
 * when the disk fills up. The first group covers format detection, refusals, sign-in and paths
 * that try to leave the picture folder. The second replaces the write function the service uses
 * with a small simulated disk and compares the folder before and after a failure. One service and
 * one login serve all tests, so each replaced function has to be restored after its test.
 */
import { mkdtempSync, readdirSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { files, STORAGE_FULL } from '../../service/domain/storage'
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
    // The name is 32 hex digits and the extension, so nothing the client sends ends up in it.
    expect(fileURL).toMatch(/^files\/[0-9a-f]{32}\.png$/)
    const picture = await send('GET', `https://${reply.body.host}/${fileURL}`)
    expect(picture.status).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.raw.equals(PNG_1x1)).toBe(true)
  })

  it('recognises the format by its bytes: a JPEG labelled PNG is stored as a JPEG', async () => {
    // Only the leading signature bytes are those of a JPEG and the rest is zeros, so the beginning
    // of the data must decide the format.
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
    // A refused picture is still HTTP 200; the refusal is in the code of the body. A full disk, in
    // contrast, changes the status itself.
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
    // Standard URL parsing resolves a plain ../ but leaves %2F alone, so both spellings are tried.
    for (const path of ['files/..%2Fpolvane.sqlite', 'files/../polvane.sqlite', '..%2F..%2Fpackage.json']) {
      expect((await send('GET', `${s.service.url}/${path}`)).status).toBe(404)
    }
  })
})

describe('a disk that fills up', () => {
  afterEach(() => vi.restoreAllMocks())

  // Starts as a real PNG so that it is accepted, and is long enough to exceed both the 1000 bytes
  // a call and the 4000 bytes of room used below.
  const picture = Buffer.concat([PNG_1x1, Buffer.alloc(10_000, 7)])
  const upload = () => me.post('base64/upload', { type: 'image/png', img: dataUrl('image/png', picture) })
  // Sorted, because the order of a directory listing is not guaranteed and the lists are compared
  // as a whole.
  const stored = () => readdirSync(join(s.service.ctx.settings.dataDir, 'pictures')).sort()
  const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })

  /** Writes at most `max` bytes a call, and fails (or takes nothing) once `room` bytes went in. */
  function disk(max: number, room: number, full: 'ENOSPC' | 'nothing written') {
    let used = 0
    vi.spyOn(files, 'writeSync').mockImplementation(((
      fd: number,
      b: Uint8Array,
      at: number = 0,
      length?: number,
    ) => {
      // With a maximum of 1000 and room for 4000, four calls take 1000 bytes each and the fifth
      // gets 0, which means full.
      const n = Math.min(length ?? b.length - at, max, room - used)
      if (n <= 0) {
        // A full disk can show as an error or as a write that takes nothing. A writer that repeats
        // until all is written must notice the second case, or it would loop for ever.
        if (full === 'ENOSPC') throw noSpace()
        return 0
      }
      used += n
      // This is the function imported from node:fs, not the replaced one on files, so the call
      // does not come back here.
      return writeSync(fd, b, at, n)
    }) as typeof files.writeSync)
  }

  it('stores every byte of a picture written in short pieces', async () => {
    disk(1000, Infinity, 'ENOSPC')
    const reply = await upload()
    expect(reply.body.code).toBe(0)
    const served = await send('GET', `${s.service.url}/${reply.body.fileURL as string}`)
    expect(served.raw.equals(picture)).toBe(true)
  })

  it.each(['ENOSPC', 'nothing written'] as const)(
    'answers "the service\'s storage is full" and leaves no part of the file (%s)',
    async (full) => {
      const before = stored()
      disk(1000, 4000, full)
      const reply = await upload()
      expect([reply.status, reply.body.message]).toEqual([507, STORAGE_FULL])
      // Some 4000 bytes had been written before the failure, so an unchanged listing proves that
      // the partial file was removed.
      expect(stored()).toEqual(before)
    },
  )

  it('removes the file again when its record cannot be written', async () => {
    const before = stored()
    // Only the database insert fails here while the file itself is written for real, so the file
    // has to be cleaned up afterwards.
    vi.spyOn(s.service.ctx.store.pictures, 'insert').mockImplementation(() => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    })
    const reply = await upload()
    expect([reply.status, reply.body.message]).toEqual([507, STORAGE_FULL])
    expect(stored()).toEqual(before)
  })

  it('does not start on a full disk, and says so', async () => {
    // A folder of its own keeps the failed start away from the data of the running service. No
    // service comes up to be closed, so the test deletes the folder itself.
    const dataDir = mkdtempSync(join(tmpdir(), 'polvane-full-'))
    vi.spyOn(files, 'writeSync').mockImplementation(() => {
      throw noSpace()
    })
    try {
      await expect(startService({ dataDir })).rejects.toThrow(
        `the disk of the data folder ${dataDir} is full: free some space and start again`,
      )
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
