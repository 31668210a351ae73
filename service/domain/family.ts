/**
 * The family group of a tracker: the accounts bound to it, one of them the administrator. Every member sees
 * the group; only the administrator adds, registers and deletes members (the routes check the role), and the
 * administrator cannot be deleted.
 */
import type { Context } from './context'
import type { AccountRecord } from '../data/store'
import { requireGroupRoom, requireRole } from './access'
import { hashing } from './accounts'
import { newId } from './ids'
import { joinedByAdmin } from './binding'
import { fail } from './codes'
import { hashPassword } from './passwords'

export interface MemberEntry {
  name: string
  mobile: string
  avatar: string
  device: { imei: string; role: string }
}

/** The administrator first, then the members in the order they joined. */
export function groupOf(ctx: Context, imei: string): MemberEntry[] {
  return ctx.store.bindings.members(imei).map((m) => ({
    name: m.name,
    mobile: m.mobile,
    avatar: m.avatar,
    device: { imei: m.imei, role: m.role },
  }))
}

/** The answer when an administrator registered as many accounts as it may this hour. */
export const TOO_MANY_REGISTRATIONS = 'too many accounts registered, try again later'

function join(ctx: Context, imei: string, member: AccountRecord): void {
  if (ctx.store.bindings.binding(imei, member.id)) fail('DEVICE_REPEAT_BINDING')
  requireGroupRoom(ctx, imei)
  ctx.store.bindings.bind(imei, member.id, 'normal', ctx.now())
  joinedByAdmin(ctx, imei, member)
}

export function addMember(ctx: Context, imei: string, mobile: string): void {
  join(ctx, imei, ctx.store.accounts.byMobile(mobile) ?? fail('USER_NOT_FOUND'))
}

/**
 * Creates an account for somebody else and makes it a member at once; no SMS code is asked for. An
 * administrator registers a bounded number of accounts an hour (AGENT_REGISTRATIONS_PER_HOUR), each attempt
 * that gets as far as the hash counted, and the group keeps to its size.
 */
export async function registerMember(
  ctx: Context,
  me: AccountRecord,
  imei: string,
  fields: { mobile: string; passwd: string; name: string },
  address?: string,
): Promise<void> {
  if (ctx.store.accounts.byMobile(fields.mobile)) fail('ACCOUNT_EXIST')
  requireGroupRoom(ctx, imei)
  const registrations = ctx.signIn.agentRegistrations
  if (registrations.waitFor(me.id, ctx.now()) > 0) fail('REQ_PARAMETER_ERROR', TOO_MANY_REGISTRATIONS)
  registrations.count(me.id, ctx.now())
  const passwd = await hashing(ctx, () => hashPassword(fields.passwd, ctx.settings.scryptCost), {
    address,
    account: fields.mobile,
  })
  // Checked again in one transaction with the writes: the hash took a while, and the account must never
  // exist without its membership.
  ctx.store.transaction(() => {
    requireRole(ctx, me.id, imei, 'admin')
    if (ctx.store.accounts.byMobile(fields.mobile)) fail('ACCOUNT_EXIST')
    requireGroupRoom(ctx, imei)
    const now = ctx.now()
    const account = {
      id: newId(),
      mobile: fields.mobile,
      name: fields.name,
      avatar: '',
      passwd,
      createDate: now,
    }
    ctx.store.accounts.insert(account)
    ctx.store.bindings.bind(imei, account.id, 'normal', now)
  })
}

export function deleteMember(ctx: Context, imei: string, mobile: string): void {
  const member = ctx.store.accounts.byMobile(mobile)
  const binding = member && ctx.store.bindings.binding(imei, member.id)
  if (!member || !binding) fail('USER_NOT_FOUND', 'this account is not a member of the group')
  if (binding.role === 'admin') fail('ACCESS_DENIED', 'Cannot delete administrator')
  // The secrets the member was shown go with it: only one obtained afterwards binds.
  ctx.store.transaction(() => {
    ctx.store.bindings.unbind(imei, member.id)
    ctx.store.trackers.raiseGeneration(imei)
  })
}
