/*
 * Opens the status history list against a fake service and checks its paging, filter, rows and
 * failures. Each test supplies a function that answers the history query, which lets it serve real
 * pages, hold a reply back or reject. The list asks for further pages by itself when its end is in
 * view, so tests that depend on paging fake the layout before they open the screen. The recorded
 * queries and the drawn rows are then compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MUTATIONS } from '@/store/mutation-names'
import type { ReplyBody } from '@/net/types'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'
import { fakeServices, type RestCall } from '../support/fake-services'
import { mountScreen } from '../support/mount-screen'

const IMEI = '865280040000011'

/** `total` records, newest first, one a minute; every record has a position unless `unplaced` says so. */
function history(total: number, unplaced: number[] = []) {
  const base = new Date(2026, 2, 15, 10, 0, 0).getTime()
  // Record i lies i minutes before 10:00:00, so record 1 shows 09:59:00. Coordinates of 0, 0 are
  // spread in last to override the factory's own.
  return Array.from({ length: total }, (_, i) =>
    makeStatus({
      imei: IMEI,
      ts: base - i * 60_000,
      createDate: base - i * 60_000,
      event_id: 8,
      ...(unplaced.includes(i) ? { latitude: 0, longitude: 0 } : {}),
    }),
  )
}

type Answer = (query: { pageIndex: number; pageSize: number; auto: boolean }) => Promise<ReplyBody>

/** A service holding `records`, answering pages of the asked size. */
const pages =
  (records: ReturnType<typeof history>): Answer =>
  async ({ pageIndex, pageSize }) => ({
    code: 0,
    list: records.slice((pageIndex - 1) * pageSize, pageIndex * pageSize),
    total: records.length,
  })

async function openHistory(answer: Answer, account = makeAccount({ devices: [makeDevice({ imei: IMEI })] })) {
  const fake = fakeServices(
    {},
    {
      rest: (method, path, body) => {
        // Only the history query goes to the test's answer; other requests succeed with a bare
        // code 0, so they cannot fail a test by themselves.
        if (method === 'GET' && path === 'device/status_history') return answer(body as never)
        return Promise.resolve({ code: 0 })
      },
    },
  )
  const mounted = await mountScreen('/about', fake.services)
  // The account must be in the store before the route opens, since the tracker's module type
  // decides how some events are tagged.
  mounted.store.commit(MUTATIONS.USER_INFO, account)
  await mounted.router.push(`/status/${IMEI}`)
  await flushPromises()
  return { ...mounted, ...fake }
}

type Opened = Awaited<ReturnType<typeof openHistory>>
/**
 * Keeps the history queries only, so other requests made by the app do not disturb the counts.
 */
const asked = (calls: RestCall[]) =>
  calls.filter((c) => c.path === 'device/status_history').map((c) => c.body as Record<string, unknown>)
const rowTimes = (w: Opened['wrapper']) => w.findAll('[data-test=status-time]').map((r) => r.text())
/**
 * Vant draws this element only while the list counts as finished, and text() throws on a missing
 * element, so reading it also checks that state.
 */
const endText = (w: Opened['wrapper']) => w.find('.van-list__finished-text').text()

/** Lays the page out so that the end of the list is in view: every box stands in one 600-pixel screen. */
function endAlwaysInView() {
  // Vant's list measures its end against the bottom of the scrolling area. A test DOM does no
  // layout of its own, so without these boxes the list would not load further pages by itself.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: 393,
    bottom: 600,
    width: 393,
    height: 600,
    toJSON: () => ({}),
  } as DOMRect)
}

afterEach(() => {
  // Removes the box replaced on Element.prototype, which would otherwise stay in force for the
  // tests that follow.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('status history', () => {
  it('with total 45 asks pages 1, 2 and 3 of 20, then shows all 45 and "No more data"', async () => {
    endAlwaysInView()
    const { wrapper, calls } = await openHistory(pages(history(45)))
    // Polled, because each page is asked for only after the reply before it: the 45 records arrive
    // as 20, 20 and 5.
    await vi.waitFor(() => expect(asked(calls)).toHaveLength(3))
    await flushPromises()
    // The exact list also rules out a fourth query, since 45 rows shown equal the total.
    expect(asked(calls)).toEqual(
      [1, 2, 3].map((pageIndex) => ({ imei: IMEI, pageIndex, pageSize: 20, auto: false })),
    )
    expect(rowTimes(wrapper)).toHaveLength(45)
    expect(endText(wrapper)).toBe('No more data')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Device status')
  })

  it('counts as finished until the first reply, asking for nothing more by itself', async () => {
    endAlwaysInView()
    let answer: (reply: ReplyBody) => void = () => {}
    const { wrapper, calls } = await openHistory(() => new Promise((resolve) => (answer = resolve)))
    // The end is in view and no reply has come, so a list not counted as finished could ask again
    // here.
    expect(asked(calls)).toHaveLength(1)
    expect(endText(wrapper)).toBe('No more data')
    // An empty reply with total 0 leaves the list finished, so the count of queries must stay at
    // one.
    answer({ code: 0, list: [], total: 0 })
    await flushPromises()
    expect(asked(calls)).toHaveLength(1)
    expect(endText(wrapper)).toBe('No more data')
  })

  it('switching AUTO REPORT on with 40 rows shown stores "true" and replaces them with page 1', async () => {
    endAlwaysInView()
    const records = history(40)
    // Filtered records carry event 13 and the others event 8, so the tags tell which query the
    // rows came from. The total of 20 lets the filtered list end after one page.
    const { wrapper, calls, local } = await openHistory(async (q) =>
      q.auto
        ? { code: 0, list: history(20).map((r) => ({ ...r, event_id: 13 })), total: 20 }
        : pages(records)(q),
    )
    // Both pages must be in before the switch, so that the next query would be page 3 if the page
    // counter were not set back.
    await vi.waitFor(() => expect(rowTimes(wrapper)).toHaveLength(40))
    await wrapper.find('[data-test=filter-button]').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('[data-test=filter-dialog]')?.textContent).toContain('AUTO REPORT')
    await wrapper.find('[data-test=filter-dialog] .van-switch').trigger('click')
    await flushPromises()
    // The key must match letter for letter, odd spelling included, and the value is text because
    // storage holds strings.
    expect(local.getItem('fliter_status_data')).toBe('true')
    expect(asked(calls).find((q) => q.auto === true)).toEqual({
      imei: IMEI,
      pageIndex: 1,
      pageSize: 20,
      auto: true,
    })
    // Exactly 20 tags, all from the filtered reply: the 40 earlier rows were replaced, not added
    // to.
    await vi.waitFor(() =>
      expect(wrapper.findAll('[data-test=event-tag]').map((t) => t.text())).toEqual(
        Array(20).fill('CHARGING'),
      ),
    )
  })
})

describe('status history rows', () => {
  it('shows the tag and the time, greys a record without a position and hides its arrow in place', async () => {
    const records = history(3, [1])
    // Only one coordinate is 0 here, and the row still counts as located. It takes both at 0, as
    // in record 1, to grey a row.
    records[2] = { ...records[2], latitude: 0, longitude: 114.05, event_id: 35 }
    const { wrapper } = await openHistory(pages(records))
    const rows = wrapper.findAll('[data-test=status-row]')
    expect(rows.map((r) => r.find('[data-test=event-tag]').text())).toEqual(['LOW', 'LOW', 'IN'])
    expect(rowTimes(wrapper)).toEqual(['2026-03-15 10:00:00', '2026-03-15 09:59:00', '2026-03-15 09:58:00'])
    expect(rows.map((r) => r.find('[data-test=status-time]').classes('status-row__time--none'))).toEqual([
      false,
      true,
      false,
    ])
    // The arrow is found in all three rows and only a class differs, so the hidden one stays in
    // the row.
    expect(rows.map((r) => r.find('[data-test=status-arrow]').classes('status-row__arrow--hidden'))).toEqual([
      false,
      true,
      false,
    ])
  })

  it.each([
    ['a located record', 0, true],
    ['a record at latitude 0 with a longitude', 2, true],
    ['a record at 0, 0', 1, false],
  ])('a tap on %s opens the detail map: %s', async (_case, index, opens) => {
    const records = history(3, [1])
    records[2] = { ...records[2], latitude: 0, longitude: 114.05 }
    const { wrapper, store, router } = await openHistory(pages(records))
    // Spied on only now, because opening the screen itself uses push and would count as a call.
    const push = vi.spyOn(router, 'push')
    await wrapper.findAll('[data-test=status-row]')[index].trigger('click')
    await flushPromises()
    if (opens) {
      // The whole record goes into the store, which is where the detail screen reads it; the route
      // carries only the IMEI.
      expect(store.statusDetail).toEqual(records[index])
      expect(push).toHaveBeenCalledWith(`/status/detail/${IMEI}`)
    } else {
      // The empty object shows that an unplaced row stores nothing, not merely that it does not
      // navigate.
      expect(store.statusDetail).toEqual({})
      expect(push).not.toHaveBeenCalled()
    }
  })

  it('tags event 5 "SOS" for a tracker of module type 825 and "LIGHT" for another', async () => {
    const records = history(1).map((r) => ({ ...r, event_id: 5 }))
    const sos = await openHistory(pages(records))
    expect(sos.wrapper.find('[data-test=event-tag]').text()).toBe('SOS')
    // The first screen is taken down before the same records are opened again with a tracker of
    // another module type.
    sos.wrapper.unmount()
    const other = makeAccount({ devices: [makeDevice({ imei: IMEI, device: { moduleType: '821' } })] })
    const light = await openHistory(pages(records), other)
    expect(light.wrapper.find('[data-test=event-tag]').text()).toBe('LIGHT')
  })
})

describe('status history failures', () => {
  it('a failed first page toasts its text and leaves the list empty and finished', async () => {
    endAlwaysInView()
    const { wrapper, calls, events } = await openHistory(() => Promise.reject('device not found'))
    await flushPromises()
    expect(events).toContain('toast:device not found')
    expect(rowTimes(wrapper)).toEqual([])
    // Counting as finished is what stops a repeat: the end is in view, so the list would otherwise
    // ask again after the failure.
    expect(endText(wrapper)).toBe('No more data')
    expect(asked(calls)).toHaveLength(1)
  })

  it('a failed later page keeps the rows and asks for the same page again only after a pause', async () => {
    // Only the timeout functions are faked, so the date and other clock sources stay real while
    // the retry pause is under control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    endAlwaysInView()
    const records = history(45)
    // Read on each query, so turning it off later lets the next try of page 2 succeed.
    let failing = true
    const { wrapper, calls, events } = await openHistory((q) =>
      q.pageIndex === 2 && failing ? Promise.reject('network timeout') : pages(records)(q),
    )
    await vi.waitFor(() => expect(events).toContain('toast:network timeout'))
    await flushPromises()
    expect(rowTimes(wrapper)).toHaveLength(20)
    expect(asked(calls).map((q) => q.pageIndex)).toEqual([1, 2])
    failing = false
    // (waitFor moves fake time on a little while it polls, so the pause is checked well inside its end)
    await vi.advanceTimersByTimeAsync(4000)
    // Still only two queries after 4000 ms, although page 2 would now succeed: the pause holds the
    // list back, not the service.
    expect(asked(calls).map((q) => q.pageIndex)).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(rowTimes(wrapper)).toHaveLength(45))
    // Page 2 appears twice and is not skipped, so the 20 kept rows grow to 45 without a gap.
    expect(asked(calls).map((q) => q.pageIndex)).toEqual([1, 2, 2, 3])
  })

  it('a failed pull-down with rows shown pauses too before the end of the list asks page 1 again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    endAlwaysInView()
    const records = history(45)
    let failing = false
    // A bounded run of failures, so a list that asks in a loop ends its loop and fails the test.
    let failures = 0
    // Page 1 answers; the later page the end of the list then asks for never does, so the list is not finished.
    const { wrapper, calls, events } = await openHistory((q) =>
      failing && failures++ < 5
        ? Promise.reject('internal server error')
        : q.pageIndex === 1
          ? pages(records)(q)
          : new Promise<ReplyBody>(() => {}),
    )
    // Page 1 is in and the following query never settles, so the list stays unfinished when the
    // pull-down comes.
    await vi.waitFor(() => expect(rowTimes(wrapper)).toHaveLength(20))
    await flushPromises()
    // Taken before the pull-down, so the slices below contain only the queries it causes.
    const before = asked(calls).length
    failing = true
    const { PullRefresh } = await import('vant')
    const pull = wrapper.findComponent(PullRefresh)
    // Imitates what Vant's component emits when a pull is released: first the model turns true,
    // then refresh is sent.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await vi.waitFor(() => expect(events).toContain('toast:internal server error'))
    await vi.advanceTimersByTimeAsync(4000)
    expect(
      asked(calls)
        .slice(before)
        .map((q) => q.pageIndex),
    ).toEqual([1])
    // One toast means one failed query; a list asking again without a pause would have added more.
    expect(events.filter((e) => e === 'toast:internal server error')).toHaveLength(1)
    expect(rowTimes(wrapper)).toHaveLength(20)
    failing = false
    await vi.advanceTimersByTimeAsync(1000)
    // The failed pull-down, the retry of page 1 after the pause, then page 2 asked for by the end
    // of the list.
    await vi.waitFor(() =>
      expect(
        asked(calls)
          .slice(before)
          .map((q) => q.pageIndex),
      ).toEqual([1, 1, 2]),
    )
  })

  it('a pull-down asks page 1 again and keeps the old rows until the reply replaces them', async () => {
    let answer: (reply: ReplyBody) => void = () => {}
    let first = true
    // The first query is served at once and later ones wait on answer, which leaves time to look
    // at the rows while the pull-down is still open.
    const { wrapper, calls } = await openHistory((q) => {
      if (first) {
        first = false
        return pages(history(3))(q)
      }
      return new Promise((resolve) => (answer = resolve))
    })
    const { PullRefresh } = await import('vant')
    const pull = wrapper.findComponent(PullRefresh)
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(asked(calls).at(-1)).toMatchObject({ pageIndex: 1 })
    // The three old rows must still be there while the reply is outstanding, so the list is not
    // emptied when the refresh starts.
    expect(rowTimes(wrapper)).toHaveLength(3)
    answer({ code: 0, list: history(1), total: 1 })
    await flushPromises()
    // Three rows become one, so the reply replaces the rows and is not merged with them.
    expect(rowTimes(wrapper)).toEqual(['2026-03-15 10:00:00'])
  })
})
