/**
 * The stored sign-in record. This first form keeps it under the `user` key of local storage; the protected
 * store replaces the body of these three functions without changing their callers.
 */
import { storage } from '@/platform/storage'

const KEY = 'user'

export async function readSignInRecord(): Promise<string | null> {
  return storage.getItem(KEY)
}

export async function writeSignInRecord(text: string): Promise<void> {
  storage.setItem(KEY, text)
}

export async function removeSignInRecord(): Promise<void> {
  storage.removeItem(KEY)
}
