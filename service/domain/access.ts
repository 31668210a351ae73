/** Who may do what to which tracker: every tracker action goes through this check. */
import type { Context } from './context'
import type { BindingRecord } from '../data/store'
import { fail } from './codes'

/** A member is any account bound to the tracker; the administrator is the one that runs its family group. */
export type TrackerRole = 'member' | 'admin'

/**
 * The account's binding to the tracker, when it holds the role. Otherwise ACCESS_DENIED, with the same answer
 * whether the account is outside the group or only a member, so a refusal tells an outsider nothing.
 */
export function requireRole(ctx: Context, accountId: string, imei: string, role: TrackerRole): BindingRecord {
  const binding = ctx.store.bindings.binding(imei, accountId)
  if (!binding || (role === 'admin' && binding.role !== 'admin')) fail('ACCESS_DENIED')
  return binding
}

/** The answer when a tracker's family group already has as many accounts as it may. */
export function groupFullText(max: number): string {
  return `this group is full: at most ${max} members`
}

/** Fails unless one more account may join the tracker's family group (GROUP_MEMBERS, the administrator included). */
export function requireGroupRoom(ctx: Context, imei: string): void {
  const max = ctx.settings.limits.groupMembers
  if (ctx.store.bindings.members(imei).length >= max) fail('REQ_PARAMETER_ERROR', groupFullText(max))
}
