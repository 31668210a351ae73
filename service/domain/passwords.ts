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

/**
 * Bounds the password hashes under way. Hashing runs on the same few threads as file access, so only
 * `running` hashes go at once and at most `queued` wait; any more are answered at once with "busy" rather
 * than piling up until every request, files included, waits behind them.
 */
export class HashPool {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly running: number,
    private readonly queued: number,
  ) {}

  /** Runs `work` when a place is free; null (without running it) when the pool and its queue are full. */
  async run<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.active >= this.running) {
      if (this.waiting.length >= this.queued) return null
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.active++
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The freed place passes straight to the next waiter, so nobody overtakes the queue.
      if (next) next()
      else this.active--
    }
  }

  get busy(): { running: number; queued: number } {
    return { running: this.active, queued: this.waiting.length }
  }
}
