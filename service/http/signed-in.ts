/**
 * The scope of the routes that need a sign-in. An encapsulated plugin: its hook sees only the routes registered
 * inside it, and every one of them finds the signed-in account on `req.account`. A request without a valid
 * token is answered ACCESS_DENIED after its parameters were checked, as every other refusal.
 */
import type { FastifyRequest } from 'fastify'
import { admitConnection } from '../connections'
import type { Context } from '../domain/context'
import type { AccountRecord } from '../data/store'
import { accountOfToken } from '../domain/tokens'
import { requireRole, type TrackerRole } from '../domain/access'
import { fail } from '../domain/codes'
import type { Api, TrackerPlace } from './schemas'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set only inside the signed-in scope. */
    account: AccountRecord
  }
  interface FastifyContextConfig {
    /** Where a tracker route names its tracker: checked when the route is registered and on each request. */
    tracker?: TrackerPlace
  }
}

export type Routes = (api: Api, ctx: Context) => void

export function signedInScope(ctx: Context, routes: Routes[]) {
  return async (scope: Api) => {
    scope.decorateRequest('account', null as unknown as AccountRecord)
    scope.addHook('preHandler', async (req) => {
      const header = req.headers.authorization
      req.account =
        accountOfToken(ctx, typeof header === 'string' ? header.trim() : undefined) ?? fail('ACCESS_DENIED')
      admitConnection(req.raw.socket)
    })
    for (const add of routes) add(scope, ctx)
  }
}

/** The request part, as the handler reads it, of each schema part. */
const FIELD = { params: 'params', querystring: 'query', body: 'body' } as const

/**
 * Route options of a tracker route: the signed-in account must hold `role` on the tracker named by `key` in
 * the request part `part` (the schema's name for it), or the request is answered ACCESS_DENIED before the
 * handler runs, the same way for every such route. The IMEI is read from that one place only, the one the
 * handler acts on: the route's schemas are checked at registration (`strictRoute`) to require it there and to
 * let no other part carry one.
 */
export function onTracker(ctx: Context, role: TrackerRole, part: TrackerPlace['part'], key = 'imei') {
  const tracker: TrackerPlace = { part, key }
  return {
    config: { tracker },
    preHandler: async (req: FastifyRequest) => {
      const imei = (req[FIELD[part]] as Record<string, unknown> | null)?.[key]
      if (typeof imei !== 'string')
        throw new Error(`${req.routeOptions.url} names no tracker in ${part}.${key}`)
      requireRole(ctx, req.account.id, imei, role)
    },
  }
}
