/**
 * Uploaded pictures: raster formats only, recognised by their first bytes (the claimed media type and the
 * data URL's label are not trusted), at most 5 MB decoded, stored under a random name.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Context } from './context'
import { fail } from './codes'
import { files, writeAll } from './storage'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
export const PICTURE_DIR = 'pictures'
export const PICTURE_PATH = 'files'
const HOUR = 3_600_000
/** How long an uploaded picture is kept while nothing names it. */
export const PICTURE_GRACE = 24 * HOUR

export const PICTURE_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const

export type PictureExt = keyof typeof PICTURE_TYPES

export function sniffPicture(bytes: Buffer): PictureExt | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61)
    return 'gif'
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp'
  return null
}

const DATA_URL = /^data:([\w.+-]+\/[\w.+-]+)?(;[\w-]+=[^;,]*)*;base64,([A-Za-z0-9+/]*={0,2})$/

/** Decodes and checks a picture data URL; refuses anything that is not one of the four raster formats. */
export function decodePicture(img: string): { bytes: Buffer; ext: PictureExt } {
  const match = DATA_URL.exec(img.replace(/\s+/g, ''))
  if (!match) fail('REQ_PARAMETER_ERROR', 'the picture must be a base64 data URL')
  const b64 = match[3]
  if (Math.floor((b64.length * 3) / 4) > MAX_PICTURE_BYTES + 2)
    fail('REQ_PARAMETER_ERROR', 'the picture is larger than 5 MB')
  const bytes = Buffer.from(b64, 'base64')
  if (bytes.length > MAX_PICTURE_BYTES) fail('REQ_PARAMETER_ERROR', 'the picture is larger than 5 MB')
  const ext = sniffPicture(bytes)
  if (!ext) fail('REQ_PARAMETER_ERROR', 'only PNG, JPEG, GIF or WebP pictures can be uploaded')
  return { bytes, ext }
}

/**
 * Writes the whole file and makes it, and its name in the folder, durable before the upload is answered. A
 * file that could not be written whole is removed again.
 */
function writeDurably(dir: string, name: string, bytes: Buffer): void {
  const path = join(dir, name)
  const fd = files.openSync(path, 'wx')
  try {
    try {
      writeAll(fd, bytes)
      files.fsyncSync(fd)
    } finally {
      files.closeSync(fd)
    }
    const folder = files.openSync(dir, 'r')
    try {
      files.fsyncSync(folder)
    } finally {
      files.closeSync(folder)
    }
  } catch (err) {
    files.rmSync(path, { force: true })
    throw err
  }
}

/**
 * Stores the picture of an account and returns its path below the service root (no leading slash). Each
 * account may upload a limited number per hour and keep a limited number of bytes.
 */
export function storePicture(ctx: Context, accountId: string, img: string): string {
  const { limits } = ctx.settings
  const now = ctx.now()
  const usage = ctx.store.pictures.usage(accountId, now - HOUR)
  if (usage.recent >= limits.uploadsPerHour)
    fail('REQ_PARAMETER_ERROR', 'too many pictures uploaded, try again later')
  const { bytes, ext } = decodePicture(img)
  if (usage.bytes + bytes.length > limits.uploadQuotaBytes)
    fail('REQ_PARAMETER_ERROR', 'the pictures of this account take up all the space allowed')
  const dir = join(ctx.settings.dataDir, PICTURE_DIR)
  mkdirSync(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  writeDurably(dir, name, bytes)
  try {
    ctx.store.pictures.insert(name, accountId, bytes.length, now)
  } catch (err) {
    // Without its record nothing would ever remove the file.
    files.rmSync(join(dir, name), { force: true })
    throw err
  }
  return `${PICTURE_PATH}/${name}`
}

/**
 * Removes pictures that no account and no tracker names a day after they were uploaded: time enough to
 * upload one and then save it as a picture, and what was replaced or never used does not stay for ever.
 */
export function removeUnusedPictures(ctx: Context): number {
  const dir = join(ctx.settings.dataDir, PICTURE_DIR)
  const unused = ctx.store.pictures.unusedBefore(ctx.now() - PICTURE_GRACE)
  for (const name of unused) {
    rmSync(join(dir, name), { force: true })
    ctx.store.pictures.remove(name)
  }
  return unused.length
}
