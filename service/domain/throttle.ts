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
