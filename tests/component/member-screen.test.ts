/*
 * Tests the member list of a tracker: who is shown, what an administrator may do, and how adding
 * and deleting proceed. The helper stores an account whose role for the tracker is chosen by the
 * test, then enters /member with the IMEI, which loads the group. Requests and overlay events are
 * recorded in order, and several tests compare the whole record, so an extra or missing request
 * fails them.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MUTATIONS } from '@/store/mutation-names'
import type { ReplyBody } from '@/net/types'
import { makeAccount, makeDevice } from '../support/factories'
import { fakeServices, type RestHandler } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'
import userDefault from '@/assets/user-default.svg'

const IMEI = '865280040000011'
/**
 * One administrator, one member with neither name nor default avatar, and one plain member. Tests
 * address them by position, so the order matters.
 */
const members = () => [
  { name: 'Demo', mobile: 'demo@polvane.test', avatar: '', device: { imei: IMEI, role: 'admin' } },
  {
    name: '',
    mobile: '+8613800138000',
    avatar: '//files.example/a.jpg',
    device: { imei: IMEI, role: 'normal' },
  },
  { name: 'Gran', mobile: 'gran@example.com', avatar: '', device: { imei: IMEI, role: 'normal' } },
]

/**
 * Lists the group for this one IMEI and answers anything else, a deletion included, with plain
 * success.
 */
const groupReply: RestHandler = async (method, path) =>
  method === 'GET' && path === `device/binding/users/${IMEI}` ? { code: 0, users: members() } : { code: 0 }

/**
 * The role belongs to the signed-in account and is independent of the roles in the member list.
 * The last parameter is the answer given to the delete question.
 */
async function openMembers(role: string, rest: RestHandler = groupReply, confirm = true) {
  const fake = fakeServices({ confirm: vi.fn(async () => confirm) }, { rest })
  const mounted = await mountScreen('/about', fake.services)
  // The account has to be stored before the route is entered, so that the role is known when the
  // screen opens.
  mounted.store.commit(MUTATIONS.USER_INFO, makeAccount({ devices: [makeDevice({ imei: IMEI, role })] }))
  await mounted.router.push(`/member/${IMEI}`)
  await flushPromises()
  return { ...mounted, ...fake }
}

type Wrapper = Awaited<ReturnType<typeof openMembers>>['wrapper']
/**
 * Reduces each row to the values under test, so that whole lists can be compared at once.
 */
const rows = (w: Wrapper) =>
  w.findAll('[data-test="member-row"]').map((row) => ({
    title: row.find('.van-cell__title > span').text(),
    mobile: row.find('.van-cell__label').text(),
    avatar: row.find('[data-test="avatar"]').attributes('src'),
    star: row.find('[data-test="admin-star"]').exists(),
  }))
const deleteButtons = (w: Wrapper) => w.findAll('[data-test="delete-member"]')

describe('member screen', () => {
  it('lists the group in service order with name fall-back, avatar or default, and the star of the administrator', async () => {
    const { wrapper, calls, events } = await openMembers('admin')
    expect(calls).toEqual([{ method: 'GET', path: `device/binding/users/${IMEI}`, body: undefined }])
    expect(events).toEqual(['loading:', 'close'])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Membership management')
    const shown = rows(wrapper)
    // The nameless member is titled with the last four characters of the account: +8613800138000
    // gives 8000.
    expect(shown.map(({ title, mobile, star }) => [title, mobile, star])).toEqual([
      ['Demo', 'demo@polvane.test', true],
      ['8000', '+8613800138000', false],
      ['Gran', 'gran@example.com', false],
    ])
    expect(shown[0].avatar).toBe(userDefault)
    // An avatar address that starts with two slashes is completed with https.
    expect(shown[1].avatar).toBe('https://files.example/a.jpg')
    expect(wrapper.find('[data-test="admin-star"]').attributes('style')).toContain('#ff5733')
    expect(wrapper.find('[data-test="legend"]').text()).toBe('Administrator')
  })

  it.each([
    ['admin', true],
    ['normal', false],
  ])('role %s: the plus icon and the delete actions offered = %s', async (role, offered) => {
    const { wrapper } = await openMembers(role)
    expect(rows(wrapper)).toHaveLength(3)
    expect(wrapper.find('[data-test="add-menu"]').exists()).toBe(offered)
    // An administrator gets a delete button on all three rows, the administrator's own included;
    // that one is refused only when clicked.
    expect(deleteButtons(wrapper)).toHaveLength(offered ? 3 : 0)
    expect(wrapper.find('[data-test="legend"]').exists()).toBe(true)
  })

  // Scanning goes through /qrscan and passes the add screen along as a query value; the other two
  // entries open their screens directly. All three carry the IMEI.
  it.each([
    [0, 'Scan user QR', { path: '/qrscan', query: { path: '/add-member', imei: IMEI } }],
    [1, 'Input account', { path: '/add-member', query: { imei: IMEI } }],
    [2, 'Register new account', { path: '/agent-register', query: { imei: IMEI } }],
  ])('add menu entry %i (%s) opens its screen with the IMEI', async (index, text, target) => {
    const { wrapper, router } = await openMembers('admin')
    await wrapper.find('[data-test="add-menu"]').trigger('click')
    await flushPromises()
    // The action sheet is looked up in the document, not inside the mounted wrapper.
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...items].map((i) => i.textContent?.trim())).toEqual([
      'Scan user QR',
      'Input account',
      'Register new account',
    ])
    expect(document.querySelector('.van-action-sheet__cancel')?.textContent?.trim()).toBe('Cancel')
    items[index].click()
    await flushPromises()
    expect(items[index].textContent?.trim()).toBe(text)
    expect(router.currentRoute.value.path).toBe(target.path)
    expect(router.currentRoute.value.query).toEqual(target.query)
  })

  it('refuses to delete the administrator without asking or sending anything', async () => {
    const { wrapper, calls, events, services } = await openMembers('admin')
    // Row 0 is the administrator. The refusal has to come before the question, so confirm must not
    // have been called.
    await deleteButtons(wrapper)[0].trigger('click')
    await flushPromises()
    expect(events).toContain('toast:Cannot delete administrator')
    expect(services.confirm).not.toHaveBeenCalled()
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([])
  })

  it.each([
    [2, 'Gran', 'gran@example.com'],
    [1, '', '+8613800138000'],
  ])(
    'deleting member %i asks with the name "%s", deletes by account and loads the group again',
    async (row, name, mobile) => {
      const { wrapper, calls, events, services } = await openMembers('admin')
      // The recorded arrays are emptied in place, since the fakes keep writing to these same
      // arrays. What follows then covers the deletion only.
      calls.length = 0
      events.length = 0
      await deleteButtons(wrapper)[row].trigger('click')
      await flushPromises()
      expect(services.confirm).toHaveBeenCalledWith({
        title: 'Tip',
        message: `Are you sure to delete ${name}?`,
        confirmText: 'OK',
        cancelText: 'Cancel',
      })
      // The member is identified by account, not by name, and the group is requested again only
      // after the deletion.
      expect(calls).toEqual([
        { method: 'DELETE', path: 'device/binding/delete_member', body: { member: mobile, imei: IMEI } },
        { method: 'GET', path: `device/binding/users/${IMEI}`, body: undefined },
      ])
      // Two requests show one overlay between them, and the success toast comes after it has
      // closed, so it is not closed along with it.
      expect(events).toEqual(['loading:', 'close', 'toast:Success'])
      expect(services.showToast).toHaveBeenCalledWith({ type: 'success', message: 'Success', duration: 800 })
    },
  )

  it('sends nothing when the deletion is cancelled', async () => {
    const { wrapper, calls } = await openMembers('admin', groupReply, false)
    await deleteButtons(wrapper)[2].trigger('click')
    await flushPromises()
    // The one GET is the loading of the group on opening.
    expect(calls.map((c) => c.method)).toEqual(['GET'])
  })

  it('keeps the list when a deletion fails, and shows the reason', async () => {
    // Only the deletion fails; the group still loads, so there is a list that can be kept.
    const rest: RestHandler = (method, path, body) =>
      method === 'DELETE' ? Promise.reject('access denied') : groupReply(method, path, body)
    const { wrapper, calls, events } = await openMembers('admin', rest)
    await deleteButtons(wrapper)[2].trigger('click')
    await flushPromises()
    expect(events.at(-1)).toBe('toast:access denied')
    // No second GET follows a failed deletion, so the three rows are those loaded at the start.
    expect(calls.map((c) => c.method)).toEqual(['GET', 'DELETE'])
    expect(rows(wrapper)).toHaveLength(3)
  })

  it('shows an empty list and the reason when the group cannot be loaded', async () => {
    const { wrapper, events } = await openMembers('admin', () =>
      Promise.reject<ReplyBody>('device not found'),
    )
    // After a failure the toast follows the loading overlay directly, with no close event in
    // between.
    expect(events).toEqual(['loading:', 'toast:device not found'])
    expect(rows(wrapper)).toEqual([])
    expect(wrapper.find('[data-test="legend"]').exists()).toBe(true)
  })

  it('loads the group of the other tracker when only the IMEI of the route changes', async () => {
    const OTHER = '865280040000029'
    const { wrapper, calls, store, router } = await openMembers('admin')
    // Both trackers are in the account, and the second has the role normal, so the offered actions
    // must change with the tracker.
    store.commit(
      MUTATIONS.USER_INFO,
      makeAccount({ devices: [makeDevice({ imei: IMEI }), makeDevice({ imei: OTHER, role: 'normal' })] }),
    )
    // Only the parameter changes, and Vue Router then reuses the mounted component. The screen has
    // to react to the new IMEI, as its setup does not run again.
    await router.push(`/member/${OTHER}`)
    await flushPromises()
    expect(calls.map((c) => c.path)).toEqual([
      `device/binding/users/${IMEI}`,
      `device/binding/users/${OTHER}`,
    ])
    expect(wrapper.find('[data-test="add-menu"]').exists()).toBe(false)
  })
})
