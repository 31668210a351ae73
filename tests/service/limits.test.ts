import { fsyncSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BUSY } from '../../service/domain/accounts'
import { REQUEST_WAITING } from '../../service/domain/binding'
import { removeUnusedPictures } from '../../service/domain/pictures'
import { DEMO, DEMO_PASSWORD, OWN, SECOND, startService, type TestService } from './support/service'
import { send, type Api } from './support/http'
import { Inbox } from './support/live'

// Every file call goes through unchanged; fsync is only watched.
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>()
  return { ...fs, default: fs, fsyncSync: vi.fn(fs.fsyncSync) }
})

/** Another client on this machine: the service sees a different address. */
const STRANGER = '127.0.0.2'

let s: TestService
beforeAll(async () => {
  s = await startService({
    limits: { smsPerAddress: 3, smsPerHour: 5, uploadsPerHour: 3, uploadQuotaBytes: 100 * 1024 },
  })
})
afterAll(() => s.close())
beforeEach(async () => {
  await s.api.dev('POST', 'reset')
})

const signIn = (api: Api, mobile: string, passwd: string) => api.post('user/login', { mobile, passwd })

describe('wrong passwords', () => {
  it('counts each guess before checking it: of a burst sent at once only five are checked', async () => {
    const burst = await Promise.all(Array.from({ length: 15 }, (_, i) => signIn(s.api, DEMO, `guess-${i}`)))
    const messages = burst.map((r) => r.body.message)
    expect(messages.filter((m) => m === 'account or password error')).toHaveLength(5)
    expect(messages.filter((m) => /too many failed sign-ins/.test(m ?? ''))).toHaveLength(10)
    expect((await signIn(s.api, DEMO, DEMO_PASSWORD)).body.code).toBe(1101)
  })

  it("slows down the stranger's address only, so the owner still signs in", async () => {
    const stranger = s.api.fromAddress(STRANGER)
    for (let i = 0; i < 5; i++) await signIn(stranger, DEMO, 'wrong')
    expect((await signIn(stranger, DEMO, DEMO_PASSWORD)).body.message).toMatch(/too many failed sign-ins/)
    await expect(s.api.login(DEMO, DEMO_PASSWORD)).resolves.toBeTruthy()
  })

  it('also slows down one address guessing across many accounts', async () => {
    const stranger = s.api.fromAddress(STRANGER)
    for (let i = 0; i < 30; i++) await signIn(stranger, `nobody-${i}@polvane.test`, 'wrong')
    expect((await signIn(stranger, SECOND, DEMO_PASSWORD)).body.message).toMatch(/too many failed/)
    s.clock.advance(61_000)
    expect((await signIn(stranger, SECOND, DEMO_PASSWORD)).body.code).toBe(0)
  })

  it('remembers a bounded number of failures, however many names are tried', async () => {
    const small = await startService({ limits: { loginMemory: 100, loginFailuresPerAddress: 1000 } })
    try {
      for (let i = 0; i < 30; i++)
        await Promise.all(
          Array.from({ length: 5 }, (_, j) => signIn(small.api, `made-up-${i}-${j}@polvane.test`, 'x')),
        )
      expect(small.service.ctx.signIn.failures.size).toBe(100)
      // The right password still works for an account that failed before
      await signIn(small.api, DEMO, 'wrong')
      await expect(small.api.login(DEMO, DEMO_PASSWORD)).resolves.toBeTruthy()
    } finally {
      await small.close()
    }
  })
})

describe('password hashes', () => {
  it('are bounded: beyond the queue sign-ins are answered "busy" at once, and files and other calls go on', async () => {
    const busy = await startService({ scryptCost: 16, limits: { hashRunning: 1, hashQueue: 2 } })
    try {
      const app = busy.service.ctx.settings.appDir
      mkdirSync(app, { recursive: true })
      writeFileSync(join(app, 'index.html'), '<!doctype html><title>Polvane</title>')
      const me = await busy.api.login(DEMO, DEMO_PASSWORD)
      const pool = busy.service.ctx.hashes
      const held = Array.from({ length: 3 }, (_, i) => signIn(busy.api, `held-${i}@polvane.test`, 'x'))
      await vi.waitFor(() => expect(pool.busy).toEqual({ running: 1, queued: 2 }), { interval: 5 })

      const refused = await signIn(busy.api, SECOND, DEMO_PASSWORD)
      expect(refused.body).toEqual({ code: 500, message: BUSY })
      const page = await send('GET', `${busy.service.url}/`)
      const account = await me.get('user/account')
      expect(pool.busy.queued + pool.busy.running).toBeGreaterThan(0)
      expect(page.status).toBe(200)
      expect(account.body.code).toBe(0)

      expect((await Promise.all(held)).map((r) => r.body.code)).toEqual([1101, 1101, 1101])
      // A refusal for lack of room is no failed guess: the account is not slowed down by it.
      expect((await signIn(busy.api, SECOND, DEMO_PASSWORD)).body.code).toBe(0)
    } finally {
      await busy.close()
    }
  })
})

describe('SMS codes', () => {
  const ask = (api: Api, mobile: string) => api.post('sms/get_code', { mobile })

  it('are limited per client address and for the whole service, each for an hour', async () => {
    const other = s.api.fromAddress(STRANGER)
    const third = s.api.fromAddress('127.0.0.3')
    for (let i = 0; i < 3; i++) expect((await ask(s.api, `a${i}@polvane.test`)).body.code).toBe(0)
    expect((await ask(s.api, 'a3@polvane.test')).body).toEqual({
      code: 1100,
      message: 'too many codes asked from this address, try again later',
    })
    for (let i = 0; i < 2; i++) expect((await ask(other, `b${i}@polvane.test`)).body.code).toBe(0)
    expect((await ask(third, 'c0@polvane.test')).body).toEqual({
      code: 1100,
      message: 'too many codes asked, try again later',
    })
    s.clock.advance(3_600_001)
    expect((await ask(s.api, 'a3@polvane.test')).body.code).toBe(0)
  })

  it.each([
    ['registration of an existing account', 'user/register', DEMO],
    ['reset of an unknown account', 'user/passwd/reset', 'nobody@polvane.test'],
  ])(
    '%s checks the code first, so a wrong code tells nothing about the account',
    async (_c, path, mobile) => {
      await ask(s.api, mobile)
      const code = (await s.api.dev('GET', `sms/${mobile}`)).body.smsCode as string
      const wrong = code === '000000' ? '111111' : '000000'
      const reply = await s.api.post(path, { mobile, passwd: 'secret-1', code: wrong })
      expect(reply.body).toEqual({ code: 1100, message: 'sms code error' })
    },
  )
})

describe('bind requests', () => {
  it('keep one waiting request per account and tracker: asking again is refused until it ends', async () => {
    const second = await s.api.login(SECOND, DEMO_PASSWORD)
    const inbox = await Inbox.open(s, [`/device/bind/${DEMO}`])
    try {
      expect((await second.post('device/binding/request', { imei: OWN })).body.code).toBe(102)
      for (let i = 0; i < 3; i++)
        expect((await second.post('device/binding/request', { imei: OWN })).body).toEqual({
          code: 1103,
          message: REQUEST_WAITING,
        })
      await inbox.next(`/device/bind/${DEMO}`)
      s.clock.advance(120_001)
      expect((await second.post('device/binding/request', { imei: OWN })).body.code).toBe(102)
      await inbox.next(`/device/bind/${DEMO}`)
      // two prompts in all: one per request that was taken
      expect(inbox.pending(`/device/bind/${DEMO}`)).toEqual([])
    } finally {
      await inbox.close()
    }
  })
})

describe('picture uploads', () => {
  const picture = (size: number) =>
    `data:image/png;base64,${Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(size - 8),
    ]).toString('base64')}`
  const upload = (api: Api, size = 1024) => api.post('base64/upload', { img: picture(size) })

  it('are on disk, file and folder entry, before the upload is answered', async () => {
    const me = await s.api.login(DEMO, DEMO_PASSWORD)
    vi.mocked(fsyncSync).mockClear()
    expect((await upload(me)).body.code).toBe(0)
    expect(vi.mocked(fsyncSync).mock.calls.length).toBeGreaterThanOrEqual(2)
  })

  it('are limited per account per hour', async () => {
    const me = await s.api.login(DEMO, DEMO_PASSWORD)
    for (let i = 0; i < 3; i++) expect((await upload(me)).body.code).toBe(0)
    expect((await upload(me)).body).toEqual({
      code: 1103,
      message: 'too many pictures uploaded, try again later',
    })
    const other = await s.api.login(SECOND, DEMO_PASSWORD)
    expect((await upload(other)).body.code).toBe(0)
    s.clock.advance(3_600_001)
    expect((await upload(me)).body.code).toBe(0)
  })

  it('keep to a quota per account; pictures nothing names go a day after upload and free it', async () => {
    const me = await s.api.login(DEMO, DEMO_PASSWORD)
    const used = (await upload(me, 40 * 1024)).body.fileURL as string
    const dropped = (await upload(me, 40 * 1024)).body.fileURL as string
    expect((await upload(me, 40 * 1024)).body).toEqual({
      code: 1103,
      message: 'the pictures of this account take up all the space allowed',
    })
    const avatar = `https://localhost:${s.service.port}/${used}`
    expect((await me.post('user/account', { avatar })).body.code).toBe(0)
    const served = (path: string) => send('GET', `${s.service.url}/${path}`).then((r) => r.status)

    s.clock.advance(23 * 3_600_000)
    expect(removeUnusedPictures(s.service.ctx)).toBe(0)
    s.clock.advance(3_600_001)
    expect(removeUnusedPictures(s.service.ctx)).toBe(1)
    expect(await served(dropped)).toBe(404)
    expect(await served(used)).toBe(200)
    expect((await upload(me, 40 * 1024)).body.code).toBe(0)
  })
})
