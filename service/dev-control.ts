/**
 * The development control API under /dev/, for tests and demonstrations. It exists only when DEV_CONTROL=1
 * (404 otherwise) and needs no sign-in, so it must never be turned on for a reachable deployment.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Context } from './domain/context'
import { fail } from './domain/codes'
import { recordReport, setOnline } from './domain/reports'
import type { StatusRecord } from './data/store'
import { ok } from './http/reply'
import { Imei, ImeiOnly, Strict, Text } from '../contract/schemas/common'

const Running = Strict({ running: Type.Boolean() })
const Online = Strict({ online: Type.Boolean() })
const Outcome = Strict({ success: Type.Optional(Type.Boolean()) })
const Report = Type.Record(Type.String(), Type.Unknown())
const SmsAccount = Strict({ account: Text(128, 1) })
const Publish = Strict({ topic: Text(256, 1), payload: Type.Unknown() })
/** Status reports a second the floods may ask for, over all their trackers. */
const MAX_FLOOD_RATE = 10_000
const Flood = Strict({
  perSecond: Type.Integer({ minimum: 1, maximum: MAX_FLOOD_RATE }),
  seconds: Type.Number({ exclusiveMinimum: 0, maximum: 60 }),
})
const FleetFlood = Strict({
  firstImei: Imei,
  trackers: Type.Integer({ minimum: 1, maximum: MAX_FLOOD_RATE }),
  /** Reports a second of each tracker. */
  perSecond: Type.Number({ exclusiveMinimum: 0, maximum: 10 }),
  seconds: Type.Number({ exclusiveMinimum: 0, maximum: 60 }),
})
const GpsFix = Strict({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
})

/** A flood's status message: published only, never stored. */
const floodStatus = (imei: string, ts: number, n: number) => ({
  imei,
  ts,
  online: true,
  type: 'R0',
  battery: n % 100,
  latitude: 22.54 + (n % 1000) / 100_000,
  longitude: 114.05,
})

/**
 * Calls `send(n)` for n = 0 … total − 1, message n at n / perSecond seconds from now: caught up on each 10 ms
 * tick, so a busy event loop delays messages but never thins them out.
 */
function paced(total: number, perSecond: number, send: (n: number) => void): Promise<void> {
  const startedAt = Date.now()
  return new Promise<void>((done) => {
    let sent = 0
    const tick = setInterval(() => {
      const due = Math.min(total, Math.round(((Date.now() - startedAt) / 1000) * perSecond))
      while (sent < due) send(sent++)
      if (sent >= total) {
        clearInterval(tick)
        done()
      }
    }, 10)
  })
}

/**
 * `count` IMEIs counted up from `first`, each with as many digits as `first`, or null when the last would need
 * one more.
 */
function imeiRange(first: string, count: number): string[] | null {
  const start = BigInt(first)
  if ((start + BigInt(count - 1)).toString().length > first.length) return null
  return Array.from({ length: count }, (_, i) => (start + BigInt(i)).toString().padStart(first.length, '0'))
}

export interface DevActions {
  reset(): Promise<void>
  setSimulator(running: boolean): void
  pressButton?(imei: string): boolean
  finishOta?(imei: string, success: boolean): boolean
  /** A report that goes through the simulated tracker's own checks (geofence crossings) first. */
  trackerReport?(imei: string, fields: Record<string, unknown>): StatusRecord
}

export function devRoutes(ctx: Context, actions: DevActions) {
  return (app: FastifyInstance) =>
    app.register(
      async (scope) => {
        const dev = scope.withTypeProvider<TypeBoxTypeProvider>()
        const tracker = { schema: { params: ImeiOnly } }
        const known = (imei: string) => ctx.store.trackers.device(imei) ?? fail('DEVICE_NOT_FOUND')

        dev.post('/reset', async () => {
          await actions.reset()
          return ok()
        })

        dev.post('/simulator', { schema: { body: Running } }, async (req) => {
          actions.setSimulator(req.body.running)
          return ok({ running: req.body.running })
        })

        dev.post('/trackers/:imei/report', { schema: { ...tracker.schema, body: Report } }, async (req) => {
          known(req.params.imei)
          const status = recordReport(ctx, req.params.imei, req.body ?? {})
          return ok({ status })
        })

        dev.post('/trackers/:imei/online', { schema: { ...tracker.schema, body: Online } }, async (req) => {
          known(req.params.imei)
          return ok({ status: setOnline(ctx, req.params.imei, req.body.online) })
        })

        const { pressButton, finishOta, trackerReport } = actions
        if (trackerReport) {
          // A satellite fix on line, as the tracker reports one while it moves: it reports IN or OUT when
          // the fix takes it across one of its enabled geofences.
          dev.post(
            '/trackers/:imei/gps-fix',
            { schema: { ...tracker.schema, body: GpsFix } },
            async (req) => {
              known(req.params.imei)
              const { latitude, longitude } = req.body
              const ts = ctx.now()
              const fix = { latitude, longitude, ts }
              const fields = { ...fix, type: 'R0', range: 0, online: true, last_gps: fix }
              return ok({ status: trackerReport(req.params.imei, fields) })
            },
          )
        }
        if (pressButton) {
          dev.post('/trackers/:imei/press-button', tracker, async (req) => {
            known(req.params.imei)
            return ok({ confirmed: pressButton(req.params.imei) })
          })
        }
        if (finishOta) {
          dev.post('/ota/:imei/finish', { schema: { ...tracker.schema, body: Outcome } }, async (req) => {
            known(req.params.imei)
            return ok({ finished: finishOta(req.params.imei, req.body?.success ?? true) })
          })
        }

        dev.get('/sms/:account', { schema: { params: SmsAccount } }, async (req) => {
          const smsCode = ctx.devSms.get(req.params.account)
          if (!smsCode) fail('USER_NOT_FOUND', 'no code was sent to this account')
          return ok({ smsCode })
        })

        // A flood of status messages on a tracker's topic (published only, not stored), to see the app hold
        // under load: `perSecond` for `seconds`, then one last message whose fields the reply names.
        dev.post('/trackers/:imei/flood', { schema: { ...tracker.schema, body: Flood } }, async (req) => {
          const { imei } = req.params
          known(imei)
          const { perSecond, seconds } = req.body
          const total = Math.round(perSecond * seconds)
          const topic = `/device/status/${imei}`
          await paced(total, perSecond, (n) => ctx.publish(topic, floodStatus(imei, ctx.now(), n)))
          const last = {
            ...floodStatus(imei, ctx.now(), total),
            battery: 42,
            latitude: 22.5555,
            longitude: 114.0666,
          }
          ctx.publish(topic, last)
          return ok({ sent: total + 1, last })
        })

        // Status messages of many trackers at once, each on its own topic (published only, not stored, and
        // the trackers need not exist): `trackers` IMEIs counted up from `firstImei`, each reporting
        // `perSecond` times a second for `seconds`, their reports spread evenly over each period, so that the
        // broker sees a steady stream as from a fleet rather than bursts.
        dev.post('/fleet/flood', { schema: { body: FleetFlood } }, async (req) => {
          const { firstImei, trackers, perSecond, seconds } = req.body
          const rate = trackers * perSecond
          if (rate > MAX_FLOOD_RATE)
            fail('REQ_PARAMETER_ERROR', `at most ${MAX_FLOOD_RATE} reports a second over all trackers`)
          const imeis = imeiRange(firstImei, trackers)
          if (!imeis) fail('REQ_PARAMETER_ERROR', 'the IMEIs would run past the digits of the first one')
          const total = Math.round(rate * seconds)
          await paced(total, rate, (n) => {
            const imei = imeis[n % trackers]
            ctx.publish(`/device/status/${imei}`, floodStatus(imei, ctx.now(), n))
          })
          return ok({ sent: total, first: imeis[0], last: imeis[trackers - 1] })
        })

        dev.post('/publish', { schema: { body: Publish } }, async (req) => {
          ctx.publish(req.body.topic, req.body.payload)
          return ok()
        })
      },
      { prefix: '/dev' },
    )
}
