/*
 * Exercises over HTTP how an account comes into a tracker's group, who sees the group, and how a
 * member leaves it. One service runs for the whole file; before each test its data is reset and
 * two accounts sign in afresh, so a test may change groups freely. Changes are read back through
 * users, and in some cases also from the affected account's side, since the group and the
 * account's own device list must agree. Refusals are checked by their code, often together with
 * the group's unchanged size.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, DEMO_PASSWORD, OWN, SECOND, SHARED, startService, type TestService } from './support/service'
import type { Api } from './support/http'
import { entryOf, registerAccount, THIRD } from './support/live'

let s: TestService
let demo: Api
let second: Api
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())
beforeEach(async () => {
  await s.api.dev('POST', 'reset')
  demo = await s.api.login(DEMO, DEMO_PASSWORD)
  second = await s.api.login(SECOND, DEMO_PASSWORD)
})

/**
 * Checks the reply's code itself, so a refused call fails here, and hands back the list in the
 * service's order, which callers compare as it is.
 */
async function users(api: Api, imei: string) {
  const reply = await api.get(`device/binding/users/${imei}`)
  expect(reply.body.code).toBe(0)
  return reply.body.users as {
    name: string
    mobile: string
    avatar: string
    device: { imei: string; role: string }
  }[]
}

describe('the group of a tracker', () => {
  it('lists the administrator first, then the members, for every member to see', async () => {
    const expected = [
      { name: 'Family', mobile: SECOND, avatar: '', device: { imei: SHARED, role: 'admin' } },
      { name: 'Demo', mobile: DEMO, avatar: '', device: { imei: SHARED, role: 'normal' } },
    ]
    expect(await users(second, SHARED)).toEqual(expected)
    expect(await users(demo, SHARED)).toEqual(expected)
  })
})

describe('adding members', () => {
  it('adds an existing account by its account name', async () => {
    expect((await demo.post('device/binding/add_member', { member: SECOND, imei: OWN })).body.code).toBe(0)
    expect((await users(demo, OWN)).map((u) => [u.mobile, u.device.role])).toEqual([
      [DEMO, 'admin'],
      [SECOND, 'normal'],
    ])
    expect((await entryOf(second, OWN))?.role).toBe('normal')
  })

  it.each([
    ['an unknown account', 'nobody@polvane.test', 1002],
    ['an account already in the group', DEMO, 1102],
  ])('refuses %s', async (_case, member, code) => {
    expect((await demo.post('device/binding/add_member', { member, imei: OWN })).body.code).toBe(code)
    // The group of OWN starts with DEMO alone, so a length of 1 shows that the refused call added
    // nobody.
    expect(await users(demo, OWN)).toHaveLength(1)
  })

  it('registers a new account straight into the group; it signs in with the tracker as a member', async () => {
    const body = { imei: OWN, member: 'grandma@polvane.test', passwd: 'knitting-1', name: 'Grandma' }
    expect((await demo.post('device/binding/register_member', body)).body.code).toBe(0)
    const grandma = await s.api.login('grandma@polvane.test', 'knitting-1')
    const account = (await grandma.get('user/account')).body.user
    expect(account).toMatchObject({ name: 'Grandma', devices: [{ imei: OWN, role: 'normal' }] })
  })

  it.each([
    ['an existing account', { member: SECOND }, 1000],
    ['a password of three characters', { passwd: 'abc' }, 1103],
    ['no nickname', { name: '' }, 1103],
    ['an account name with a slash', { member: 'a/b@polvane.test' }, 1103],
  ])('does not register %s', async (_case, change, code) => {
    // The spread comes last, so a row replaces just the field it names and the rest of the body
    // stays valid.
    const body = { imei: OWN, member: THIRD, passwd: 'secret-1', name: 'Third', ...change }
    expect((await demo.post('device/binding/register_member', body)).body.code).toBe(code)
    expect(await users(demo, OWN)).toHaveLength(1)
    // In the rows that keep THIRD as the member, 1101 here shows that the refused call left no
    // account behind, not even one outside the group.
    expect((await s.api.post('user/login', { mobile: THIRD, passwd: 'secret-1' })).body.code).toBe(1101)
  })
})

describe('deleting members', () => {
  it('removes a member from the group and from its account', async () => {
    const reply = await second.delete('device/binding/delete_member', { member: DEMO, imei: SHARED })
    expect(reply.body.code).toBe(0)
    expect((await users(second, SHARED)).map((u) => u.mobile)).toEqual([SECOND])
    expect(await entryOf(demo, SHARED)).toBeUndefined()
  })

  it('never deletes the administrator', async () => {
    // SECOND administers SHARED, so here the administrator asks for its own removal.
    const reply = await second.delete('device/binding/delete_member', { member: SECOND, imei: SHARED })
    expect(reply.body).toEqual({ code: 1106, message: 'Cannot delete administrator' })
    expect(await users(second, SHARED)).toHaveLength(2)
  })

  it('answers user not found for an account outside the group', async () => {
    // The account has to exist first; otherwise 1002 could mean an unknown account and would say
    // nothing about the group.
    await registerAccount(s)
    const reply = await second.delete('device/binding/delete_member', { member: THIRD, imei: SHARED })
    expect(reply.body.code).toBe(1002)
  })
})
