/**
 * Browser form of the protected sign-in record. A browser has no credential vault, so the record is
 * encrypted with AES-GCM under a key created non-extractable and kept in IndexedDB; each write uses a
 * fresh 12-byte IV stored beside the ciphertext. This keeps the record encrypted at rest; it does not
 * protect against script running in the page.
 */
import { CredentialStoreUnavailable, type CredentialStore } from './definitions'

/** The little of IndexedDB the store needs; tests give a Map-backed one. */
export interface KeyValueDb {
  get(name: string): Promise<unknown>
  put(name: string, value: unknown): Promise<void>
  delete(name: string): Promise<void>
}

interface SealedRecord {
  iv: Uint8Array
  data: ArrayBuffer
}

const KEY_NAME = 'sign-in-key'
const RECORD_NAME = 'sign-in-record'

export function indexedDbStore(dbName = 'polvane-protected', storeName = 'items'): KeyValueDb {
  let opening: Promise<IDBDatabase> | null = null
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new CredentialStoreUnavailable('no IndexedDB'))
        return
      }
      const req = indexedDB.open(dbName, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(storeName)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }))
  // Whether the database may exist. Opening a database that is not there creates it on disk, which on a
  // first start delays the hand-over to the login screen; asking the browser first costs a round trip, which
  // a start that signs in would pay every time. So a note in local storage says that this browser has
  // written the database or found it (its absence proves nothing: an older installation wrote no note), and
  // only without the note is the browser asked.
  const noteKey = `${dbName}:written`
  const noted = () => {
    try {
      return globalThis.localStorage?.getItem(noteKey) === '1'
    } catch {
      return false
    }
  }
  const note = () => {
    try {
      globalThis.localStorage?.setItem(noteKey, '1')
    } catch {
      // Without the note the next start asks the browser again.
    }
  }
  let present: Promise<boolean> | null = null
  const mayExist = () =>
    (present ??=
      noted() || typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function'
        ? Promise.resolve(true)
        : indexedDB.databases().then(
            (known) => {
              const found = known.some((d) => d.name === dbName)
              if (found) note()
              return found
            },
            () => true,
          ))
  const run = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open()
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode)
      const req = fn(tx.objectStore(storeName))
      tx.oncomplete = () => resolve(req.result)
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
  }
  return {
    get: async (name) => ((await mayExist()) ? run('readonly', (s) => s.get(name)) : undefined),
    put: async (name, value) => {
      await run('readwrite', (s) => s.put(value, name))
      present = Promise.resolve(true)
      note()
    },
    delete: async (name) => {
      if (await mayExist()) await run('readwrite', (s) => s.delete(name))
    },
  }
}

export function webCredentialStore(db: KeyValueDb = indexedDbStore()): CredentialStore {
  const subtle = () => {
    if (!globalThis.crypto?.subtle) throw new CredentialStoreUnavailable('no Web Crypto (insecure context)')
    return globalThis.crypto.subtle
  }

  async function key(create: boolean): Promise<CryptoKey | null> {
    const existing = (await db.get(KEY_NAME)) as CryptoKey | undefined
    if (existing) return existing
    if (!create) return null
    const made = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await db.put(KEY_NAME, made)
    return made
  }

  return {
    async read() {
      const sealed = (await db.get(RECORD_NAME)) as SealedRecord | undefined
      if (!sealed) return null
      const k = await key(false)
      if (!k) return null
      const plain = await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, k, sealed.data)
      return new TextDecoder().decode(plain)
    },
    async write(text) {
      const k = (await key(true)) as CryptoKey
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle().encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(text))
      await db.put(RECORD_NAME, { iv, data } satisfies SealedRecord)
    },
    async remove() {
      await db.delete(RECORD_NAME)
    },
  }
}
