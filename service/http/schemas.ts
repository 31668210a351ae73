/**
 * Building blocks of the request schemas. Each schema is JSON Schema for the validator and, through the type
 * provider, the TypeScript type of what the handler gets, so the two cannot drift apart.
 */
import { Type, type TProperties } from 'typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ACCOUNT_PATTERN, PASSWORD_MAX, PASSWORD_MIN } from '../domain/accounts'

/** A Fastify scope whose routes take their request types from their TypeBox schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

export const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength })
export const Imei = Type.String({ pattern: '^[0-9]{6,20}$' })
export const Account = Type.String({ pattern: ACCOUNT_PATTERN })
export const NewPassword = Text(PASSWORD_MAX, PASSWORD_MIN)
/** Picture addresses: https (or scheme-relative) URLs only, never script or data URLs; empty clears. */
export const PictureUrl = Type.Union([
  Type.String({ maxLength: 512, pattern: '^(https:)?//[^\\s]+$' }),
  Text(0),
])

/** An object of exactly these properties: unknown ones are dropped, the optional ones marked as such. */
export function Strict<T extends TProperties>(properties: T, options: { minProperties?: number } = {}) {
  return Type.Object(properties, { additionalProperties: false, ...options })
}

/** A body or query that names a tracker and nothing else. */
export const ImeiOnly = Strict({ imei: Imei })
