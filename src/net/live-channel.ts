import type { IClientOptions, MqttClient } from 'mqtt'
import type { LiveChannel } from './types'
import { routeMessage, type RouteResult } from './message-routing'

type MqttModule = typeof import('mqtt')

/** The options every client gets; callers cannot change them. */
type FixedOption =
  'keepalive' | 'clientId' | 'clean' | 'username' | 'password' | 'reconnectPeriod' | 'resubscribe'

export interface LiveChannelSettings {
  /** The broker's secure WebSocket URL (path `/wss/`). */
  url: string
  /** The shared live-channel account, the same for every user. */
  username: string
  password: string
  /**
   * "shared": the shared account for the whole session. "token": the shared account until sign-in, then the
   * signed-in account with its token, so the broker grants that account's own topics only.
   */
  auth?: 'shared' | 'token'

  /** A fresh client id for every client. */
  newClientId: () => string
  /** Called with the routing of every incoming message, one message at a time, in delivery order. */
  onMessage: (result: RouteResult) => void
  /** Called each time a client gets its connection back after it was lost (not on its first connect). */
  onReconnect?: () => void
  log?: (line: string) => void
  /** Loads mqtt.js; replaceable in tests. The product uses the default dynamic import. */
  loadMqtt?: () => Promise<MqttModule>
  /** Extra client options for tests only (e.g. accepting a self-signed certificate in Node). */
  extraOptions?: Omit<IClientOptions, FixedOption>
}

export interface LiveChannelControl {
  /** Does nothing while the current client is connected; otherwise a new client becomes current. */
  connectLiveChannel(): void
  /** One stable object for every screen; it forwards to whichever client is current. */
  liveChannel: LiveChannel
  clientId(): string | null
  connected(): boolean
}

const KEEPALIVE_SECONDS = 15
const RECONNECT_PERIOD_MS = 5000

// mqtt.js is large: it is fetched the first time a client is needed, so the first screens do not wait for it.
const importMqtt = (): Promise<MqttModule> => import('mqtt')

function connectFunction(mod: MqttModule): MqttModule['connect'] {
  // The browser build exposes the client factory on the default export only.
  return typeof mod.connect === 'function' ? mod.connect : mod.default.connect
}

/** Whether a subscription failed because the broker refused it (a return code with the failure bit). */
function refused(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return typeof code === 'number' && (code & 0x80) !== 0
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function createLiveChannel(settings: LiveChannelSettings): LiveChannelControl {
  const log = settings.log ?? ((line: string) => console.log(line))
  const loadMqtt = settings.loadMqtt ?? importMqtt

  // Plain closure variables: the client never becomes part of reactive state.
  let client: MqttClient | null = null
  let currentId: string | null = null
  // Every topic asked for since the last end(). A client that replaces one that never connected, or that is
  // created after mqtt.js has loaded, subscribes to all of them.
  const topics = new Set<string>()
  // Bumped by every connect and end, so a load that finishes late only creates the client of the latest call.
  let generation = 0
  let ended = false
  // The credentials of the next client: the shared account until a sign-in in the per-account form.
  let credentials = { username: settings.username, password: settings.password }

  // Whether a refusal was logged since the last end(): past a broker's bound every further topic is refused
  // too, and one line says what happened.
  let refusalLogged = false

  function subscribeClient(target: MqttClient, topic: string): void {
    target.subscribe(topic, { qos: 0 }, (error) => {
      if (!error) return
      if (!refused(error)) return log(`MQTT subscribe ${topic} failed: ${errorText(error)}`)
      if (refusalLogged) return
      refusalLogged = true
      log(`MQTT subscribe ${topic} refused by the broker; later refusals are not logged`)
    })
  }

  function handleMessage(topic: string, payload: Uint8Array): void {
    const result = routeMessage(topic, payload, Date.now())
    try {
      settings.onMessage(result)
    } catch (error) {
      // A failing mutation must not reach mqtt.js, which would drop the connection; the next message is handled.
      log(`MQTT message ERR: ${topic} ${new TextDecoder().decode(payload)} ${errorText(error)}`)
    }
  }

  function createClient(connect: MqttModule['connect']): void {
    const previous = client
    const clientId = settings.newClientId()
    const options: IClientOptions = {
      ...settings.extraOptions,
      keepalive: KEEPALIVE_SECONDS,
      clientId,
      // Clean session: the broker forgets subscriptions between connections, so the client resubscribes every
      // recorded topic after each automatic reconnect.
      clean: true,
      username: credentials.username,
      password: credentials.password,
      reconnectPeriod: RECONNECT_PERIOD_MS,
      resubscribe: true,
    }
    const next = connect(settings.url, options)
    let connectedBefore = false
    next.on('connect', () => {
      log('MQTT connect ok.')
      if (connectedBefore) settings.onReconnect?.()
      connectedBefore = true
    })
    next.on('error', (error) => log(`MQTT error: ${errorText(error)}`))
    next.on('message', handleMessage)
    client = next
    currentId = clientId
    // The replaced client never got its connection up; ending it keeps one client per app, so no message is
    // delivered twice (a doubled bind request would prompt the administrator twice).
    previous?.end(true)
    // Subscriptions asked for before this client existed are queued by mqtt.js until the connection is up.
    for (const topic of topics) subscribeClient(next, topic)
  }

  /** A new client with the current credentials, whether or not the current one is connected. */
  function connectAgain(): void {
    const call = ++generation
    loadMqtt().then(
      (mod) => {
        if (call === generation) createClient(connectFunction(mod))
      },
      (error: unknown) => log(`MQTT client failed to load: ${errorText(error)}`),
    )
  }

  function connectLiveChannel(): void {
    if (client?.connected) return
    ended = false
    connectAgain()
  }

  const liveChannel: LiveChannel = Object.freeze({
    subscribe(topic: string): void {
      // After sign-out nothing subscribes again until the next connect: late replies of the old account must
      // not bring its trackers back.
      if (ended) return
      // A topic already held needs no second SUBSCRIBE: the current client has asked for it (or has it queued),
      // mqtt.js subscribes it again after each reconnect, and a replacing client subscribes every held topic.
      if (topics.has(topic)) return
      topics.add(topic)
      if (client) subscribeClient(client, topic)
    },
    signIn(account: string, token: string): void {
      if (settings.auth !== 'token' || ended) return
      credentials = { username: account, password: token }
      // A new client on the account's own credentials takes over every topic asked for so far.
      if (client) connectAgain()
    },
    end(): void {
      ended = true
      credentials = { username: settings.username, password: settings.password }
      generation++
      topics.clear()
      refusalLogged = false
      client?.end()
      client = null
      currentId = null
    },
  })

  return {
    connectLiveChannel,
    liveChannel,
    clientId: () => currentId,
    connected: () => client?.connected === true,
  }
}
