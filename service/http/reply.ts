/** The reply envelope and the small schema helpers every route file uses. */
import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { AccountRecord } from '../data/repos'
import { accountOfToken } from '../domain/accounts'
import { RESULT, fail } from '../domain/codes'

export function ok(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...RESULT.SUCCESS, ...fields }
}

/** The signed-in account of the request; `ACCESS_DENIED` without a valid token. */
export function signedIn(ctx: Context, req: FastifyRequest): AccountRecord {
  const header = req.headers.authorization
  const account = accountOfToken(ctx, typeof header === 'string' ? header.trim() : undefined)
  if (!account) fail('ACCESS_DENIED')
  return account
}

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const
export const IMEI = { type: 'string', pattern: '^[0-9]{6,20}$' } as const

export function object(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required, additionalProperties: false } as const
}
