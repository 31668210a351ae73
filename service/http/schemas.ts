/**
 * The routes' schemas as Fastify takes them. The schemas themselves are the contract's (requests and replies);
 * through the type provider each one is also the TypeScript type of what the handler gets, so the two cannot
 * drift apart.
 */
import { Type, type TSchema } from 'typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Strict } from '../../contract/schemas/common'

/** A Fastify scope whose routes take their request types from their TypeBox schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** The request parts a route may declare, by their schema names. */
const PARTS = ['params', 'querystring', 'body'] as const
type Part = (typeof PARTS)[number]
/** What a route that declares no part gets: no path parameters, no query, no body. */
const NONE: Record<Part, TSchema> = { params: Strict({}), querystring: Strict({}), body: Type.Null() }

/** Where a tracker route names its tracker: the request part and the property. */
export interface TrackerPlace {
  part: Part
  key: string
}

interface RouteSchemas {
  url: string
  method: string | string[]
  schema?: Partial<Record<Part, unknown>> & Record<string, unknown>
  config?: unknown
}

type ObjectSchema = { properties?: Record<string, unknown>; required?: string[] } | undefined

const properties = (schema: unknown) => (schema as ObjectSchema)?.properties ?? {}

/**
 * Completes and checks a route's request schemas as it is registered. A part the route does not declare gets
 * the empty one (no parameter, no query; a body only as JSON null, which is what an absent body is validated
 * as), and a declared part must be an object that refuses unknown properties, so nothing the handler does not
 * read can ride along. Every route declares its reply, so what it sends is what the schema declares. A
 * tracker route must name its tracker in the part it says and in no other: the check
 * and the handler then read the same IMEI. A route that breaks this does not start.
 */
export function strictRoute(route: RouteSchemas): void {
  const schema = (route.schema ??= {})
  // A GET is never read for a body (the scope refuses one that comes with a body) and may declare none.
  const bodyless = [route.method].flat().every((m) => m === 'GET' || m === 'HEAD')
  for (const part of PARTS) {
    if (part === 'body' && bodyless) continue
    const declared = schema[part] as { additionalProperties?: unknown; type?: unknown } | undefined
    if (declared === undefined) schema[part] = NONE[part]
    else if (declared.type !== 'object' || declared.additionalProperties !== false)
      throw new Error(`${route.url}: the ${part} schema must be a strict object`)
  }
  // Replies are serialized by their schema, which also keeps back any field it does not declare.
  if (!(schema.response as Record<string, unknown> | undefined)?.[200])
    throw new Error(`${route.url}: the route declares no reply schema`)
  const tracker = (route.config as { tracker?: TrackerPlace } | undefined)?.tracker
  if (!tracker) return
  const named = properties(schema[tracker.part])
  const required = (schema[tracker.part] as ObjectSchema)?.required ?? []
  if (!(tracker.key in named) || !required.includes(tracker.key))
    throw new Error(`${route.url}: the ${tracker.part} schema does not require ${tracker.key}`)
  for (const part of PARTS)
    if (part !== tracker.part && 'imei' in properties(schema[part]))
      throw new Error(`${route.url}: names a tracker in its ${part} as well as in its ${tracker.part}`)
}
