/** Password hashing with scrypt; the parameters travel inside the stored text so the cost can change later. */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MB) is below the N = 2^17 default.
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** `cost` is log2 of N; r = 8 and p = 1 as recommended. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16)
  const n = 2 ** cost
  const key = await derive(password, salt, n, 8, 1)
  return `scrypt$${n}$8$1$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Who asks for a hash: its client address and the account concerned, and how hard the address has been asking. */
export interface HashClaim {
  address?: string
  account?: string
  /**
   * The address's sign-in attempts in the last minute, this one included. A waiting hash of a heavier
   * address gives up its place to a lighter one when there is no other room.
   */
  weight?: number
}

interface Place {
  keys: string[]
  weight: number
  wake(go: boolean): void
}

/**
 * Bounds the password hashes under way. Hashing runs on the same few threads as file access, so only
 * `running` hashes go at once and at most `queued` wait; any more are answered at once with "busy" rather
 * than piling up until every request, files included, waits behind them.
 *
 * The places are shared fairly: one client address holds at most `perAddress` of them (running and waiting
 * together) and one account at most `perAccount`. When the room is used up, a newcomer takes the place of the
 * newest waiting hash of the address that asked most, if that address asked more than the newcomer's did;
 * the one pushed out is answered "busy". So a flood from many addresses, each asking over and over, keeps
 * none of its places against an address that asks once: a bystander's sign-in waits behind at most the queue.
 */
export class HashPool {
  private active = 0
  private readonly waiting: Place[] = []
  /** Places held per address and per account, running and waiting. */
  private readonly held = new Map<string, number>()

  constructor(
    private readonly running: number,
    private readonly queued: number,
    private readonly perAddress = Infinity,
    private readonly perAccount = Infinity,
  ) {}

  /** Runs `work` when a place is free; null (without running it) when no place is to be had. */
  async run<T>(work: () => Promise<T>, claim: HashClaim = {}): Promise<T | null> {
    const keys: string[] = []
    if (claim.address !== undefined) keys.push(`a\n${claim.address}`)
    if (claim.account !== undefined) keys.push(`u\n${claim.account}`)
    const place: Place = { keys, weight: claim.weight ?? 0, wake: () => {} }
    const admitted = this.admit(place)
    if (admitted === null) return null
    if (admitted === 'wait' && !(await new Promise<boolean>((resolve) => (place.wake = resolve)))) return null
    try {
      return await work()
    } finally {
      this.release(place.keys)
      const next = this.waiting.shift()
      // The freed place passes straight to the next waiter, so nobody overtakes the queue.
      if (next) next.wake(true)
      else this.active--
    }
  }

  private cap(key: string): number {
    return key.startsWith('a') ? this.perAddress : this.perAccount
  }

  private admit(place: Place): 'run' | 'wait' | null {
    // One waiting hash pushed out for each bound the newcomer is at: its address's, its account's, the queue's.
    const out = new Set<Place>()
    for (const key of place.keys) {
      if ((this.held.get(key) ?? 0) < this.cap(key)) continue
      const victim = this.heaviest(place.weight, (w) => w.keys.includes(key) && !out.has(w))
      if (!victim) return null
      out.add(victim)
    }
    const queueFull = this.active >= this.running && this.waiting.length - out.size >= this.queued
    if (queueFull) {
      const victim = this.heaviest(place.weight, (w) => !out.has(w))
      if (!victim) return null
      out.add(victim)
    }
    for (const victim of out) {
      this.waiting.splice(this.waiting.indexOf(victim), 1)
      this.release(victim.keys)
      victim.wake(false)
    }
    for (const key of place.keys) this.held.set(key, (this.held.get(key) ?? 0) + 1)
    if (this.active < this.running) {
      this.active++
      return 'run'
    }
    this.waiting.push(place)
    return 'wait'
  }

  /** The newest waiting place of the heaviest weight above `weight` among those `which` accepts. */
  private heaviest(weight: number, which: (p: Place) => boolean): Place | null {
    let found: Place | null = null
    for (const p of this.waiting)
      if (which(p) && p.weight > weight && p.weight >= (found?.weight ?? 0)) found = p
    return found
  }

  private release(keys: string[]): void {
    for (const key of keys) {
      const left = (this.held.get(key) ?? 1) - 1
      if (left > 0) this.held.set(key, left)
      else this.held.delete(key)
    }
  }

  get busy(): { running: number; queued: number } {
    return { running: this.active, queued: this.waiting.length }
  }
}
