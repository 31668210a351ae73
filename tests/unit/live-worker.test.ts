/*
 * Runs the page's handle and the worker's side of the live channel in one thread and checks that
 * they behave together like a single channel. The harness joins them with two listener lists, one
 * for each direction, and delivers each message from a timer. A call on the page's handle thus
 * takes effect on a FakeClient only later, and the client's events come back the same way, so the
 * tests wait with settle() before they look at the other side.
 */
import { describe, expect, it } from 'vitest'
import type { IClientOptions } from 'mqtt'
import { createWorkerLiveChannel, type WorkerPort } from '@/net/live-worker-client'
import { serveLiveChannel } from '@/net/live-worker'
import type { PageToWorker, WorkerToPage } from '@/net/live-protocol'
import type { RouteResult } from '@/net/message-routing'

type Handler = (...args: unknown[]) => void

/** A stand-in for an mqtt.js client: what the worker's live channel asks of it, and events to fire. */
class FakeClient {
  connected = false
  ended = false
  /**
   * Topics in the order they were sent, repeats included.
   */
  topics: string[] = []
  private handlers = new Map<string, Handler[]>()
  constructor(readonly options: IClientOptions) {}
  on(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
    return this
  }
  emit(event: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(event) ?? []) handler(...args)
  }
  /**
   * Accepts each topic immediately; refusals by the broker are not played here.
   */
  subscribe(topic: string, _options: unknown, callback: (error: Error | null) => void) {
    this.topics.push(topic)
    callback(null)
    return this
  }
  end() {
    this.ended = true
    return this
  }
}

/** The page's handle over a worker side that runs in this thread, messages crossing asynchronously. */
function harness() {
  const clients: FakeClient[] = []
  const results: RouteResult[] = []
  const logs: string[] = []
  let reconnects = 0
  let started = 0
  // Listeners are added when each side registers itself, and a message goes to those present when
  // its timer fires, not when it was posted.
  const toWorker: ((event: MessageEvent<PageToWorker>) => void)[] = []
  const toPage: ((event: MessageEvent<WorkerToPage>) => void)[] = []
  // Timers with equal delay fire in the order they were set, so messages keep their order. The
  // data is handed over as the same object and not cloned, so a value that a real worker could not
  // receive would go unnoticed here.
  const deliver = <T>(listeners: ((event: MessageEvent<T>) => void)[], data: T) =>
    setTimeout(() => listeners.forEach((listener) => listener({ data } as MessageEvent<T>)), 0)
  const mqtt = {
    connect: (_url: string, options: IClientOptions) => {
      const client = new FakeClient(options)
      clients.push(client)
      return client
    },
  }
  const startWorker = (): WorkerPort => {
    // Counted so that a test can tell whether, and how often, the page started its worker.
    started++
    serveLiveChannel(
      {
        postMessage: (message) => deliver(toPage, message),
        addEventListener: (_type, listener) => void toWorker.push(listener),
      },
      { loadMqtt: async () => mqtt as never, newClientId: () => `id-${clients.length + 1}` },
    )
    // The port is the mirror image of the scope above: what the page posts goes to the worker's
    // listeners, and the page listens on the other list.
    return {
      postMessage: (message) => deliver(toWorker, message),
      addEventListener: (_type, listener) => void toPage.push(listener),
    }
  }
  const control = createWorkerLiveChannel({
    url: 'wss://broker.test/wss/',
    username: 'shared',
    password: 'secret',
    auth: 'token',
    log: (line) => logs.push(line),
    startWorker,
  })
  control.listen({ onMessage: (result) => results.push(result), onReconnect: () => void reconnects++ })
  // Five milliseconds leave room for several message hops and the module load in between. A check
  // made without this wait would see the state before the messages crossed.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5))
  return { control, clients, results, logs, settle, started: () => started, reconnects: () => reconnects }
}

describe('live channel in its worker', () => {
  it('starts the worker on the first connect and hands it the topics asked for before', async () => {
    const h = harness()
    h.control.liveChannel.subscribe('/device/status/1')
    await h.settle()
    // The subscription alone starts nothing. The topic is kept on the page until the first
    // connect.
    expect(h.started()).toBe(0)
    h.control.connectLiveChannel()
    h.control.liveChannel.subscribe('/device/bind/ann')
    await h.settle()
    expect(h.started()).toBe(1)
    expect(h.clients).toHaveLength(1)
    expect(h.clients[0].options).toMatchObject({ username: 'shared', password: 'secret', clientId: 'id-1' })
    expect(h.clients[0].topics).toEqual(['/device/status/1', '/device/bind/ann'])
  })

  it('posts routed messages, log lines, state and reconnects to the page', async () => {
    const h = harness()
    h.control.connectLiveChannel()
    await h.settle()
    const client = h.clients[0]
    // Set before the event, because this fake does not change the flag by itself when connect is
    // emitted.
    client.connected = true
    client.emit('connect')
    const status = { imei: '866123456789012', ts: Date.now(), battery: 40 }
    client.emit('message', '/device/status/866123456789012', new TextEncoder().encode(JSON.stringify(status)))
    // The second connect event of the same client, so it is reported as one reconnect, while the
    // first was not.
    client.emit('connect') // back after a lost connection
    await h.settle()
    expect(h.results.map((r) => r.commit)).toEqual([{ name: 'DEVICE_STATUS', value: status }])
    expect(h.logs).toContain('MQTT connect ok.')
    expect(h.reconnects()).toBe(1)
    expect(h.control.connected()).toBe(true)
    // The id was made on the worker's side and reaches the page through a posted message, as the
    // connected state does.
    expect(h.control.clientId()).toBe('id-1')
  })

  it('signs in on the account in the per-account form, and after end delivers nothing more', async () => {
    const h = harness()
    h.control.connectLiveChannel()
    h.control.liveChannel.subscribe('/device/status/1')
    await h.settle()
    h.control.liveChannel.signIn('ann@example.com', 'tok')
    await h.settle()
    expect(h.clients).toHaveLength(2)
    expect(h.clients[0].ended).toBe(true)
    expect(h.clients[1].options).toMatchObject({ username: 'ann@example.com', password: 'tok' })
    expect(h.clients[1].topics).toEqual(['/device/status/1'])
    h.control.liveChannel.end()
    // Asked for after the end, so the topic list of the second client must stay as it was.
    h.control.liveChannel.subscribe('/device/status/2')
    await h.settle()
    expect(h.clients[1].ended).toBe(true)
    expect(h.clients[1].topics).toEqual(['/device/status/1'])
  })

  it('forgets topics asked for before an end that came before the worker', async () => {
    const h = harness()
    h.control.liveChannel.subscribe('/device/status/old')
    // No worker runs yet, so the page itself has to forget the topic it was holding. Otherwise the
    // connect below would hand it over.
    h.control.liveChannel.end()
    h.control.connectLiveChannel()
    await h.settle()
    expect(h.clients[0].topics).toEqual([])
  })
})
