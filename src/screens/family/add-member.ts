/** The add-member screen's rules: its query, and the account card of a looked-up account. */
import { formatDateTime, userDisplayName } from '@/model/format'
import type { UserRecord } from '@/model/records'
import type { LocationQuery } from 'vue-router'

/** One entry of a route query as a text; the first of a repeated entry; undefined when absent. */
export function queryText(query: LocationQuery, key: string): string | undefined {
  const value = query[key]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : undefined
}

export interface AccountCard {
  avatar: string
  title: string
  mobile: string
  registered: string
}

export function accountCard(user: UserRecord): AccountCard {
  return {
    avatar: user.avatar ?? '',
    title: userDisplayName(user.name, user.mobile),
    mobile: user.mobile ?? '',
    registered: formatDateTime(user.createDate),
  }
}
