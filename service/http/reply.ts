/** The reply envelope. */
import { RESULT } from '../domain/codes'

export function ok(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...RESULT.SUCCESS, ...fields }
}
