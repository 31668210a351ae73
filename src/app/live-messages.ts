/**
 * The live-message entry: every message the live channel routed comes here, one at a time in delivery
 * order. Its log lines go to the console and its commit, typed by the store's mutation table, to the store.
 */
import type { RouteResult } from '@/net/message-routing'
import type { Commit, MutationName, MutationValues } from '@/store/mutation-names'

/** The one store operation live messages need. */
export interface CommitTarget {
  commit<K extends MutationName>(name: K, value: MutationValues[K]): void
}

function apply<K extends MutationName>(store: CommitTarget, change: Commit<K>): void {
  store.commit<K>(change.name, change.value)
}

export function liveMessageHandler(
  store: CommitTarget,
  log: (line: string) => void = (line) => console.log(line),
): (result: RouteResult) => void {
  return (result) => {
    for (const line of result.logs) log(line)
    if (result.commit) apply(store, result.commit)
  }
}
