/**
 * The stored sign-in record, kept in protected storage. An earlier installation kept it as plain text
 * under the `user` key of local storage: that copy is read while no protected record exists, writing
 * moves it into protected storage and removes the plain copy, and removing clears both.
 */
import { Capacitor } from '@capacitor/core'
import { storage, type TextStorage } from '@/platform/storage'
import type { CredentialStore } from './definitions'
import { webCredentialStore } from './web'

export type { CredentialStore } from './definitions'

const PLAIN_KEY = 'user'

export interface SignInRecordStore {
  read(): Promise<string | null>
  write(text: string): Promise<void>
  remove(): Promise<void>
}

export function signInRecordStore(protectedStore: CredentialStore, plain: TextStorage): SignInRecordStore {
  return {
    async read() {
      let stored: string | null = null
      try {
        stored = await protectedStore.read()
      } catch (err) {
        console.log('read protected sign-in record failed', String(err))
      }
      return stored ?? plain.getItem(PLAIN_KEY)
    },
    async write(text) {
      await protectedStore.write(text)
      plain.removeItem(PLAIN_KEY)
    },
    async remove() {
      plain.removeItem(PLAIN_KEY)
      await protectedStore.remove()
    },
  }
}

async function chooseProtectedStore(): Promise<CredentialStore> {
  if (Capacitor.isNativePlatform()) {
    const { nativeCredentialStore } = await import('./native')
    return nativeCredentialStore()
  }
  return webCredentialStore()
}

/**
 * The sign-in record store of this platform: the phone's vault in the container, the encrypted browser
 * record elsewhere. The protected store is opened on first use, so start-up does not wait for it.
 */
export function platformSignInRecordStore(plain: TextStorage = storage): SignInRecordStore {
  let lazy: Promise<CredentialStore> | null = null
  const open = () => (lazy ??= chooseProtectedStore())
  return signInRecordStore(
    {
      read: async () => (await open()).read(),
      write: async (t) => (await open()).write(t),
      remove: async () => (await open()).remove(),
    },
    plain,
  )
}
