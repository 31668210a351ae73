/** The reply envelope. */
import { RESULT } from '../domain/codes'

/** A success reply with the endpoint's fields, typed so that the route's reply schema checks them. */
export function ok<T extends object = object>(fields?: T): typeof RESULT.SUCCESS & T {
  return { ...RESULT.SUCCESS, ...(fields as T) }
}
