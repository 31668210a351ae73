/**
 * The development control API under /dev/, for tests and demonstrations. It exists only when DEV_CONTROL=1
 * (404 otherwise) and needs no sign-in, so it must never be turned on for a reachable deployment.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from './context'
import { fail } from './domain/codes'
import { recordReport, setOnline } from './domain/reports'
import { IMEI, object, ok, text } from './http/reply'

export interface DevActions {
  reset(): Promise<void>
  setSimulator(running: boolean): void
  pressButton?(imei: string): boolean
  finishOta?(imei: string, success: boolean): boolean
}

export function devRoutes(ctx: Context, actions: DevActions) {
  return (app: FastifyInstance) =>
    app.register(
      async (dev) => {
        const tracker = { schema: { params: object({ imei: IMEI }) } }
        const known = (imei: string) => ctx.repos.device(imei) ?? fail('DEVICE_NOT_FOUND')

        dev.post('/reset', async () => {
          await actions.reset()
          return ok()
        })

        dev.post<{ Body: { running: boolean } }>(
          '/simulator',
          { schema: { body: object({ running: { type: 'boolean' } }) } },
          async (req) => {
            actions.setSimulator(req.body.running)
            return ok({ running: req.body.running })
          },
        )

        dev.post<{ Params: { imei: string }; Body: Record<string, unknown> }>(
          '/trackers/:imei/report',
          { schema: { ...tracker.schema, body: { type: 'object' } } },
          async (req) => {
            known(req.params.imei)
            const status = recordReport(ctx, req.params.imei, req.body ?? {})
            return ok({ status })
          },
        )

        dev.post<{ Params: { imei: string }; Body: { online: boolean } }>(
          '/trackers/:imei/online',
          { schema: { ...tracker.schema, body: object({ online: { type: 'boolean' } }) } },
          async (req) => {
            known(req.params.imei)
            return ok({ status: setOnline(ctx, req.params.imei, req.body.online) })
          },
        )

        const { pressButton, finishOta } = actions
        if (pressButton) {
          dev.post<{ Params: { imei: string } }>('/trackers/:imei/press-button', tracker, async (req) => {
            known(req.params.imei)
            return ok({ confirmed: pressButton(req.params.imei) })
          })
        }
        if (finishOta) {
          dev.post<{ Params: { imei: string }; Body: { success?: boolean } }>(
            '/ota/:imei/finish',
            {
              schema: {
                ...tracker.schema,
                body: object({ success: { type: 'boolean', default: true } }, []),
              },
            },
            async (req) => {
              known(req.params.imei)
              return ok({ finished: finishOta(req.params.imei, req.body?.success ?? true) })
            },
          )
        }

        dev.get<{ Params: { account: string } }>(
          '/sms/:account',
          { schema: { params: object({ account: text(128, 1) }) } },
          async (req) => {
            const smsCode = ctx.devSms.get(req.params.account)
            if (!smsCode) fail('USER_NOT_FOUND', 'no code was sent to this account')
            return ok({ smsCode })
          },
        )

        dev.post<{ Body: { topic: string; payload: unknown } }>(
          '/publish',
          { schema: { body: object({ topic: text(256, 1), payload: {} }) } },
          async (req) => {
            ctx.publish(req.body.topic, req.body.payload)
            return ok()
          },
        )
      },
      { prefix: '/dev' },
    )
}
