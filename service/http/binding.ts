/** Binding endpoints: device secrets, binding by secret or by request, the administrator's answer, unbinding. */
import type { Context } from '../domain/context'
import {
  BindRequestReply,
  DecryptReply,
  EncryptReply,
  Envelope,
  SecretBindReply,
} from '../../contract/schemas/replies'
import { BindAnswer, ImeiOnly, Secret, SecretRequest } from '../../contract/schemas/requests'
import { answerRequest, deviceSecret, openSecret, requestBind, secretBind, unbind } from '../domain/binding'
import { ok } from './reply'
import type { Api } from './schemas'
import { onTracker } from './signed-in'

export function bindingRoutes(api: Api, ctx: Context): void {
  api.post(
    '/imei/encrypt',
    {
      schema: { body: SecretRequest, response: { 200: EncryptReply } },
      ...onTracker(ctx, 'member', 'body', 'i'),
    },
    // The module type sealed is the one on record, whatever `m` says: a member must not be able to turn a
    // tracker that needs confirmation into one that binds at once.
    async (req) => ok({ secret: deviceSecret(ctx, req.body.i) }),
  )

  api.post('/imei/decrypt', { schema: { body: Secret, response: { 200: DecryptReply } } }, async (req) => {
    const { i, m } = openSecret(ctx, req.body.secret)
    return ok({ content: { i, m } })
  })

  api.post(
    '/device/binding/secret_bind',
    { schema: { body: Secret, response: { 200: SecretBindReply } } },
    async (req) => ok({ device: secretBind(ctx, req.account, req.body.secret) }),
  )

  api.post(
    '/device/binding/request',
    { schema: { body: ImeiOnly, response: { 200: BindRequestReply } } },
    async (req) => requestBind(ctx, req.account, req.body.imei),
  )

  // The tracker is the one of the request being answered, so the administrator's role is checked there.
  api.post(
    '/device/binding/admin_agree',
    { schema: { body: BindAnswer, response: { 200: Envelope } } },
    async (req) => {
      answerRequest(ctx, req.account, req.body.mobile, req.body.agree, req.body.imei)
      return ok()
    },
  )

  api.post(
    '/device/binding/unbind',
    { schema: { body: ImeiOnly, response: { 200: Envelope } }, ...onTracker(ctx, 'member', 'body') },
    async (req) => {
      unbind(ctx, req.account, req.body.imei)
      return ok()
    },
  )
}
