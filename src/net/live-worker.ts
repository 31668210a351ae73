/**
 * The live channel's worker: the MQTT client (mqtt.js, loaded here and never on the page), its reconnects and
 * resubscriptions, and the routing of every message run off the page's thread. The page receives routed
 * results only, so drawing the screens never waits on the client.
 */
import { createLiveChannel, type LiveChannelControl, type LiveChannelSettings } from './live-channel'
import type { PageToWorker, WorkerToPage } from './live-protocol'
import { randomUuid } from '@/platform/random-id'

interface WorkerScope {
  postMessage(message: WorkerToPage): void
  addEventListener(type: 'message', listener: (event: MessageEvent<PageToWorker>) => void): void
}

/** Wires one live channel to the page at the other end of `scope`. */
export function serveLiveChannel(
  scope: WorkerScope,
  options: Partial<Pick<LiveChannelSettings, 'loadMqtt' | 'extraOptions' | 'newClientId'>> = {},
): void {
  let control: LiveChannelControl | null = null
  const post = (message: WorkerToPage) => scope.postMessage(message)
  const state = () =>
    post({ type: 'state', clientId: control?.clientId() ?? null, connected: control?.connected() ?? false })

  scope.addEventListener('message', (event) => {
    const command = event.data
    if (command.type === 'configure') {
      control = createLiveChannel({
        ...command.settings,
        ...options,
        newClientId: options.newClientId ?? randomUuid,
        log: (line) => {
          post({ type: 'log', line })
          state()
        },
        onMessage: (result) => post({ type: 'routed', result }),
        onReconnect: () => post({ type: 'reconnected' }),
      })
      return
    }
    if (!control) return
    if (command.type === 'connect') control.connectLiveChannel()
    else if (command.type === 'subscribe') control.liveChannel.subscribe(command.topic)
    else if (command.type === 'sign-in') control.liveChannel.signIn(command.account, command.token)
    else control.liveChannel.end()
    state()
  })
}
