/**
 * Building blocks of the request and reply schemas. Each schema is JSON Schema for the service's validator
 * and serializer and, through `Static<>`, the TypeScript type of what it describes, so the two cannot drift
 * apart.
 */
import { Type, type TProperties } from 'typebox'
import { PASSWORD_MAX, PASSWORD_MIN } from '../bounds'
import { ACCOUNT_PATTERN, IMEI_PATTERN } from '../topics'

export const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength })
/**
 * A name people give (a tracker, an account, a mode, a fence): no control characters, which would reach
 * other members' screens and the service's log as line breaks or terminal escapes.
 */
export const Name = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$' })
export const Imei = Type.String({ pattern: IMEI_PATTERN })
export const Account = Type.String({ pattern: ACCOUNT_PATTERN })
export const NewPassword = Text(PASSWORD_MAX, PASSWORD_MIN)
/** Picture addresses: https (or scheme-relative) URLs only, never script or data URLs; empty clears. */
export const PictureUrl = Type.Union([
  Type.String({ maxLength: 512, pattern: '^(https:)?//[^\\s]+$' }),
  Text(0),
])

/** An object of exactly these properties: unknown ones are refused, the optional ones marked as such. */
export function Strict<T extends TProperties>(properties: T, options: { minProperties?: number } = {}) {
  return Type.Object(properties, { additionalProperties: false, ...options })
}

/** A body or query that names a tracker and nothing else. */
export const ImeiOnly = Strict({ imei: Imei })

/**
 * The reply envelope: the result code and its message, and the endpoint's own fields at the same level. A
 * failure carries the code and message only, so the endpoint's fields are all optional. Fields no schema
 * declares are not sent.
 */
export function Reply<T extends TProperties>(properties: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), ...properties })
}

export const Envelope = Reply({})
