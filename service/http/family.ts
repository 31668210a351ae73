/** Family-group endpoints: the members of a tracker, adding, registering and deleting members. */
import type { Context } from '../context'
import { addMember, deleteMember, groupOf, registerMember } from '../domain/family'
import { ok } from './reply'
import { Account, Imei, Name, NewPassword, Strict, Text, type Api } from './schemas'
import { onTracker } from './signed-in'

const Member = Strict({ member: Text(128, 1), imei: Imei })
const NewMember = Strict({ imei: Imei, member: Account, passwd: NewPassword, name: Name(64, 1) })

export function familyRoutes(api: Api, ctx: Context): void {
  api.get(
    '/device/binding/users/:imei',
    { schema: { params: Strict({ imei: Imei }) }, ...onTracker(ctx, 'member', 'params') },
    async (req) => ok({ users: groupOf(ctx, req.params.imei) }),
  )

  api.delete(
    '/device/binding/delete_member',
    { schema: { querystring: Member }, ...onTracker(ctx, 'admin', 'querystring') },
    async (req) => {
      deleteMember(ctx, req.query.imei, req.query.member)
      return ok()
    },
  )

  api.post(
    '/device/binding/add_member',
    { schema: { body: Member }, ...onTracker(ctx, 'admin', 'body') },
    async (req) => {
      addMember(ctx, req.body.imei, req.body.member)
      return ok()
    },
  )

  api.post(
    '/device/binding/register_member',
    { schema: { body: NewMember }, ...onTracker(ctx, 'admin', 'body') },
    async (req) => {
      const { imei, member, passwd, name } = req.body
      await registerMember(ctx, req.account, imei, { mobile: member, passwd, name }, req.ip)
      return ok()
    },
  )
}
