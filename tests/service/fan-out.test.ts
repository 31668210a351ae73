/**
 * One tracker's live messages reach every app client subscribed to it, on both brokers and in both sign-in
 * forms, with more clients than the service's bound on connections not yet signed in: a live-channel connection
 * that signed in leaves that bound, so the clients that came later do not close the earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import type { Limits, Settings } from '../../service/config'
import { DEMO, DEMO_PASSWORD, OWN, startService, type TestService } from './support/service'
import { MOSQUITTO, startServiceWithMosquitto } from './support/mosquitto'

const BOUND = 4
const CLIENTS = 3 * BOUND
const TOPIC = `/device/status/${OWN}`
/** The flood's last message, which its reply names. */
const LAST_BATTERY = 42

type Start = (over: Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> }) => Promise<TestService>

const cases: { broker: 'embedded' | 'mosquitto'; startWith: Start; auth: 'shared' | 'token' }[] = [
  { broker: 'embedded', startWith: startService, auth: 'shared' },
  { broker: 'embedded', startWith: startService, auth: 'token' },
  { broker: 'mosquitto', startWith: startServiceWithMosquitto, auth: 'shared' },
  { broker: 'mosquitto', startWith: startServiceWithMosquitto, auth: 'token' },
]

if (!MOSQUITTO) console.warn('mosquitto or its dynamic security plugin is missing: its cases are skipped')

describe.each(cases)('the $broker broker, $auth sign-in', ({ broker, startWith, auth }) => {
  const missing = broker === 'mosquitto' && !MOSQUITTO
  let s: TestService
  const clients: MqttClient[] = []

  beforeAll(async () => {
    if (missing) return
    s = await startWith({
      mqttAuth: auth,
      limits: {
        preAuthConnections: BOUND,
        // Nothing here is closed for its silence while a test runs.
        connectionTimeout: 120,
        headersTimeout: 120,
        requestTimeout: 120,
        keepAliveTimeout: 120,
      },
    })
  })
  afterAll(async () => {
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
    await s?.close()
  })

  it.skipIf(missing)(`delivers every message to each of ${CLIENTS} subscribers`, async () => {
    const settings = s.service.ctx.settings
    const signIn =
      auth === 'token'
        ? { username: DEMO, password: (await s.api.login(DEMO, DEMO_PASSWORD)).token! }
        : { username: settings.mqttUsername, password: settings.mqttPassword }
    const counts = new Array<number>(CLIENTS).fill(0)
    /** Per client: its flood's last message arrived, or it was closed. */
    const finished: Promise<void>[] = []
    // One after another, each from an address of its own as phones are, each subscribed before the next.
    for (let k = 0; k < CLIENTS; k++) {
      const c = await mqtt.connectAsync(`wss://127.0.0.1:${s.service.port}/wss/`, {
        ...signIn,
        clientId: `fan-out-${k}`,
        rejectUnauthorized: false,
        reconnectPeriod: 0,
        connectTimeout: 5000,
        wsOptions: { localAddress: `127.0.90.${k + 1}`, rejectUnauthorized: false },
      })
      clients.push(c)
      c.on('error', () => {})
      finished.push(
        new Promise<void>((resolve) => {
          c.once('close', () => resolve())
          c.on('message', (_topic, payload: Buffer) => {
            counts[k]++
            if ((JSON.parse(payload.toString('utf8')) as { battery?: number }).battery === LAST_BATTERY)
              resolve()
          })
        }),
      )
      expect((await c.subscribeAsync(TOPIC))[0].qos).toBe(0)
    }
    const reply = await s.api.dev('POST', `trackers/${OWN}/flood`, { perSecond: 40, seconds: 0.5 })
    const sent = reply.body.sent
    expect(sent).toBe(21)
    // Messages on one connection arrive in order: once the last is there, all the others that will come have.
    await Promise.all(finished)
    expect(counts).toEqual(counts.map(() => sent))
  })
})
