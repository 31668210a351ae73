/**
 * The service's publishing as the context offers it. The context is made first, since the routes, the
 * simulator and the broker's sign-in checks are built on it; the broker opens last, on the HTTP server, and is
 * handed to the outbox by the start-up step right after it opened. Nothing published before that can have a
 * subscriber (no client can connect before the broker is open), so it is dropped, as the broker would drop it.
 */
export interface BrokerPublish {
  publish(topic: string, payload: string): void
}

export interface Outbox {
  /** Publishes as the service: objects are sent as JSON, texts as given. */
  publish(topic: string, payload: unknown): void
  /** Sends everything published from now on through the open broker. */
  deliverTo(broker: BrokerPublish): void
}

export function createOutbox(): Outbox {
  let open: BrokerPublish | null = null
  return {
    publish(topic, payload) {
      open?.publish(topic, typeof payload === 'string' ? payload : JSON.stringify(payload))
    },
    deliverTo(broker) {
      open = broker
    },
  }
}
