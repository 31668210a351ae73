/**
 * Helpers for the tracker tests: an inbox of broker messages that keeps what arrived until a test asks for
 * it (so nothing is missed between an action and the wait), the account's entry of a tracker, and a third
 * account made through the ordinary registration.
 */
import type { MqttClient } from 'mqtt'
import type { Api } from './http'
import { brokerClient, DEMO_PASSWORD, type TestService } from './service'

type Message = Record<string, unknown>

export class Inbox {
  private received: { topic: string; payload: Message }[] = []
  private waiting: { topic: string; match: (m: Message) => boolean; resolve: (m: Message) => void }[] = []

  private constructor(private readonly client: MqttClient) {
    client.on('message', (topic, payload) => {
      const message = JSON.parse(payload.toString('utf8')) as Message
      const i = this.waiting.findIndex((w) => w.topic === topic && w.match(message))
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(message)
      else this.received.push({ topic, payload: message })
    })
  }

  static async open(s: TestService, topics: string[]): Promise<Inbox> {
    const client = await brokerClient(s)
    const inbox = new Inbox(client)
    await client.subscribeAsync(topics)
    return inbox
  }

  /** The first message on `topic` (that `match` accepts), whether it came already or comes later. */
  next(topic: string, match: (m: Message) => boolean = () => true): Promise<Message> {
    const i = this.received.findIndex((r) => r.topic === topic && match(r.payload))
    if (i >= 0) return Promise.resolve(this.received.splice(i, 1)[0].payload)
    return new Promise((resolve) => this.waiting.push({ topic, match, resolve }))
  }

  /** Everything on `topic` that arrived so far and was not taken. */
  pending(topic: string): Message[] {
    return this.received.filter((r) => r.topic === topic).map((r) => r.payload)
  }

  close(): Promise<void> {
    return this.client.endAsync()
  }
}

export interface Entry {
  imei: string
  role: string
  device: Record<string, unknown> & { commands: { cmd: string }[]; geofences: Record<string, unknown>[] }
  status?: Record<string, unknown>
}

/** The account's DeviceEntry of `imei`, as GET user/account gives it. */
export async function entryOf(api: Api, imei: string): Promise<Entry | undefined> {
  const reply = await api.get('user/account')
  return (reply.body.user as { devices: Entry[] }).devices.find((d) => d.imei === imei)
}

export const THIRD = 'third@polvane.test'

/** Registers an account with an SMS code read through the development control, and signs it in. */
export async function registerAccount(s: TestService, mobile = THIRD): Promise<Api> {
  await s.api.post('sms/get_code', { mobile })
  const code = (await s.api.dev('GET', `sms/${mobile}`)).body.smsCode
  const reply = await s.api.post('user/register', { mobile, passwd: DEMO_PASSWORD, code })
  if (reply.body.code !== 0) throw new Error(`registration of ${mobile} failed: ${reply.body.message}`)
  return s.api.login(mobile, DEMO_PASSWORD)
}
