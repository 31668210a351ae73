/**
 * Protected storage of the sign-in record. One interface, two forms: the phone's credential vault
 * (Keychain / Keystore) in the container, and in a browser an AES-GCM encrypted record under a
 * non-extractable key kept in IndexedDB.
 */
export interface CredentialStore {
  /** The stored text, or null when nothing is stored. */
  read(): Promise<string | null>
  write(text: string): Promise<void>
  remove(): Promise<void>
}

/** Thrown when the platform offers no protected storage (for example a page outside a secure context). */
export class CredentialStoreUnavailable extends Error {
  constructor(reason: string) {
    super(`protected storage unavailable: ${reason}`)
    this.name = 'CredentialStoreUnavailable'
  }
}
