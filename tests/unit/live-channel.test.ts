/*
 * Drives createLiveChannel against a fake mqtt module and checks which clients it creates, what it
 * subscribes, what it logs and when it reports a reconnect. A test calls connectLiveChannel, then
 * loadAll releases the pending module load and lets the channel create its FakeClient. From there
 * the test fires broker events on that client and reads back the recorded calls. The order
 * matters: until loadAll has run there is no client, so current() has nothing to return. Each test
 * builds its own harness, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { isReactive, reactive } from 'vue'
import type { IClientOptions } from 'mqtt'
import { createLiveChannel, type LiveChannelSettings } from '@/net/live-channel'
import type { RouteResult } from '@/net/message-routing'
import { DEVICE_STATUS } from '@/store/mutation-names'

const PASSWORD = 'qzmxwvtu'
const URL = 'wss://broker.test/wss/'
const IMEI = '866123456789012'

type SubscribeCallback = (error: Error | null) => void
type Handler = (...args: unknown[]) => void

/** A recording stand-in for one mqtt.js client: the calls the live channel makes, and a way to fire events. */
class FakeClient {
  /**
   * Tests also set this by hand: false without a call to end() plays a connection that was lost
   * while the client itself lives on.
   */
  connected = false
  /**
   * Has three states: null while end() was never called, then false for a plain end and true for a
   * forced one. The tests use the difference to tell a sign-out from a replacement.
   */
  ended: boolean | null = null
  /**
   * Holds each call in order, refused ones included, so a topic sent twice shows up twice.
   */
  subscriptions: { topic: string; options: unknown }[] = []
  /** Topics the broker refuses, as mqtt.js reports it: an error with the SUBACK's failure code. */
  refuse = new Set<string>()
  private handlers = new Map<string, Handler[]>()

  constructor(
    readonly url: string,
    readonly options: IClientOptions,
  ) {}

  /**
   * Builds a new array on each registration, so a handler added while emit is running waits for
   * the next event. Returning the client allows chained calls, as mqtt.js does.
   */
  on(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
    return this
  }
  /**
   * Handlers run synchronously and an exception from one reaches the caller. A test that emits an
   * event therefore fails at once if the channel lets a handler's error escape.
   */
  emit(event: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(event) ?? []) handler(...args)
  }
  /**
   * Records the call first and answers the callback before returning, so a test can read the logs
   * right after subscribing, without waiting.
   */
  subscribe(topic: string, options: unknown, callback: SubscribeCallback) {
    this.subscriptions.push({ topic, options })
    const refusal = Object.assign(new Error('Subscribe error: Unspecified error'), { code: 128 })
    callback(this.refuse.has(topic) ? refusal : null)
    return this
  }
  /**
   * A missing argument counts as not forced, which keeps null reserved for "never ended". No event
   * is fired.
   */
  end(force?: boolean) {
    this.ended = force === true
    this.connected = false
    return this
  }
  /**
   * The flag is set before the event, so a connect handler that reads it sees a connected client.
   * Calling this again on the same client plays a reconnect.
   */
  goOnline() {
    this.connected = true
    this.emit('connect', {})
  }
  topics() {
    return this.subscriptions.map((s) => s.topic)
  }
}

/** A fake mqtt module whose loading the test releases by hand, so "before mqtt.js has loaded" can be tested. */
function makeHarness(overrides: Partial<LiveChannelSettings> = {}) {
  const clients: FakeClient[] = []
  const logs: string[] = []
  const results: RouteResult[] = []
  // One entry for each load that was asked for and not yet settled.
  const loads: { resolve: () => void; reject: (e: Error) => void }[] = []
  // Connecting creates and records a client at once, but the client stays offline until the test
  // calls goOnline.
  const fakeModule = {
    connect: (url: string, options: IClientOptions) => {
      const client = new FakeClient(url, options)
      clients.push(client)
      return client
    },
  }
  let ids = 0
  // The overrides are spread last and so replace the defaults. A test that passes its own
  // onMessage gets nothing in results.
  const control = createLiveChannel({
    url: URL,
    username: 'vhjkqwer',
    password: PASSWORD,
    // Counts up from client-1, so the id tells which client a set of options belongs to.
    newClientId: () => `client-${++ids}`,
    onMessage: (result) => results.push(result),
    log: (line) => logs.push(line),
    loadMqtt: () =>
      new Promise((resolve, reject) => {
        // The promise stays pending until a test calls one of these two functions. That is what
        // makes the time between connect and the finished load testable.
        loads.push({ resolve: () => resolve(fakeModule as never), reject })
      }),
    ...overrides,
  })
  // A timer callback runs after the promise callbacks already queued, so when this resolves, the
  // code waiting for the load has gone on.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
  /** Lets every pending mqtt.js load finish and the clients be created. */
  const loadAll = async () => {
    // splice empties the list while handing out its entries, so a later loadAll releases just the
    // loads asked for since.
    loads.splice(0).forEach((load) => load.resolve())
    await flush()
  }
  // The newest client. Take it again after a replacement, because a variable set earlier keeps
  // pointing to the old one.
  const current = () => clients.at(-1)!
  return { control, channel: control.liveChannel, clients, logs, results, loads, loadAll, flush, current }
}

describe('live channel client', () => {
  it('creates its client with the fixed options, which extra test options cannot change', async () => {
    // Two of these three collide with fixed options. wsOptions is new and gets through, while
    // reconnectPeriod 1 and clean false must lose to 5000 and true below.
    const h = makeHarness({
      extraOptions: { wsOptions: { rejectUnauthorized: false }, reconnectPeriod: 1, clean: false } as never,
    })
    h.control.connectLiveChannel()
    await h.loadAll()
    expect(h.clients).toHaveLength(1)
    expect(h.current().url).toBe(URL)
    expect(h.current().options).toEqual({
      wsOptions: { rejectUnauthorized: false },
      keepalive: 15,
      clientId: 'client-1',
      clean: true,
      username: 'vhjkqwer',
      password: PASSWORD,
      reconnectPeriod: 5000,
      resubscribe: true,
    })
    expect(h.control.clientId()).toBe('client-1')
  })

  it('keeps subscriptions asked for before mqtt.js has loaded and sends each with QoS 0', async () => {
    const h = makeHarness()
    // This topic is asked for before connect and the next one during the load. Both must wait
    // inside the channel, and the repeated one must be held once.
    h.channel.subscribe('/device/status/1')
    h.control.connectLiveChannel()
    h.channel.subscribe('/device/status/2')
    h.channel.subscribe('/device/status/2')
    expect(h.clients).toHaveLength(0)
    await h.loadAll()
    expect(h.current().subscriptions).toEqual([
      { topic: '/device/status/1', options: { qos: 0 } },
      { topic: '/device/status/2', options: { qos: 0 } },
    ])
    h.channel.subscribe('/device/bind/ann')
    expect(h.current().subscriptions.at(-1)).toEqual({ topic: '/device/bind/ann', options: { qos: 0 } })
  })

  it('keeps the connected client and its subscriptions when asked to connect again', async () => {
    const h = makeHarness()
    h.control.connectLiveChannel()
    await h.loadAll()
    h.channel.subscribe('/device/status/1')
    h.current().goOnline()
    h.control.connectLiveChannel()
    // Releases a load if the second connect asked for one, so a needless second client would show
    // up in the count.
    await h.loadAll()
    expect(h.clients).toHaveLength(1)
    expect(h.current().ended).toBeNull()
    expect(h.control.connected()).toBe(true)
    h.channel.subscribe('/device/status/2')
    expect(h.current().topics()).toEqual(['/device/status/1', '/device/status/2'])
  })

  it('replaces a client that is not connected: one new client with a new id gets every topic from then on', async () => {
    const h = makeHarness()
    h.control.connectLiveChannel()
    await h.loadAll()
    h.channel.subscribe('/device/status/1')
    // This client never went online, and that is why the next connect replaces it instead of
    // keeping it.
    const first = h.current()
    h.control.connectLiveChannel()
    // Asked for while the replacement is still loading, so the topic has to reach the second
    // client together with the one held from before.
    h.channel.subscribe('/device/status/2')
    await h.loadAll()
    const second = h.current()
    expect(h.clients).toHaveLength(2)
    expect(second.options.clientId).not.toBe(first.options.clientId)
    expect(h.control.clientId()).toBe(second.options.clientId)
    // True means forced: a replaced client is cut off, whereas channel.end() closes its client
    // without force.
    expect(first.ended).toBe(true)
    expect(second.topics()).toEqual(['/device/status/1', '/device/status/2'])
    h.channel.subscribe('/device/bind/ann')
    expect(first.topics()).not.toContain('/device/bind/ann')
    expect(second.topics()).toContain('/device/bind/ann')
  })

  it('logs the first subscription the broker refuses, once until the channel ends, and other failures each', async () => {
    const h = makeHarness()
    h.control.connectLiveChannel()
    await h.loadAll()
    const topics = ['/device/status/1', '/device/status/2', '/device/status/3']
    // Refuses topics 2 and 3. The single log line names topic 2, and the refusal of topic 3 stays
    // silent.
    h.current().refuse = new Set(topics.slice(1))
    for (const topic of topics) h.channel.subscribe(topic)
    expect(h.logs).toEqual([
      'MQTT subscribe /device/status/2 refused by the broker; later refusals are not logged',
    ])
    const failing = h.current()
    // This error carries no code 128, so it does not count as a broker refusal and is logged
    // although the refusal line was already used up.
    failing.subscribe = (_topic, _options, callback) => {
      callback(new Error('client disconnecting'))
      return failing
    }
    h.channel.subscribe('/device/status/4')
    expect(h.logs.at(-1)).toBe('MQTT subscribe /device/status/4 failed: client disconnecting')
    // Ending the channel resets the once-only refusal line, so the refusal of topic 5 on the next
    // client is logged again.
    h.channel.end()
    h.control.connectLiveChannel()
    await h.loadAll()
    h.current().refuse = new Set(['/device/status/5'])
    h.channel.subscribe('/device/status/5')
    expect(h.logs.at(-1)).toBe(
      'MQTT subscribe /device/status/5 refused by the broker; later refusals are not logged',
    )
  })

  it('creates only the newest client when connect is called again while mqtt.js is still loading', async () => {
    const h = makeHarness()
    h.control.connectLiveChannel()
    h.control.connectLiveChannel()
    // Settles the loads of both connect calls. The earlier call must notice that it has been
    // overtaken and create nothing.
    await h.loadAll()
    expect(h.clients).toHaveLength(1)
  })

  it('after end, ignores late subscriptions and connects a new client with a new id and no old topics', async () => {
    const h = makeHarness()
    h.control.connectLiveChannel()
    await h.loadAll()
    h.channel.subscribe('/device/status/old')
    h.current().goOnline()
    const first = h.current()
    h.channel.end()
    // False, not null: the client was ended, and without force.
    expect(first.ended).toBe(false)
    expect(h.control.connected()).toBe(false)
    expect(h.control.clientId()).toBeNull()
    // Falls between end and the next connect, so it is dropped. The topic asked for after the
    // connect is kept, although its client does not exist yet either.
    h.channel.subscribe('/device/status/late')
    h.control.connectLiveChannel()
    h.channel.subscribe('/device/status/new')
    await h.loadAll()
    expect(h.clients).toHaveLength(2)
    expect(h.current().options.clientId).not.toBe(first.options.clientId)
    expect(h.current().topics()).toEqual(['/device/status/new'])
    expect(first.topics()).toEqual(['/device/status/old'])
  })

  it('does not create a client when end comes before mqtt.js has loaded', async () => {
    const h = makeHarness()
    h.control.connectLiveChannel()
    h.channel.end()
    // The load started before the end still finishes here, and the channel must not go on to
    // connect with it.
    await h.loadAll()
    expect(h.clients).toHaveLength(0)
  })

  it('logs a failed load of mqtt.js and loads again on the next connect', async () => {
    const h = makeHarness()
    h.control.connectLiveChannel()
    h.loads.splice(0).forEach((load) => load.reject(new Error('chunk failed')))
    await h.flush()
    expect(h.logs).toContain('MQTT client failed to load: chunk failed')
    // Needs a fresh call of loadMqtt. If the failed promise were kept, loadAll would have nothing
    // to release and no client would appear.
    h.control.connectLiveChannel()
    await h.loadAll()
    expect(h.clients).toHaveLength(1)
  })

  it('logs "MQTT connect ok." on connect and logs errors, and never logs the password', async () => {
    const h = makeHarness()
    h.control.connectLiveChannel()
    await h.loadAll()
    h.current().goOnline()
    h.current().emit('error', new Error('Connection refused: Not authorized'))
    expect(h.logs).toEqual(['MQTT connect ok.', 'MQTT error: Connection refused: Not authorized'])
    // A payload that is not JSON takes the routing's failure path. Its log lines arrive in the
    // routed result and not in h.logs, which is why both places are searched for the password.
    h.current().emit('message', `/device/status/${IMEI}`, new TextEncoder().encode('not json'))
    expect(h.logs.join('\n')).not.toContain(PASSWORD)
    expect(h.results.flatMap((r) => r.logs).join('\n')).not.toContain(PASSWORD)
  })

  it('hands every message to onMessage routed, and goes on after a handler that throws', async () => {
    // Throws for a result without a commit, which is what the track message with "{}" gives. The
    // status message after it has a commit and passes.
    const onMessage = vi.fn((result: RouteResult) => {
      if (result.commit === undefined) throw new Error('store failed')
    })
    const h = makeHarness({ onMessage })
    h.control.connectLiveChannel()
    await h.loadAll()
    const status = { imei: IMEI, ts: Date.now(), online: true }
    h.current().emit('message', '/device/track/1', new TextEncoder().encode('{}'))
    h.current().emit('message', `/device/status/${IMEI}`, new TextEncoder().encode(JSON.stringify(status)))
    expect(onMessage).toHaveBeenCalledTimes(2)
    expect(onMessage.mock.calls[1][0].commit).toEqual({ name: DEVICE_STATUS, value: status })
    // The log line is built from the topic, the payload as text and the message of the error. The
    // second message adds no line.
    expect(h.logs).toEqual(['MQTT message ERR: /device/track/1 {} store failed'])
  })

  it('reports each reconnect of a client, but not its first connect nor the first connect of a new client', async () => {
    let reconnects = 0
    const h = makeHarness({ onReconnect: () => void reconnects++ })
    h.control.connectLiveChannel()
    await h.loadAll()
    h.current().goOnline()
    expect(reconnects).toBe(0)
    // Three connect events reach this client in all. The first is its start, the next two count as
    // reconnects, which gives 2.
    h.current().connected = false
    h.current().goOnline() // mqtt.js got the connection back after a broker restart
    h.current().goOnline()
    expect(reconnects).toBe(2)
    h.channel.end()
    h.control.connectLiveChannel()
    await h.loadAll()
    // The first connect of a new client, so the count stays at 2.
    h.current().goOnline()
    expect(reconnects).toBe(2)
  })

  it('sends no second SUBSCRIBE for a topic it holds, also when a reload after a reconnect asks again', async () => {
    // The callback uses h before the declaration is complete. That works because it first runs on
    // a reconnect, long after makeHarness has returned.
    const h = makeHarness({ onReconnect: () => h.channel.subscribe('/device/status/1') })
    h.control.connectLiveChannel()
    await h.loadAll()
    h.channel.subscribe('/device/status/1')
    h.channel.subscribe('/user/message/ann')
    h.current().goOnline()
    // An account reload after a save asks for every tracker's topic again, one of them new.
    h.channel.subscribe('/device/status/1')
    h.channel.subscribe('/device/status/2')
    h.current().connected = false
    // Fires onReconnect, which asks for status/1 again. The list below must still show that topic
    // once.
    h.current().goOnline()
    expect(h.current().topics()).toEqual(['/device/status/1', '/user/message/ann', '/device/status/2'])
    // mqtt.js itself subscribes again after a reconnect; a replacing client gets every held topic.
    expect(h.current().options.resubscribe).toBe(true)
    // Without this the connect below would keep the present client, and the handing over of held
    // topics would not be tested.
    h.current().connected = false
    h.control.connectLiveChannel()
    await h.loadAll()
    expect(h.current().topics()).toEqual(['/device/status/1', '/user/message/ann', '/device/status/2'])
    // After end nothing is held: the same topic goes out again on the next account's connection.
    h.channel.end()
    h.control.connectLiveChannel()
    await h.loadAll()
    h.channel.subscribe('/device/status/1')
    expect(h.current().topics()).toEqual(['/device/status/1'])
  })

  it('with the per-account form, moves to a client signed in as the account, keeping every topic', async () => {
    const h = makeHarness({ auth: 'token' })
    h.control.connectLiveChannel()
    await h.loadAll()
    h.current().goOnline()
    h.channel.subscribe('/device/status/1')
    // Signing in starts a new load, so the account's client exists only after the loadAll that
    // follows.
    h.channel.signIn('ann@example.com', 'tok-1')
    await h.loadAll()
    expect(h.clients).toHaveLength(2)
    expect(h.clients[0].ended).toBe(true)
    expect(h.current().options).toMatchObject({
      username: 'ann@example.com',
      password: 'tok-1',
      clientId: 'client-2',
    })
    h.channel.subscribe('/device/bind/ann@example.com')
    expect(h.current().topics()).toEqual(['/device/status/1', '/device/bind/ann@example.com'])
    // Sign-out: the next session starts on the shared account again.
    h.channel.end()
    h.control.connectLiveChannel()
    await h.loadAll()
    expect(h.current().options).toMatchObject({ username: 'vhjkqwer', password: PASSWORD })
  })

  it('with the shared account, ignores the sign-in and keeps its one client', async () => {
    const h = makeHarness()
    h.control.connectLiveChannel()
    await h.loadAll()
    h.channel.signIn('ann@example.com', 'tok-1')
    // Gives a wrongly started second client the chance to appear before the count is checked.
    await h.loadAll()
    expect(h.clients).toHaveLength(1)
    expect(h.current().options).toMatchObject({ username: 'vhjkqwer' })
  })

  it('is one object that stays out of reactive state', () => {
    const h = makeHarness()
    // reactive() wraps nested plain objects in a proxy when they are read. A proxied channel would
    // be a different object from h.channel, and the identity check below would fail.
    const state = reactive({ channel: h.channel })
    expect(isReactive(state.channel)).toBe(false)
    expect(state.channel).toBe(h.channel)
  })
})
