/**
 * Result codes of every reply and bind message, with their fixed message texts: the contract's table, which
 * the app compares failures with, so the service sends exactly those texts.
 */
import { RESULT } from '../../contract/result-codes'

export { RESULT }

export type ResultName = keyof typeof RESULT

/** A business failure: answered with HTTP 200 and the code, with the table's message unless one is given. */
export class ServiceError extends Error {
  readonly code: number
  constructor(
    readonly result: ResultName,
    message?: string,
  ) {
    super(message ?? RESULT[result].message)
    this.code = RESULT[result].code
  }
}

export function fail(result: ResultName, message?: string): never {
  throw new ServiceError(result, message)
}
