/** Binding endpoints: device secrets, binding by secret or by request, the administrator's answer, unbinding. */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { answerRequest, deviceSecret, openSecret, requestBind, secretBind, unbind } from '../domain/binding'
import { IMEI, object, ok, signedIn } from './reply'

/** Any text: whatever is not a secret of ours is answered with IMEI_SECRET_ERROR, not a parameter error. */
const SECRET = { type: 'string' } as const
const MODULE_TYPE = { type: 'string', maxLength: 16 } as const

export function bindingRoutes(api: FastifyInstance, ctx: Context): void {
  api.post<{ Body: { i: string; m?: string } }>(
    '/imei/encrypt',
    { schema: { body: object({ i: IMEI, m: MODULE_TYPE }, ['i']) } },
    // The module type sealed is the one on record, whatever `m` says: a member must not be able to turn a
    // tracker that needs confirmation into one that binds at once.
    async (req) => ok({ secret: deviceSecret(ctx, signedIn(ctx, req).id, req.body.i) }),
  )

  api.post<{ Body: { secret: string } }>(
    '/imei/decrypt',
    { schema: { body: object({ secret: SECRET }) } },
    async (req) => {
      signedIn(ctx, req)
      const { i, m } = openSecret(ctx, req.body.secret)
      return ok({ content: { i, m } })
    },
  )

  api.post<{ Body: { secret: string } }>(
    '/device/binding/secret_bind',
    { schema: { body: object({ secret: SECRET }) } },
    async (req) => ok({ device: secretBind(ctx, signedIn(ctx, req), req.body.secret) }),
  )

  api.post<{ Body: { imei: string } }>(
    '/device/binding/request',
    { schema: { body: object({ imei: IMEI }) } },
    async (req) => requestBind(ctx, signedIn(ctx, req), req.body.imei),
  )

  api.post<{ Body: { mobile: string; agree: boolean; imei?: string } }>(
    '/device/binding/admin_agree',
    {
      schema: {
        body: object({ mobile: { type: 'string', maxLength: 128 }, agree: { type: 'boolean' }, imei: IMEI }, [
          'mobile',
          'agree',
        ]),
      },
    },
    async (req) => {
      answerRequest(ctx, signedIn(ctx, req), req.body.mobile, req.body.agree, req.body.imei)
      return ok()
    },
  )

  api.post<{ Body: { imei: string } }>(
    '/device/binding/unbind',
    { schema: { body: object({ imei: IMEI }) } },
    async (req) => {
      unbind(ctx, signedIn(ctx, req), req.body.imei)
      return ok()
    },
  )
}
