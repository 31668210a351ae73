/**
 * Device secrets: the text of a tracker's QR code. It names the IMEI and the module type, sealed with
 * AES-256-GCM under the service's key, so only this service can read it back and nobody can make or change
 * one: any edit, a secret made under another key, or any other text fails to open. The text is URL-safe
 * base64 of a version byte, the 12-byte nonce, the ciphertext and the 16-byte tag.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../config'

const VERSION = 1
const NONCE = 12
const TAG = 16
/** Binds the ciphertext to its use, so a text sealed for something else under the same key never opens. */
const PURPOSE = Buffer.from('polvane device secret v1')
const KEY_FILE = 'secret.key'
const HEX_KEY = /^[0-9a-fA-F]{64}$/
/** Longer texts are no secret of ours; they are refused before any work. */
const MAX_SECRET = 512

export interface DeviceSecret {
  /** IMEI */
  i: string
  /** module type */
  m: string
  /**
   * The tracker's secret generation when it was sealed, raised on every removal and unbinding, so a secret
   * shown to somebody before they left never binds again. Secrets sealed before generations existed have
   * none and count as generation 0.
   */
  g: number
}

/** SECRET_KEY when set; otherwise a key made once and kept in the data folder, readable by the owner only. */
export function loadSecretKey(settings: Pick<Settings, 'secretKey' | 'dataDir'>): Buffer {
  if (settings.secretKey !== undefined) {
    if (!HEX_KEY.test(settings.secretKey)) throw new Error('SECRET_KEY must be 64 hexadecimal digits')
    return Buffer.from(settings.secretKey, 'hex')
  }
  const file = join(settings.dataDir, KEY_FILE)
  if (!existsSync(file)) {
    mkdirSync(settings.dataDir, { recursive: true })
    try {
      writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
    } catch (err) {
      // Another process made it first: use that one.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  const hex = readFileSync(file, 'utf8').trim()
  if (!HEX_KEY.test(hex)) throw new Error(`${file} does not hold a key of 64 hexadecimal digits`)
  return Buffer.from(hex, 'hex')
}

/** A secret without a generation is sealed for generation 0. */
export function sealDeviceSecret(key: Buffer, secret: Omit<DeviceSecret, 'g'> & { g?: number }): string {
  const nonce = randomBytes(NONCE)
  const cipher = createCipheriv('aes-256-gcm', key, nonce)
  cipher.setAAD(PURPOSE)
  const body = Buffer.concat([
    cipher.update(JSON.stringify({ i: secret.i, m: secret.m, g: secret.g ?? 0 }), 'utf8'),
    cipher.final(),
  ])
  return Buffer.concat([Buffer.from([VERSION]), nonce, body, cipher.getAuthTag()]).toString('base64url')
}

/** The IMEI and module type a secret names, or null for anything that is not an unchanged secret of ours. */
export function openDeviceSecret(key: Buffer, text: unknown): DeviceSecret | null {
  if (typeof text !== 'string' || text.length > MAX_SECRET || !/^[A-Za-z0-9_-]+$/.test(text)) return null
  const raw = Buffer.from(text, 'base64url')
  if (raw.length < 1 + NONCE + TAG + 1 || raw[0] !== VERSION) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(1, 1 + NONCE))
    decipher.setAAD(PURPOSE)
    decipher.setAuthTag(raw.subarray(raw.length - TAG))
    const plain = Buffer.concat([
      decipher.update(raw.subarray(1 + NONCE, raw.length - TAG)),
      decipher.final(),
    ])
    const value = JSON.parse(plain.toString('utf8')) as Partial<DeviceSecret>
    if (typeof value.i !== 'string' || typeof value.m !== 'string') return null
    const g = value.g ?? 0
    if (!Number.isSafeInteger(g) || g < 0) return null
    return { i: value.i, m: value.m, g }
  } catch {
    return null
  }
}
