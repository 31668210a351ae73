/** Phone form of the protected sign-in record: the platform's credential vault through the plugin. */
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { CredentialStore } from './definitions'

const KEY = 'user'

export function nativeCredentialStore(): CredentialStore {
  return {
    async read() {
      const value = await SecureStorage.get(KEY, false)
      return typeof value === 'string' ? value : value === null ? null : JSON.stringify(value)
    },
    async write(text) {
      await SecureStorage.set(KEY, text, false)
    },
    async remove() {
      await SecureStorage.remove(KEY)
    },
  }
}
