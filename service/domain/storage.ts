/**
 * Storage the service writes to: the file functions its own files are written with (one object, so that a
 * test can make a write come up short or find the disk full), a write that takes every byte or fails, and
 * how a full disk is told apart from other failures, so that it is answered and reported in words of its own.
 */
import { closeSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs'
import { join } from 'node:path'

export const STORAGE_FULL = "the service's storage is full"

export const files = { openSync, writeSync, fsyncSync, closeSync, rmSync }

/** Errors of a full disk or quota: from the file system, and from SQLite (SQLITE_FULL and its extended codes). */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return (
    typeof code === 'string' && (code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL'))
  )
}

function noSpace(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
}

/** Writes every byte, as many writes as it takes; a write that takes nothing means the disk is full. */
export function writeAll(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length;) {
    const n = files.writeSync(fd, bytes, done, bytes.length - done)
    if (n <= 0) throw noSpace()
    done += n
  }
}

/** Bytes written (and removed again) at start-up to learn whether the data folder's disk has room. */
const PROBE_BYTES = 256 * 1024

/** Fails with a clear message when the data folder's disk has no room for a small write. */
export function checkRoom(dataDir: string): void {
  const path = join(dataDir, '.room-check')
  try {
    const fd = files.openSync(path, 'w')
    try {
      writeAll(fd, Buffer.alloc(PROBE_BYTES))
      files.fsyncSync(fd)
    } finally {
      files.closeSync(fd)
    }
  } catch (err) {
    if (isStorageFull(err)) throw fullDisk(dataDir)
    throw err
  } finally {
    files.rmSync(path, { force: true })
  }
}

/** The start-up failure of a full disk, naming the folder. */
export function fullDisk(dataDir: string): Error {
  return new Error(`the disk of the data folder ${dataDir} is full: free some space and start again`)
}
