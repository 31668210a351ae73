/*
 * Exercises the app store through its mutations and actions: tracker selection, live status
 * reports, the SMS countdown, language, and account reloads. Each test gets a new store over
 * in-memory storage, with notices and log lines collected in arrays instead of being shown. Reload
 * tests pass replies through the real endpoint module over a fake REST client. The last group
 * holds a reply back so that a live report can arrive before it, which checks which of the two
 * statuses is kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActivePinia } from 'pinia'
import { createAppPinia, useAppStore, type StoreDeps } from '@/store'
import { createApi } from '@/net/api'
import type { RestClient } from '@/net/types'
import { MUTATIONS } from '@/store/mutation-names'
import { memoryStorage } from '@/platform/storage'
import type { StatusNotice } from '@/store/rules'
import type { DeviceStatus } from '@/model/records'
import { makeAccount, makeDevice, makeStatus } from '../support/factories'

/**
 * freshStore replaces these four together. A test that calls it again must read them afterwards,
 * since a reference taken earlier still belongs to the previous store.
 */
let store: ReturnType<typeof useAppStore>
let local: ReturnType<typeof memoryStorage>
let notices: StatusNotice[]
let logs: string[]

/**
 * The storage is filled before the store is made, because the store takes its starting language
 * and map choice from there. Entries in more are spread last, so they win over the defaults.
 */
function freshStore(
  initial: Record<string, string> = {},
  systemLanguage = 'en',
  more: Partial<StoreDeps> = {},
) {
  local = memoryStorage(initial)
  notices = []
  logs = []
  // The new Pinia has to be active before useAppStore is called, or the call would return the
  // store of the previous test.
  setActivePinia(
    createAppPinia({
      notify: (n) => void notices.push(n),
      log: (l) => void logs.push(l),
      systemLanguage: () => systemLanguage,
      storage: local,
      ...more,
    }),
  )
  store = useAppStore()
}

/** The real endpoint module over a REST client that answers GET user/account with `reply`. */
const accountsAnswering = (reply: () => Promise<unknown>) =>
  createApi({ GET: reply } as unknown as RestClient)

beforeEach(() => freshStore())

describe('tracker selection on USER_INFO', () => {
  it.each([
    ['keeps the stored tracker when the account holds it', 'B', ['A', 'B'], 'B'],
    ['selects the first tracker when the stored one is gone', 'X', ['A', 'B'], 'A'],
    ['selects the first tracker when nothing is stored', null, ['A', 'B'], 'A'],
    ['selects nothing and removes the key without trackers', 'A', [], null],
  ])('%s', (_name, stored, imeis, expected) => {
    freshStore(stored ? { USER_SELECTED_DEVICE: stored } : {})
    // With 'X' stored and trackers A and B on the account, the selection moves to A and is written
    // back to storage. With no trackers the key is removed, which getItem reports as null.
    store.commit(MUTATIONS.USER_INFO, makeAccount({ devices: imeis.map((imei) => makeDevice({ imei })) }))
    expect(store.select).toBe(expected)
    expect(local.getItem('USER_SELECTED_DEVICE')).toBe(expected)
    expect(store.userDevice?.imei ?? null).toBe(expected)
  })

  it('treats an account without devices as one with an empty list', () => {
    const account = makeAccount()
    // The field is removed rather than emptied, as in a reply that leaves it out. The store fills
    // in an empty list, so readers of the account need not check for a missing one.
    delete account.devices
    store.commit(MUTATIONS.USER_INFO, account)
    expect(store.user?.devices).toEqual([])
    expect(store.select).toBeNull()
  })

  it('USER_INFO with null clears the account but keeps the selection', () => {
    store.commit(MUTATIONS.USER_INFO, makeAccount({ devices: [makeDevice({ imei: 'A' })] }))
    // Keeping the key lets the next account that holds 'A' select it again, as in the first row of
    // the table above.
    store.commit(MUTATIONS.USER_INFO, null)
    expect(store.user).toBeNull()
    expect(store.select).toBe('A')
    expect(local.getItem('USER_SELECTED_DEVICE')).toBe('A')
  })

  it('CURRENT_SELECT stores an IMEI the account does not hold; userDevice is then nothing', () => {
    store.commit(MUTATIONS.USER_INFO, makeAccount({ devices: [makeDevice({ imei: 'A' })] }))
    // The mutation does not check the IMEI against the account. Code that reads userDevice must
    // therefore cope with undefined, and online falls back to false.
    store.commit(MUTATIONS.CURRENT_SELECT, 'Z')
    expect(local.getItem('USER_SELECTED_DEVICE')).toBe('Z')
    expect(store.userDevice).toBeUndefined()
    expect(store.online).toBe(false)
  })
})

describe('status merge and online/offline notice', () => {
  // Signs in with three trackers: A is offline and named 'Bike', B is online with an empty name,
  // and C has no status record. The notice texts and the ignored reports below depend on these
  // differences.
  function signedIn() {
    const a = makeDevice({ imei: 'A', status: makeStatus({ imei: 'A', online: false, battery: 50 }) })
    a.device = { deviceName: 'Bike' }
    const b = makeDevice({ imei: 'B', status: makeStatus({ imei: 'B', online: true }) })
    b.device = { deviceName: '' }
    const never = makeDevice({ imei: 'C', status: null })
    store.commit(MUTATIONS.USER_INFO, makeAccount({ devices: [a, b, never] }))
  }

  it('merges fields and keeps the others', () => {
    signedIn()
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'A', latitude: 1.5, speed: 12 })
    const status = store.getDeviceByIMEI('A')?.status
    expect(status).toMatchObject({ latitude: 1.5, speed: 12, battery: 50, online: false })
  })

  it('records only the baseline on the first message, then notices each change once', () => {
    signedIn()
    // A was offline in the account and is now reported online, yet no notice follows, because the
    // first report only sets what later ones are compared with.
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'A', online: true })
    expect(notices).toEqual([])
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'A', online: false })
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'A', online: false })
    // This is B's first own report and it is noticed all the same: the baseline set by A's report
    // covers B too, as online. A baseline kept per tracker from its own first report would lose
    // this notice.
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'B', online: false })
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'B', online: true })
    // A's repeated offline report adds nothing, so four reports give three notices. B has an empty
    // name, so its IMEI stands in the text.
    expect(notices).toEqual([
      { message: 'Bike offline', background: '#f44', duration: 2500, className: 'orvo-notify-class' },
      { message: 'B offline', background: '#f44', duration: 2500, className: 'orvo-notify-class' },
      { message: 'B online', background: '#13ce66', duration: 2500, className: 'orvo-notify-class' },
    ])
  })

  it('starts over with no baseline after sign-out', () => {
    signedIn()
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'A', online: true })
    // Committing null here drops the baseline, so the next report is silent again although A goes
    // from online to offline. The account itself stays, which is why the later notice can still
    // say 'Bike'.
    store.commit(MUTATIONS.DEVICES_TEMP, null)
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'A', online: false })
    expect(notices).toEqual([])
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'A', online: true })
    expect(notices.map((n) => n.message)).toEqual(['Bike online'])
  })

  it.each([
    ['a tracker without a status record', 'C'],
    ['a tracker the account does not hold', 'Z'],
  ])('changes nothing for %s', (_name, imei) => {
    signedIn()
    // Comparing the whole account as text also catches a tracker or status record added by
    // mistake, not just a changed field. For C that means its status must stay null.
    const before = JSON.stringify(store.user)
    store.commit(MUTATIONS.DEVICE_STATUS, { imei, online: true, latitude: 3 })
    expect(JSON.stringify(store.user)).toBe(before)
    expect(logs).toContain(`${imei} STATUS not update`)
  })

  it('logs and ignores a status before any account is loaded', () => {
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'A', online: true })
    expect(logs).toContain('A STATUS not update')
  })
})

describe('SMS countdown', () => {
  // This hook runs after the outer one that makes the store, and the countdown starts inside the
  // tests, so its ticks follow the fake clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts down once a second to 0, ignoring starts while it runs', () => {
    // The length may be given as text: '3' shows 3 at once, 2 after one second and 0 after three.
    store.startSmsTimeout('3')
    expect(store.smsTimeout).toBe(3)
    vi.advanceTimersByTime(1000)
    expect(store.smsTimeout).toBe(2)
    store.startSmsTimeout(40)
    expect(logs).toContain('ignore start sms timer')
    expect(store.smsTimeout).toBe(2)
    vi.advanceTimersByTime(2000)
    expect(store.smsTimeout).toBe(0)
    // Five more seconds change nothing, so the countdown stops at 0 instead of going negative.
    // Only then is a new start, here with 5, accepted again.
    vi.advanceTimersByTime(5000)
    expect(store.smsTimeout).toBe(0)
    store.startSmsTimeout(5)
    expect(store.smsTimeout).toBe(5)
  })

  // Zero, a negative number and text that is no number are turned away with the same log line as a
  // start during a running countdown, so the log does not tell the two apart.
  it.each([0, -3, 'abc'])('ignores a start with %s', (value) => {
    store.startSmsTimeout(value)
    expect(store.smsTimeout).toBe(0)
    expect(logs).toContain('ignore start sms timer')
  })
})

describe('language', () => {
  it.each([
    [{}, 'zh-CN', 'zh-CN', []],
    // The phone's tag is matched by its language (and for Chinese its script or region).
    [{}, 'ja-JP', 'ja', []],
    [{}, 'zh-Hans-CN', 'zh-CN', []],
    [{}, 'zh-SG', 'zh-CN', []],
    [{}, 'en-GB', 'en', []],
    [{}, 'zh-Hant-TW', 'en', ['locale: zh-Hant-TW not support, use default en']],
    [{}, 'fr-FR', 'en', ['locale: fr-FR not support, use default en']],
    [{ USER_SELECTED_LANGUAGE: 'ja' }, 'zh-CN', 'ja', []],
    // A stored choice is read as it is: a stored tag is not matched.
    [{ USER_SELECTED_LANGUAGE: 'ja-JP' }, 'en', 'en', ['locale: ja-JP not support, use default en']],
    [{ USER_SELECTED_LANGUAGE: 'fr' }, 'zh-CN', 'en', ['locale: fr not support, use default en']],
  ])('starts from stored %j with system %s in %s', (stored, system, expected, expectedLogs) => {
    freshStore(stored as Record<string, string>, system)
    expect(store.locale).toBe(expected)
    // The whole log is compared, so the rows with an empty list also check that a supported
    // language starts without any message.
    expect(logs).toEqual(expectedLogs)
  })

  it('USER_LANGUAGE stores a supported locale and only logs an unsupported one', () => {
    // An unsupported tag must not reach storage: the next start reads the stored tag as it is and
    // would fall back to English.
    store.commit(MUTATIONS.USER_LANGUAGE, 'fr')
    expect(store.locale).toBe('en')
    expect(local.getItem('USER_SELECTED_LANGUAGE')).toBeNull()
    expect(logs).toContain('Not support language: fr')
    store.commit(MUTATIONS.USER_LANGUAGE, 'ja')
    expect(store.locale).toBe('ja')
    expect(local.getItem('USER_SELECTED_LANGUAGE')).toBe('ja')
  })

  it('reads the stored map choice, defaulting to google', () => {
    expect(store.mapType).toBe('google')
    // A second store is needed because the choice is read from storage when the store starts.
    freshStore({ USER_SELECTED_MAP: 'google_cn' })
    expect(store.mapType).toBe('google_cn')
  })
})

describe('UPDATE_USER_INFO', () => {
  it('reloads the account and subscribes every tracker', async () => {
    const topics: string[] = []
    freshStore({}, 'en', {
      accounts: accountsAnswering(async () => ({
        code: 0,
        user: makeAccount({ devices: [makeDevice({ imei: '1' }), makeDevice({ imei: '2' })] }),
      })),
      liveChannel: { subscribe: (t) => void topics.push(t) },
    })
    // The subscriptions follow from the reloaded account: each IMEI in the reply gives one topic,
    // '/device/status/' plus the IMEI.
    await store.UPDATE_USER_INFO()
    expect(store.user?.devices?.map((d) => d.imei)).toEqual(['1', '2'])
    expect(topics).toEqual(['/device/status/1', '/device/status/2'])
  })

  it('rejects with the failure text and keeps the previous account', async () => {
    // The client rejects with a bare string, not an Error, and callers receive that same string,
    // so they can show it directly.
    freshStore({}, 'en', { accounts: accountsAnswering(() => Promise.reject('access denied')) })
    store.commit(MUTATIONS.USER_INFO, makeAccount({ name: 'before' }))
    await expect(store.UPDATE_USER_INFO()).rejects.toBe('access denied')
    expect(store.user?.name).toBe('before')
  })

  it('rejects a success reply without an account and keeps the previous account', async () => {
    // Code 0 alone does not make a reload succeed. Storing the missing account would wipe the one
    // on screen, so the action rejects with a general text instead.
    freshStore({}, 'en', { accounts: accountsAnswering(async () => ({ code: 0 })) })
    store.commit(MUTATIONS.USER_INFO, makeAccount({ name: 'before' }))
    await expect(store.UPDATE_USER_INFO()).rejects.toBe('未知错误')
    expect(store.user?.name).toBe('before')
  })
})

describe('an account reload and the live reports around it', () => {
  /** A store whose account reload is answered only when the test releases it, with the given statuses. */
  function reloadHeld() {
    // The real release function exists only once the store has sent its request. Answering before
    // UPDATE_USER_INFO is called would reach the empty placeholder and leave the reload waiting
    // forever.
    let release: (reply: unknown) => void = () => {}
    freshStore({}, 'en', { accounts: accountsAnswering(() => new Promise((r) => (release = r))) })
    // Trackers are named by position, so the first status belongs to T0 and the second to T1. The
    // spread comes last, which lets a row set ts to undefined.
    const answer = (statuses: Partial<DeviceStatus>[]) =>
      release({
        code: 0,
        user: makeAccount({
          devices: statuses.map((s, i) =>
            makeDevice({ imei: `T${i}`, status: makeStatus({ imei: `T${i}`, ...s }) }),
          ),
        }),
      })
    return { answer }
  }
  const battery = (imei: string) => store.getDeviceByIMEI(imei)?.status?.battery

  // The live report carries time 2000 and battery 77. Only a reply with a later time wins: 3000
  // gives 60, while 1000, an equal 2000 or a missing time leaves 77.
  it.each([
    { reply: { ts: 1_000, battery: 41 }, kept: 77, why: 'an older reply keeps the live report' },
    { reply: { ts: 2_000, battery: 41 }, kept: 77, why: 'a reply as old as the report keeps it' },
    { reply: { ts: undefined, battery: 41 }, kept: 77, why: 'a reply without a time keeps the report' },
    { reply: { ts: 3_000, battery: 60 }, kept: 60, why: 'a newer reply replaces the report' },
  ])('$why', async ({ reply, kept }) => {
    const { answer } = reloadHeld()
    // T0 needs a status record before the report arrives, since a report for a tracker without one
    // is ignored. Its time of 500 is older than the report's.
    store.commit(
      MUTATIONS.USER_INFO,
      makeAccount({ devices: [makeDevice({ imei: 'T0', status: makeStatus({ imei: 'T0', ts: 500 }) })] }),
    )
    const reloading = store.UPDATE_USER_INFO()
    // The report has to land between the request and its answer. That is the moment when a reply
    // written over the account unchecked would bring back older values.
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'T0', ts: 2_000, battery: 77 })
    answer([reply])
    await reloading
    expect(battery('T0')).toBe(kept)
  })

  it('takes the reply when the reply comes first, then the report on top of it', async () => {
    const { answer } = reloadHeld()
    const reloading = store.UPDATE_USER_INFO()
    // No account is held yet, so both statuses are taken as they come. The later report then
    // changes T0 alone and leaves T1 at 30.
    answer([
      { ts: 1_000, battery: 41 },
      { ts: 1_000, battery: 30 },
    ])
    await reloading
    store.commit(MUTATIONS.DEVICE_STATUS, { imei: 'T0', ts: 2_000, battery: 77 })
    expect([battery('T0'), battery('T1')]).toEqual([77, 30])
  })

  it('keeps the held status of a tracker only: a tracker new to the account takes its reply', async () => {
    const { answer } = reloadHeld()
    store.commit(
      MUTATIONS.USER_INFO,
      makeAccount({
        devices: [makeDevice({ imei: 'T0', status: makeStatus({ imei: 'T0', ts: 5_000, battery: 90 }) })],
      }),
    )
    const reloading = store.UPDATE_USER_INFO()
    // No live report is involved here: T0's held status from time 5000 beats the reply's 1000 and
    // keeps 90. T1 has nothing held to compare with, so it takes 30.
    answer([
      { ts: 1_000, battery: 41 },
      { ts: 1_000, battery: 30 },
    ])
    await reloading
    expect([battery('T0'), battery('T1')]).toEqual([90, 30])
  })
})
