/*
 * Drives the add-member screen against a small in-memory directory of two accounts. A look-up
 * starts from the scanned code in the query or from the typed text and fills the account card;
 * pressing add asks for confirmation and then posts the member with the tracker's IMEI. The tests
 * read three records: `calls` for requests, `events` for overlays and toasts in order, and the
 * card as rendered. They also cover a missing IMEI, failed look-ups, and adds that are cancelled
 * or refused.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ReplyBody } from '@/net/types'
import deviceDefault from '@/assets/device-default.svg'
import { fakeServices, type RestHandler } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

const IMEI = '865280040000011'
/**
 * Built from local date parts, with month 4 meaning May, so the card's `2025-05-06 07:08:09` does
 * not depend on the time zone of the machine.
 */
const createDate = new Date(2025, 4, 6, 7, 8, 9).getTime()
/**
 * Name and avatar are empty to reach the card's substitutes: the default picture and the title
 * `test`.
 */
const FAMILY = { _id: 'a1b2c3', name: '', mobile: 'family@polvane.test', avatar: '', createDate }
const GRAN = { _id: 'g9', name: 'Gran', mobile: 'gran@example.com', avatar: 'https://x/g.png', createDate }

const directory: RestHandler = async (method, path) => {
  if (method !== 'GET') return { code: 0 }
  const key = decodeURIComponent(path.replace('user/detail/', ''))
  const user = [FAMILY, GRAN].find((u) => u._id === key || u.mobile === key)
  return user ? { code: 0, user } : Promise.reject('user not found')
}

/**
 * `confirm` is the answer the fake dialog gives, so false plays a user who cancels.
 */
async function openAddMember(query: string, rest: RestHandler = directory, confirm = true) {
  const fake = fakeServices({ confirm: vi.fn(async () => confirm) }, { rest })
  const mounted = await mountScreen('/about', fake.services)
  await mounted.router.push(`/add-member${query}`)
  await flushPromises()
  return { ...mounted, ...fake }
}

type Wrapper = Awaited<ReturnType<typeof openAddMember>>['wrapper']
const field = (w: Wrapper) => w.find('input[name="account"]')
/**
 * Null when no card is shown, so a test can tell a missing card from one with empty texts.
 */
const card = (w: Wrapper) =>
  w.find('[data-test="account-card"]').exists()
    ? {
        avatar: w.find('[data-test="account-card"] [data-test="avatar"]').attributes('src'),
        title: w.find('[data-test="card-title"]').text(),
        mobile: w.find('[data-test="card-mobile"]').text(),
        date: w.find('[data-test="card-date"]').text(),
      }
    : null
/**
 * The search button is disabled while the field is empty, and a trigger on a disabled element does
 * nothing. Awaiting `setValue` lets the button become enabled before the click.
 */
async function search(w: Wrapper, text: string) {
  await field(w).setValue(text)
  await w.find('[data-test="search"]').trigger('click')
  await flushPromises()
}

describe('add-member screen', () => {
  it('looks a scanned personal code up at once and then shows the account, not the scanned text', async () => {
    const { wrapper, calls, events } = await openAddMember(`?path=/add-member&imei=${IMEI}&qr=a1b2c3`)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Add New Member')
    expect(calls).toEqual([{ method: 'GET', path: 'user/detail/a1b2c3', body: undefined }])
    expect(events).toEqual(['loading:', 'close'])
    expect((field(wrapper).element as HTMLInputElement).value).toBe('family@polvane.test')
    expect(card(wrapper)).toEqual({
      avatar: deviceDefault,
      title: 'test',
      mobile: 'family@polvane.test',
      date: 'Registration Date: 2025-05-06 07:08:09',
    })
  })

  it('only says that the tracker is missing when opened without an IMEI, and stays usable', async () => {
    const { wrapper, calls, events } = await openAddMember('?qr=a1b2c3')
    // The code in the query is not looked up in this case: the toast is the only event and no
    // request goes out.
    expect(events).toEqual(['toast:Missing parameters imei'])
    expect(calls).toEqual([])
    await search(wrapper, 'gran@example.com')
    expect(card(wrapper)?.title).toBe('Gran')
    // The service answers an add without a tracker with its refusal.
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    // `toEqual` treats an undefined property as absent, so this also matches a body without an
    // `imei` key.
    expect(calls.at(-1)).toEqual({
      method: 'POST',
      path: 'device/binding/add_member',
      body: { member: 'gran@example.com', imei: undefined },
    })
  })

  it('searches the typed text unchanged, and only once there is one', async () => {
    const { wrapper, calls } = await openAddMember(`?imei=${IMEI}`)
    expect(calls).toEqual([])
    expect(wrapper.find('[data-test="search"]').attributes('disabled')).toBeDefined()
    // Two spaces count as text: they are neither trimmed nor refused, and reach the path as
    // `%20%20`.
    await search(wrapper, '  ')
    expect(calls.map((c) => c.path)).toEqual(['user/detail/%20%20'])
    await search(wrapper, 'gran@example.com')
    expect(calls.map((c) => c.path).at(-1)).toBe('user/detail/gran%40example.com')
    expect(card(wrapper)).toMatchObject({
      avatar: 'https://x/g.png',
      title: 'Gran',
      mobile: 'gran@example.com',
    })
  })

  it('removes the card of an earlier look-up when a look-up fails', async () => {
    const { wrapper, events } = await openAddMember(`?imei=${IMEI}`)
    await search(wrapper, 'gran@example.com')
    expect(card(wrapper)).not.toBeNull()
    // The successful search before this one matters: without a card on screen, its removal could
    // not be seen.
    await search(wrapper, 'nobody@example.com')
    expect(events.at(-1)).toBe('toast:user not found')
    expect(card(wrapper)).toBeNull()
    expect(wrapper.find('[data-test="add"]').exists()).toBe(false)
  })

  it('adds the found account after asking, and stays with the card for another search', async () => {
    const { wrapper, calls, events, services, router } = await openAddMember(`?imei=${IMEI}&qr=g9`)
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    expect(services.confirm).toHaveBeenCalledWith({
      title: 'Tip',
      message: 'Are you sure to add gran@example.com?',
      confirmText: 'OK',
      cancelText: 'Cancel',
    })
    expect(calls.at(-1)).toEqual({
      method: 'POST',
      path: 'device/binding/add_member',
      body: { member: 'gran@example.com', imei: IMEI },
    })
    expect(services.showToast).toHaveBeenCalledWith({ type: 'success', message: 'Success', duration: 800 })
    // Only the last three entries are compared, because the look-up on opening has already logged
    // its own overlay.
    expect(events.slice(-3)).toEqual(['loading:', 'close', 'toast:Success'])
    expect(router.currentRoute.value.path).toBe('/add-member')
    expect(card(wrapper)?.title).toBe('Gran')
  })

  // In the cancelled row the answer is never asked for, as no POST is sent; it only fills the
  // column.
  it.each([
    ['cancelled', false, async () => ({ code: 0 }) as ReplyBody, []],
    ['refused', true, () => Promise.reject<ReplyBody>('repeat binding'), ['toast:repeat binding']],
  ])('an add that is %s leaves the card as it was', async (_case, confirm, answer, after) => {
    // Replaces the answer to the POST alone. The opening look-up still goes to `directory`, so
    // there is a card whose survival can be checked.
    const rest: RestHandler = (method, path, body) =>
      method === 'POST' ? answer() : directory(method, path, body)
    const { wrapper, calls, events } = await openAddMember(`?imei=${IMEI}&qr=g9`, rest, confirm)
    // Empties the shared array in place, so entries from the opening look-up do not mix with those
    // of the add.
    events.length = 0
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(confirm ? 1 : 0)
    expect(events.filter((e) => e.startsWith('toast'))).toEqual(after)
    expect(card(wrapper)?.title).toBe('Gran')
  })
})
