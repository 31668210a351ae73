import { fsyncSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BUSY } from '../../service/domain/accounts'
import { REQUEST_WAITING } from '../../service/domain/binding'
import { TOO_MANY_REGISTRATIONS } from '../../service/domain/family'
import { HashPool } from '../../service/domain/passwords'
import { removeUnusedPictures } from '../../service/domain/pictures'
import {
  DEMO,
  DEMO_PASSWORD,
  OWN,
  SECOND,
  SHARED,
  SILENT,
  startService,
  type TestService,
} from './support/service'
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
    limits: {
      smsPerAddress: 3,
      smsPerHour: 5,
      uploadsPerHour: 3,
      uploadQuotaBytes: 100 * 1024,
      // The burst below counts guesses of one account from one address; their places in the hash pool are
      // tested on their own.
      hashPerAddress: 16,
      hashPerAccount: 16,
      groupMembers: 3,
      agentRegistrationsPerHour: 3,
    },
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
      // A refusal for lack of room is no failed guess of the account: it is not slowed down by it.
      expect((await signIn(busy.api, SECOND, DEMO_PASSWORD)).body.code).toBe(0)
    } finally {
      await busy.close()
    }
  })

  describe('share their places fairly', () => {
    /** A hash that ends when the test says so. */
    function held() {
      let finish!: () => void
      const done = new Promise<void>((resolve) => (finish = resolve))
      return { work: () => done.then(() => 'hashed'), finish }
    }

    it('one address or one account holds only its share; beyond it the answer is "busy" at once', async () => {
      const pool = new HashPool(1, 8, 2, 2)
      const hash = held()
      const a = [pool.run(hash.work, { address: 'A', account: 'x' }), pool.run(hash.work, { address: 'A' })]
      expect(await pool.run(hash.work, { address: 'A' })).toBeNull()
      const u = pool.run(hash.work, { address: 'B', account: 'x' })
      expect(await pool.run(hash.work, { address: 'C', account: 'x' })).toBeNull()
      expect(pool.busy).toEqual({ running: 1, queued: 2 })
      hash.finish()
      expect(await Promise.all([...a, u])).toEqual(['hashed', 'hashed', 'hashed'])
      expect(pool.busy).toEqual({ running: 0, queued: 0 })
    })

    it('a full queue gives the newest place of the address that asked most to one that asked less', async () => {
      const pool = new HashPool(1, 2, 4, 4)
      const hash = held()
      const running = pool.run(hash.work, { address: 'A', weight: 9 })
      const older = pool.run(hash.work, { address: 'A', weight: 9 })
      const newer = pool.run(hash.work, { address: 'B', weight: 9 })
      // As heavy as every waiting one: no place.
      expect(await pool.run(hash.work, { address: 'C', weight: 9 })).toBeNull()
      const light = pool.run(hash.work, { address: 'D', weight: 1 })
      expect(await newer).toBeNull()
      hash.finish()
      expect(await Promise.all([running, older, light])).toEqual(['hashed', 'hashed', 'hashed'])
    })
  })

  it("serve a bystander's sign-in while a hundred addresses keep the pool full", async () => {
    // Slow hashes, as on a real service: the flood alone fills the pool's 2 + 16 places many times over. No
    // address reaches its bound of failures here, so only the fair places keep the bystander's sign-in.
    const flooded = await startService({ scryptCost: 15, limits: { loginFailuresPerAddress: 1e6 } })
    const pool = flooded.service.ctx.hashes
    let flooding = true
    const answered = new Array<number>(100).fill(0)
    let busy = 0
    const flood = Array.from({ length: 100 }, async (_, i) => {
      const from = flooded.api.fromAddress(`127.0.1.${i + 1}`)
      while (flooding) {
        const reply = await signIn(from, `flood-${i}@polvane.test`, 'wrong')
        answered[i]++
        if (reply.body.message === BUSY) busy++
      }
    })
    try {
      // Under way: every address asked again after an answer, and every place is taken.
      await vi.waitFor(
        () => {
          expect(Math.min(...answered)).toBeGreaterThanOrEqual(2)
          expect(busy).toBeGreaterThan(100)
          expect(pool.busy.queued).toBe(16)
        },
        { timeout: 60_000, interval: 2 },
      )
      const bystander = await signIn(flooded.api.fromAddress('127.0.2.1'), SECOND, DEMO_PASSWORD)
      expect(bystander.body).toMatchObject({ code: 0 })
    } finally {
      flooding = false
      await Promise.all(flood)
      await flooded.close()
    }
  }, 120_000)

  it('count a "busy" answer against the address, so an address that keeps the pool full comes to its bound', async () => {
    const small = await startService({ limits: { hashRunning: 1, hashQueue: 0, loginFailuresPerAddress: 6 } })
    try {
      // The one place is taken by a hash that ends when the test says so.
      let finish!: () => void
      const held = small.service.ctx.hashes.run(() => new Promise<void>((resolve) => (finish = resolve)))
      const refused = await Promise.all(
        Array.from({ length: 6 }, (_, i) => signIn(small.api, `other-${i}@polvane.test`, 'wrong')),
      )
      expect(new Set(refused.map((r) => r.body.message))).toEqual(new Set([BUSY]))
      finish()
      await held
      const after = await signIn(small.api, SECOND, DEMO_PASSWORD)
      expect(after.body.message).toMatch(/too many failed sign-ins/)
      // Another address is not held back by it.
      expect((await signIn(small.api.fromAddress(STRANGER), SECOND, DEMO_PASSWORD)).body.code).toBe(0)
    } finally {
      await small.close()
    }
  })
})

describe('SMS codes', () => {
  const ask = (api: Api, mobile: string) => api.post('sms/get_code', { mobile })

  it('are limited per client address and for the whole service, each for an hour, and the log says when the bound is near', async () => {
    const log = vi.spyOn(s.service.ctx, 'log')
    const near = () => log.mock.calls.filter(([line]) => /near the bound of 5/.test(line))
    try {
      const other = s.api.fromAddress(STRANGER)
      const third = s.api.fromAddress('127.0.0.3')
      for (let i = 0; i < 3; i++) expect((await ask(s.api, `a${i}@polvane.test`)).body.code).toBe(0)
      expect((await ask(s.api, 'a3@polvane.test')).body).toEqual({
        code: 1100,
        message: 'too many codes asked from this address, try again later',
      })
      expect(near()).toEqual([])
      for (let i = 0; i < 2; i++) expect((await ask(other, `b${i}@polvane.test`)).body.code).toBe(0)
      expect(near()).toHaveLength(1)
      expect((await ask(third, 'c0@polvane.test')).body).toEqual({
        code: 1100,
        message: 'too many codes asked, try again later',
      })
      s.clock.advance(3_600_001)
      expect((await ask(s.api, 'a3@polvane.test')).body.code).toBe(0)
      expect(near()).toHaveLength(1)
    } finally {
      log.mockRestore()
    }
  })

  it('stay open to everybody else while many addresses use up their own budgets', async () => {
    const open = await startService()
    try {
      const { smsPerAddress } = open.service.ctx.settings.limits
      await Promise.all(
        Array.from({ length: 25 }, async (_, a) => {
          const from = open.api.fromAddress(`127.0.3.${a + 1}`)
          for (let i = 0; i < smsPerAddress; i++) await ask(from, `s${a}-${i}@polvane.test`)
          expect((await ask(from, `s${a}-x@polvane.test`)).body.message).toMatch(/from this address/)
        }),
      )
      expect((await ask(open.api.fromAddress('127.0.4.1'), 'bystander@polvane.test')).body.code).toBe(0)
    } finally {
      await open.close()
    }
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

describe('family groups', () => {
  const register = (api: Api, imei: string, member: string) =>
    api.post('device/binding/register_member', { imei, member, passwd: 'secret-1', name: 'Kid' })

  it('keep to their size, however a member comes in', async () => {
    const demo = await s.api.login(DEMO, DEMO_PASSWORD)
    for (const kid of ['kid1@polvane.test', 'kid2@polvane.test'])
      expect((await register(demo, OWN, kid)).body.code).toBe(0)
    const full = { code: 1103, message: 'this group is full: at most 3 members' }
    expect((await register(demo, OWN, 'kid3@polvane.test')).body).toEqual(full)
    expect((await demo.post('device/binding/add_member', { member: SECOND, imei: OWN })).body).toEqual(full)
    const second = await s.api.login(SECOND, DEMO_PASSWORD)
    expect((await second.post('device/binding/request', { imei: OWN })).body.code).toBe(102)
    expect((await demo.post('device/binding/admin_agree', { mobile: SECOND, agree: true })).body).toEqual(
      full,
    )
    expect((await demo.get(`device/binding/users/${OWN}`)).body.users).toHaveLength(3)
  })

  it('take a bounded number of agent registrations per administrator per hour', async () => {
    const demo = await s.api.login(DEMO, DEMO_PASSWORD)
    const results = []
    for (const [imei, kid] of [
      [OWN, 'kid1@polvane.test'],
      [SILENT, 'kid2@polvane.test'],
      [OWN, 'kid3@polvane.test'],
      [SILENT, 'kid4@polvane.test'],
    ])
      results.push((await register(demo, imei, kid)).body)
    expect(results.slice(0, 3).map((r) => r.code)).toEqual([0, 0, 0])
    expect(results[3]).toEqual({ code: 1103, message: TOO_MANY_REGISTRATIONS })
    // Another administrator is not held back by it.
    const second = await s.api.login(SECOND, DEMO_PASSWORD)
    expect((await register(second, SHARED, 'kid5@polvane.test')).body.code).toBe(0)
    s.clock.advance(3_600_001)
    expect((await register(demo, SILENT, 'kid6@polvane.test')).body.code).toBe(0)
  })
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
