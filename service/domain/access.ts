/** Who may do what to which tracker: every tracker action goes through one of these checks. */
import type { Context } from '../context'
import type { BindingRecord } from '../data/repos'
import { fail } from './codes'

/** The account must be bound to the tracker (as administrator or member). */
export function requireBound(ctx: Context, accountId: string, imei: string): BindingRecord {
  const binding = ctx.repos.binding(imei, accountId)
  if (!binding) fail('ACCESS_DENIED')
  return binding
}

/** The account must be the administrator of the tracker's family group. */
export function requireAdmin(ctx: Context, accountId: string, imei: string): BindingRecord {
  const binding = requireBound(ctx, accountId, imei)
  if (binding.role !== 'admin') fail('ACCESS_DENIED', 'only the administrator may do this')
  return binding
}
