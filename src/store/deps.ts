/**
 * The two outside services the store calls, described here so the store needs nothing from the layers
 * above it: the endpoint module and the live channel fit these shapes.
 */
import type { Account } from '@/model/records'

export interface AccountSource {
  /** The signed-in account; rejects with one failure text (also when a success reply carries no account). */
  getAccount(): Promise<Account>
}

export interface LiveSubscriber {
  subscribe(topic: string): void
}
