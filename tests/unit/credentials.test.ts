/*
 * Checks that the sign-in record is stored encrypted and that a plain copy still works beside it.
 * The first two tests drive webCredentialStore alone and look into the Map behind it; the rest put
 * signInRecordStore over a protected store and a plain storage that uses the key 'user'. A read
 * turns to the plain copy when the protected record is missing or cannot be read, a write clears
 * that copy, and a removal empties both places.
 */
import { describe, expect, it } from 'vitest'
import { webCredentialStore, type KeyValueDb } from '@/platform/credentials/web'
import { signInRecordStore } from '@/platform/credentials'
import { memoryStorage } from '@/platform/storage'

/** A Map standing in for IndexedDB; values are kept as given, as structured clone would keep a CryptoKey. */
function memoryDb(): KeyValueDb & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>()
  return {
    values,
    get: async (name) => values.get(name),
    put: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
  }
}

const record = JSON.stringify({ mobile: 'owner@example.com', passwd: 'Canary-pass-7731' })

/**
 * Latin-1 turns each byte into exactly one character, so an ASCII password left unencrypted in
 * either field would appear in the string as it is.
 */
function bytesOf(value: unknown): string {
  const v = value as { iv: Uint8Array; data: ArrayBuffer }
  return Buffer.from(v.data).toString('latin1') + Buffer.from(v.iv).toString('latin1')
}

describe('protected sign-in record', () => {
  it('round-trips through an encrypted record that does not hold the password', async () => {
    const db = memoryDb()
    const store = webCredentialStore(db)
    await store.write(record)
    expect(await store.read()).toBe(record)
    const sealed = db.values.get('sign-in-record')
    expect(bytesOf(sealed)).not.toContain('Canary-pass-7731')
    // The key lies in the same database as the record, so it has to be a non-extractable
    // CryptoKey: usable for decryption, but refused by exportKey.
    const key = db.values.get('sign-in-key') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeTruthy()
  })

  it('uses a fresh IV for every write', async () => {
    const db = memoryDb()
    const store = webCredentialStore(db)
    await store.write(record)
    const first = db.values.get('sign-in-record') as { iv: Uint8Array }
    await store.write(record)
    const second = db.values.get('sign-in-record') as { iv: Uint8Array }
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false)
  })

  it('reads a plain copy while there is no protected record, and moves it on write', async () => {
    const plain = memoryStorage({ user: record })
    const store = signInRecordStore(webCredentialStore(memoryDb()), plain, 'user')
    expect(await store.read()).toBe(record)
    await store.write(record)
    expect(plain.getItem('user')).toBeNull()
    expect(await store.read()).toBe(record)
  })

  it('removal clears both the protected record and a plain copy', async () => {
    const plain = memoryStorage()
    const store = signInRecordStore(webCredentialStore(memoryDb()), plain, 'user')
    await store.write(record)
    // The plain copy is put back after the write, because the write itself clears it and removal
    // would otherwise have only one place to empty.
    plain.setItem('user', record)
    await store.remove()
    expect(plain.getItem('user')).toBeNull()
    expect(await store.read()).toBeNull()
  })

  it('falls back to the plain copy when the protected store fails to read', async () => {
    const failing = {
      read: () => Promise.reject(new Error('broken')),
      write: async () => {},
      remove: async () => {},
    }
    const store = signInRecordStore(failing, memoryStorage({ user: record }), 'user')
    expect(await store.read()).toBe(record)
  })
})
