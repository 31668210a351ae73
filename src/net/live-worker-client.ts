/**
 * The page's side of the live channel: the same handle as ever (`connectLiveChannel`, `liveChannel` with
 * `subscribe`, `signIn`, `end`), forwarding to the client that runs in the live-channel worker. The worker is
 * started by the first connect (the start screen's); topics asked for before that are kept and handed over.
 */
import type { LiveChannelControl } from './live-channel'
import type { PageToWorker, WorkerSettings, WorkerToPage } from './live-protocol'
import type { RouteResult } from './message-routing'
import type { LiveChannel } from './types'

/** The part of a Worker the page uses; tests give one that runs the worker's side in the same thread. */
export interface WorkerPort {
  postMessage(message: PageToWorker): void
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerToPage>) => void): void
}

/** What the page hears from the live channel. */
export interface LiveEvents {
  /** The routing of every incoming message, one message at a time, in delivery order. */
  onMessage(result: RouteResult): void
  /** A client got its connection back after it was lost (not on its first connect). */
  onReconnect(): void
}

/** The live channel as start-up builds it: its events are given a listener once the store exists. */
export interface WorkerLiveChannel extends LiveChannelControl {
  /**
   * Sends every event from now on to `events`. Nothing is heard before: the worker starts with the first
   * connect, which the start screen makes after start-up has given the listener.
   */
  listen(events: LiveEvents): void
}

export interface WorkerLiveChannelSettings extends WorkerSettings {
  log?: (line: string) => void
  /** Starts the worker; the product's starts the bundled worker script. */
  startWorker?: () => WorkerPort
}

const startBundledWorker = (): WorkerPort =>
  new Worker(new URL('./live-worker-entry.ts', import.meta.url), { type: 'module', name: 'live-channel' })

export function createWorkerLiveChannel(settings: WorkerLiveChannelSettings): WorkerLiveChannel {
  const log = settings.log ?? ((line: string) => console.log(line))
  const startWorker = settings.startWorker ?? startBundledWorker
  let events: LiveEvents | null = null
  let worker: WorkerPort | null = null
  // Before the worker exists the page keeps what the worker must hear first.
  const early: PageToWorker[] = []
  let state = { clientId: null as string | null, connected: false }

  const send = (message: PageToWorker) => {
    if (worker) worker.postMessage(message)
    else early.push(message)
  }

  function start(): WorkerPort {
    const started = startWorker()
    started.addEventListener('message', (event) => {
      const message = event.data
      if (message.type === 'routed') events?.onMessage(message.result)
      else if (message.type === 'log') log(message.line)
      else if (message.type === 'reconnected') events?.onReconnect()
      else state = { clientId: message.clientId, connected: message.connected }
    })
    const { url, username, password, auth } = settings
    started.postMessage({ type: 'configure', settings: { url, username, password, auth } })
    for (const message of early.splice(0)) started.postMessage(message)
    return started
  }

  const liveChannel: LiveChannel = Object.freeze({
    subscribe: (topic: string) => send({ type: 'subscribe', topic }),
    signIn: (account: string, token: string) => send({ type: 'sign-in', account, token }),
    end: () => {
      // Nothing asked for before an end may reach the next session.
      if (!worker) early.length = 0
      else send({ type: 'end' })
    },
  })

  return {
    listen(listener) {
      events = listener
    },
    connectLiveChannel() {
      worker ??= start()
      worker.postMessage({ type: 'connect' })
    },
    liveChannel,
    clientId: () => state.clientId,
    connected: () => state.connected,
  }
}
