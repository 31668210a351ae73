/** Binding endpoints: device secrets, binding by secret or by request, the administrator's answer, unbinding. */
import { Type } from 'typebox'
import type { Context } from '../context'
import { answerRequest, deviceSecret, openSecret, requestBind, secretBind, unbind } from '../domain/binding'
import { ok } from './reply'
import { Imei, ImeiOnly, Strict, type Api } from './schemas'
import { onTracker } from './signed-in'

/** Any text: whatever is not a secret of ours is answered with IMEI_SECRET_ERROR, not a parameter error. */
const Secret = Strict({ secret: Type.String() })
const SecretRequest = Strict({ i: Imei, m: Type.Optional(Type.String({ maxLength: 16 })) })
const Answer = Strict({
  mobile: Type.String({ maxLength: 128 }),
  agree: Type.Boolean(),
  imei: Type.Optional(Imei),
})

export function bindingRoutes(api: Api, ctx: Context): void {
  api.post(
    '/imei/encrypt',
    { schema: { body: SecretRequest }, ...onTracker(ctx, 'member', 'body', 'i') },
    // The module type sealed is the one on record, whatever `m` says: a member must not be able to turn a
    // tracker that needs confirmation into one that binds at once.
    async (req) => ok({ secret: deviceSecret(ctx, req.body.i) }),
  )

  api.post('/imei/decrypt', { schema: { body: Secret } }, async (req) => {
    const { i, m } = openSecret(ctx, req.body.secret)
    return ok({ content: { i, m } })
  })

  api.post('/device/binding/secret_bind', { schema: { body: Secret } }, async (req) =>
    ok({ device: secretBind(ctx, req.account, req.body.secret) }),
  )

  api.post('/device/binding/request', { schema: { body: ImeiOnly } }, async (req) =>
    requestBind(ctx, req.account, req.body.imei),
  )

  // The tracker is the one of the request being answered, so the administrator's role is checked there.
  api.post('/device/binding/admin_agree', { schema: { body: Answer } }, async (req) => {
    answerRequest(ctx, req.account, req.body.mobile, req.body.agree, req.body.imei)
    return ok()
  })

  api.post(
    '/device/binding/unbind',
    { schema: { body: ImeiOnly }, ...onTracker(ctx, 'member', 'body') },
    async (req) => {
      unbind(ctx, req.account, req.body.imei)
      return ok()
    },
  )
}
