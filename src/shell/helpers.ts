/** Helpers of the core that need no screen. */
import type { SignInRecord } from '@/model/records'
import type { SignInRecordStore } from '@/platform/credentials'

/** The stored sign-in record, or null when there is none or it does not parse (the error is only logged). */
export async function storedUser(records: SignInRecordStore): Promise<SignInRecord | null> {
  let text: string | null
  try {
    text = await records.read()
  } catch (err) {
    console.log('read stored user failed', String(err))
    return null
  }
  if (!text) return null
  try {
    const parsed = JSON.parse(text) as unknown
    if (!parsed || typeof parsed !== 'object') return null
    return parsed as SignInRecord
  } catch (err) {
    console.log('parse stored user failed', String(err))
    return null
  }
}

/** The phone's language tag as the platform reports it, such as "zh-CN". */
export function systemLanguage(): string {
  return typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'en'
}
