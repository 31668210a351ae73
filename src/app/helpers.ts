/** Helpers of the core that need no screen. */
import type { SignInRecord } from '@/model/records'
import type { SignInRecordStore } from '@/platform/credentials'

const HEX = '0123456789abcdef'

/** A random 8-4-4-4-12 text of lower-case hex digits: "4" at index 14, one of 8, 9, a, b at index 19. */
export function randomUuid(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  let out = ''
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += '-'
    out += HEX[bytes[i] >> 4] + HEX[bytes[i] & 0x0f]
  }
  return out
}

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
