/** Sign-in tokens that end, told to whoever holds connections made with them (the brokers). */
export type TokenEndReason = 'sign-out' | 'new-password' | 'expired'

/** A token that ended: whose it was, its stored hash, and why. */
export interface TokenEnded {
  accountId: string
  tokenHash: string
  reason: TokenEndReason
}

export type TokenEndedListener = (ended: TokenEnded) => void

/** Tells the listeners of every token that ended; one listener that fails is logged and keeps no other from hearing. */
export class TokenEvents {
  private readonly listeners = new Set<TokenEndedListener>()

  constructor(private readonly log: (line: string) => void) {}

  /** Listens to ended tokens until the returned function is called. */
  onEnded(listener: TokenEndedListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  ended(event: TokenEnded): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event)
      } catch (err) {
        this.log(`token ended: a listener failed: ${(err as Error).stack ?? String(err)}`)
      }
    }
  }
}
