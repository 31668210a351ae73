/** Family-group endpoints: the members of a tracker, adding, registering and deleting members. */
import type { Context } from '../domain/context'
import { Envelope, MembersReply } from '../../contract/schemas/replies'
import { ImeiOnly, Member, NewMember } from '../../contract/schemas/requests'
import { addMember, deleteMember, groupOf, registerMember } from '../domain/family'
import { ok } from './reply'
import type { Api } from './schemas'
import { onTracker } from './signed-in'

const OK = { 200: Envelope }

export function familyRoutes(api: Api, ctx: Context): void {
  // Reading the group takes the member role, while the three routes below that change it ask for
  // admin.
  api.get(
    '/device/binding/users/:imei',
    { schema: { params: ImeiOnly, response: { 200: MembersReply } }, ...onTracker(ctx, 'member', 'params') },
    async (req) => ok({ users: groupOf(ctx, req.params.imei) }),
  )

  api.delete(
    '/device/binding/delete_member',
    { schema: { querystring: Member, response: OK }, ...onTracker(ctx, 'admin', 'querystring') },
    async (req) => {
      // The call names the tracker and the member but not who is asking, so the asker's role has
      // to be settled by the route's admin guard. addMember below depends on its guard in the same
      // way.
      deleteMember(ctx, req.query.imei, req.query.member)
      return ok()
    },
  )

  api.post(
    '/device/binding/add_member',
    { schema: { body: Member, response: OK }, ...onTracker(ctx, 'admin', 'body') },
    async (req) => {
      addMember(ctx, req.body.imei, req.body.member)
      return ok()
    },
  )

  api.post(
    '/device/binding/register_member',
    { schema: { body: NewMember, response: OK }, ...onTracker(ctx, 'admin', 'body') },
    async (req) => {
      const { imei, member, passwd, name } = req.body
      // The request's member is the new person's number and is passed on as mobile, while
      // req.account is the administrator asking. The call is awaited, so a failure reaches the
      // client as an error instead of an ok.
      await registerMember(ctx, req.account, imei, { mobile: member, passwd, name }, req.ip)
      return ok()
    },
  )
}
