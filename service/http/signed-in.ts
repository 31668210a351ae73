/**
 * The scope of the routes that need a sign-in. An encapsulated plugin: its hook sees only the routes registered
 * inside it, and every one of them finds the signed-in account on `req.account`. A request without a valid
 * token is answered ACCESS_DENIED after its parameters were checked, as every other refusal.
 */
import type { FastifyRequest } from 'fastify'
import { admitConnection } from '../connections'
import type { Context } from '../context'
import type { AccountRecord } from '../data/store'
import { accountOfToken } from '../domain/tokens'
import { requireRole, type TrackerRole } from '../domain/access'
import { fail } from '../domain/codes'
import type { Api } from './schemas'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set only inside the signed-in scope. */
    account: AccountRecord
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

/** The IMEI a tracker route names: in its path, its query or its body, always as `imei`. */
function namedImei(req: FastifyRequest): string {
  for (const part of [req.params, req.query, req.body]) {
    const imei = (part as { imei?: unknown } | undefined)?.imei
    if (typeof imei === 'string') return imei
  }
  throw new Error(`${req.routeOptions.url} names no tracker`)
}

/**
 * Route options of a tracker route: the signed-in account must hold `role` on the tracker the request names,
 * or the request is answered ACCESS_DENIED before the handler runs, the same way for every such route.
 */
export function onTracker(
  ctx: Context,
  role: TrackerRole,
  imeiOf: (req: FastifyRequest) => string = namedImei,
) {
  return {
    preHandler: async (req: FastifyRequest) => {
      requireRole(ctx, req.account.id, imeiOf(req), role)
    },
  }
}
