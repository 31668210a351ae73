/**
 * A bounded count of recent events per key (failed sign-ins, SMS codes asked). Each key keeps the times of
 * its events inside the window; at most `capacity` keys are kept, the least recently used forgotten first, so
 * a flood of made-up names costs a fixed amount of memory.
 */
export class Throttle {
  private readonly events = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly window: number,
    private readonly capacity: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.events.get(key) ?? []).filter((t) => t > now - this.window)
    this.events.delete(key)
    if (kept.length > 0) this.events.set(key, kept)
    return kept
  }

  /** Milliseconds until `key` may have another event; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const kept = this.recent(key, now)
    return kept.length < this.limit ? 0 : kept[kept.length - this.limit] + this.window - now
  }

  /** Events of `key` inside the window. */
  countOf(key: string, now: number): number {
    return this.recent(key, now).length
  }

  /** Counts an event of `key` at `now`. */
  count(key: string, now: number): void {
    const kept = this.recent(key, now)
    kept.push(now)
    this.events.set(key, kept)
    while (this.events.size > this.capacity) this.events.delete(this.events.keys().next().value!)
  }

  /** Takes back the event of `key` counted at `at` (a sign-in that turned out right). */
  uncount(key: string, at: number): void {
    const kept = this.events.get(key)
    const i = kept?.indexOf(at) ?? -1
    if (kept && i >= 0) kept.splice(i, 1)
  }

  forget(key: string): void {
    this.events.delete(key)
  }

  clear(): void {
    this.events.clear()
  }

  get size(): number {
    return this.events.size
  }
}

/**
 * A bounded bucket of events per key: a key starts with `burst` events to spend and gets `perMinute` back each
 * minute, up to `burst` again. At most `capacity` keys are kept, the least recently used forgotten first.
 */
export class Bucket {
  private readonly levels = new Map<string, { left: number; at: number }>()

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly capacity: number,
  ) {}

  private left(key: string, now: number): number {
    const level = this.levels.get(key)
    if (!level) return this.burst
    return Math.min(this.burst, level.left + (Math.max(0, now - level.at) * this.perMinute) / 60_000)
  }

  /** Milliseconds until `key` may spend another event; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const left = this.left(key, now)
    return left >= 1 ? 0 : Math.ceil(((1 - left) * 60_000) / this.perMinute)
  }

  /** Spends one event of `key` at `now` (below nothing, when it has none left). */
  take(key: string, now: number): void {
    const left = Math.max(0, this.left(key, now) - 1)
    this.levels.delete(key)
    this.levels.set(key, { left, at: now })
    while (this.levels.size > this.capacity) this.levels.delete(this.levels.keys().next().value!)
  }

  clear(): void {
    this.levels.clear()
  }

  get size(): number {
    return this.levels.size
  }
}
