/**
 * The stored sign-in record, kept in protected storage. An earlier installation kept it as plain text
 * under the `user` key of local storage: that copy is read while no protected record exists, writing
 * moves it into protected storage and removes the plain copy, and removing clears both.
 */
import { Capacitor } from '@capacitor/core'
import type { TextStorage } from '@/platform/storage'
import type { CredentialStore } from './definitions'
import { webCredentialStore } from './web'

export type { CredentialStore } from './definitions'

export interface SignInRecordStore {
  read(): Promise<string | null>
  write(text: string): Promise<void>
  remove(): Promise<void>
}

/** `plainKey` is where an earlier installation kept the record in plain local storage. */
export function signInRecordStore(
  protectedStore: CredentialStore,
  plain: TextStorage,
  plainKey: string,
): SignInRecordStore {
  return {
    async read() {
      let stored: string | null = null
      try {
        stored = await protectedStore.read()
      } catch (err) {
        console.log('read protected sign-in record failed', String(err))
      }
      return stored ?? plain.getItem(plainKey)
    },
    async write(text) {
      await protectedStore.write(text)
      plain.removeItem(plainKey)
    },
    async remove() {
      plain.removeItem(plainKey)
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
export function platformSignInRecordStore(plain: TextStorage, plainKey: string): SignInRecordStore {
  let lazy: Promise<CredentialStore> | null = null
  const open = () => (lazy ??= chooseProtectedStore())
  return signInRecordStore(
    {
      read: async () => (await open()).read(),
      write: async (t) => (await open()).write(t),
      remove: async () => (await open()).remove(),
    },
    plain,
    plainKey,
  )
}
