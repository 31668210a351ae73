/**
 * The member screen's rules: who may manage the group, how each member is shown, and which members may be
 * deleted.
 */
import { userDisplayName } from '@/model/format'
import type { DeviceEntry } from '@/model/records'
import type { MemberEntry } from '@/net/api'

export interface MemberRow {
  /** The member's account: the key of the row and of a delete request. */
  mobile: string
  title: string
  /** The member's own name, '' when there is none (the delete question uses it as it is). */
  name: string
  avatar: string
  admin: boolean
}

/** Only the tracker's administrator adds and deletes members. */
export function isGroupAdmin(entry: DeviceEntry | undefined | null): boolean {
  return entry?.role === 'admin'
}

export function memberRows(users: readonly MemberEntry[]): MemberRow[] {
  return users.map((u) => ({
    mobile: u.mobile ?? '',
    title: userDisplayName(u.name, u.mobile),
    name: u.name ?? '',
    avatar: u.avatar ?? '',
    admin: u.device?.role === 'admin',
  }))
}

/** The entries of the add menu, in order, and the route each opens. */
export function addMenuTarget(
  index: number,
  imei: string,
): { path: string; query: Record<string, string> } | null {
  switch (index) {
    case 0:
      return { path: '/qrscan', query: { path: '/add-member', imei } }
    case 1:
      return { path: '/add-member', query: { imei } }
    case 2:
      return { path: '/agent-register', query: { imei } }
    default:
      return null
  }
}

export const ADD_MENU_KEYS = [
  'setting.my_qr_add',
  'setting.my_qr_direct_add',
  'setting.my_qr_register',
] as const
