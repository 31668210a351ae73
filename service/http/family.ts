/** Family-group endpoints: the members of a tracker, adding, registering and deleting members. */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { ACCOUNT_PATTERN, PASSWORD_MAX, PASSWORD_MIN } from '../domain/accounts'
import { addMember, deleteMember, groupOf, registerMember } from '../domain/family'
import { IMEI, object, ok, signedIn, text } from './reply'

const ACCOUNT = { type: 'string', pattern: ACCOUNT_PATTERN } as const

export function familyRoutes(api: FastifyInstance, ctx: Context): void {
  api.get<{ Params: { imei: string } }>(
    '/device/binding/users/:imei',
    { schema: { params: object({ imei: IMEI }) } },
    async (req) => ok({ users: groupOf(ctx, signedIn(ctx, req), req.params.imei) }),
  )

  api.delete<{ Querystring: { member: string; imei: string } }>(
    '/device/binding/delete_member',
    { schema: { querystring: object({ member: text(128, 1), imei: IMEI }) } },
    async (req) => {
      deleteMember(ctx, signedIn(ctx, req), req.query.imei, req.query.member)
      return ok()
    },
  )

  api.post<{ Body: { member: string; imei: string } }>(
    '/device/binding/add_member',
    { schema: { body: object({ member: text(128, 1), imei: IMEI }) } },
    async (req) => {
      addMember(ctx, signedIn(ctx, req), req.body.imei, req.body.member)
      return ok()
    },
  )

  api.post<{ Body: { imei: string; member: string; passwd: string; name: string } }>(
    '/device/binding/register_member',
    {
      schema: {
        body: object({
          imei: IMEI,
          member: ACCOUNT,
          passwd: text(PASSWORD_MAX, PASSWORD_MIN),
          name: text(64, 1),
        }),
      },
    },
    async (req) => {
      const { imei, member, passwd, name } = req.body
      await registerMember(ctx, signedIn(ctx, req), imei, { mobile: member, passwd, name })
      return ok()
    },
  )
}
