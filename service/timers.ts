/**
 * Timers of the running service: the simulated delay of a command, bind-request time-outs, firmware updates.
 * They never keep the process alive, a failing callback is logged, and `clear` ends them all when the
 * service stops (before storage closes, so no callback runs against a closed database).
 */
export class Timers {
  private pending = new Set<NodeJS.Timeout>()

  constructor(private readonly log: (line: string) => void) {}

  after(ms: number, fn: () => unknown): void {
    const timer = setTimeout(
      () => {
        this.pending.delete(timer)
        Promise.resolve()
          .then(fn)
          .catch((err: Error) => this.log(`timer: ${err.stack ?? err.message}`))
      },
      Math.max(0, ms),
    )
    timer.unref()
    this.pending.add(timer)
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve))
  }

  clear(): void {
    for (const timer of this.pending) clearTimeout(timer)
    this.pending.clear()
  }
}
