/** Identifiers and digests the service makes: record ids, and the SHA-256 under which tokens and codes are kept. */
import { createHash, randomBytes } from 'node:crypto'

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function newId(): string {
  return randomBytes(12).toString('hex')
}
