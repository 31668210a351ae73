/**
 * The HTTP(S) server: Fastify with schema-validated routes under /api, uploaded pictures under /files, the
 * development control API under /dev (when on), and the built app for every other GET. Other origins (the
 * phone container, the Vite dev server) are answered CORS when the settings list them.
 */
import ajvCompiler from '@fastify/ajv-compiler'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { mkdirSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { join, resolve } from 'node:path'
import { constants as zlib } from 'node:zlib'
import { ConnectionGate } from '../connections'
import type { Context } from '../domain/context'
import { RESULT, ServiceError, fail } from '../domain/codes'
import { PICTURE_DIR, PICTURE_PATH, PICTURE_TYPES } from '../domain/pictures'
import { STORAGE_FULL, isStorageFull } from '../domain/storage'
import { accountRoutes, openAccountRoutes } from './account'
import { contentSecurityPolicy } from './csp'
import { bindingRoutes } from './binding'
import { deviceRoutes } from './devices'
import { familyRoutes } from './family'
import { manageRoutes } from './manage'
import { strictRoute, type Api } from './schemas'
import { signedInScope } from './signed-in'

export type ExtraRoutes = (app: FastifyInstance) => void

/** Uploaded pictures are named by 16 random bytes and their format. */
const PICTURE_NAME = new RegExp(`^/[0-9a-f]{32}\\.(${Object.keys(PICTURE_TYPES).join('|')})$`)
const NOT_FOUND = { code: 404, message: 'not found' }

/**
 * A path that stays inside the served folder: no parent steps and no NUL, also when escaped once more (the
 * file sender decodes again), and nothing of the API's.
 */
function appPath(path: string): boolean {
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return false
  }
  return (
    !/(^|[\\/])\.\.([\\/]|$)/.test(decoded) && !decoded.includes('\0') && !/^\/(api|dev)(\/|$)/.test(decoded)
  )
}

/**
 * The server under Fastify, with every wait bounded in seconds: a connection that sends nothing, headers or a
 * body that come too slowly, and an idle kept-alive connection are all closed, and connections not yet signed
 * in share one bound, so idle or slow clients cannot use up what everybody shares.
 */
function boundedServer(ctx: Context, tls: { key: string; cert: string } | null) {
  const { limits } = ctx.settings
  const options = {
    headersTimeout: Math.min(limits.headersTimeout, limits.requestTimeout) * 1000,
    requestTimeout: limits.requestTimeout * 1000,
    keepAliveTimeout: limits.keepAliveTimeout * 1000,
    // Header and request time-outs are checked this often (30 s by default). Checking more often than the
    // connection time-out keeps idle connections from ever reaching it, so the two are aligned.
    connectionsCheckingInterval: limits.connectionTimeout * 1000 + 100,
  }
  return (handler: Parameters<typeof createHttpServer>[1]): Server => {
    const server = tls
      ? createHttpsServer({ ...tls, ...options, handshakeTimeout: limits.connectionTimeout * 1000 }, handler)
      : createHttpServer(options, handler)
    server.setTimeout(limits.connectionTimeout * 1000)
    // A silent connection is closed, but not one whose request is still being answered: some answers wait on
    // a tracker (a mode switch, a raw command) for as long as the app's own deadline allows. Once answered,
    // the connection is silent again and the keep-alive time-out takes over.
    server.on('request', (req, res) => {
      req.socket.setTimeout(0)
      res.once('close', () => {
        if (!req.socket.destroyed) req.socket.setTimeout(limits.connectionTimeout * 1000)
      })
    })
    new ConnectionGate(limits.preAuthConnections, limits.signedInPerAddress, ctx.log).attach(server)
    return server
  }
}

/**
 * Request validators. A JSON body is taken as typed: a number where a text belongs (or null) is refused, never
 * turned into one. Path parameters and queries arrive as text, so their numbers and flags are read from it.
 * Either way an unknown property is refused, not dropped.
 */
function validators() {
  const fromPool = ajvCompiler()
  const strict = { useDefaults: true, removeAdditional: false, allErrors: false } as const
  const bodies = fromPool({}, { customOptions: { ...strict, coerceTypes: false } })
  const texts = fromPool({}, { customOptions: { ...strict, coerceTypes: 'array' } })
  return (route: Parameters<typeof bodies>[0]) => (route.httpPart === 'body' ? bodies : texts)(route)
}

/** A request that comes with a body, whether or not it says its length. */
function carriesBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = headers['content-length']
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

export function buildServer(
  ctx: Context,
  tls: { key: string; cert: string } | null,
  extra: ExtraRoutes[],
): FastifyInstance {
  const app = Fastify({
    serverFactory: boundedServer(ctx, tls),
    logger: false,
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
  }) as unknown as FastifyInstance
  app.setValidatorCompiler(validators())

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    return payload
  })

  const serverError = (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (isStorageFull(err)) {
      ctx.log(`storage full in ${req.method} ${req.url.split('?')[0]}: ${err.message}`)
      return reply.status(507).send({ code: RESULT.SERVER_ERROR.code, message: STORAGE_FULL })
    }
    // One line for the error and one per frame: the log writes every call as one line, escaped.
    ctx.log(`error in ${req.method} ${req.url.split('?')[0]}: ${err.name}: ${err.message}`)
    for (const frame of (err.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line))) ctx.log(frame)
    return reply.status(500).send(RESULT.SERVER_ERROR)
  }
  /** Files (the app's, the pictures): a path the file sender will not take is one that is not there. */
  const filesOnly = (scope: FastifyInstance) =>
    scope.setErrorHandler((err: FastifyError, req, reply) =>
      err.statusCode && err.statusCode < 500
        ? reply.status(404).send(NOT_FOUND)
        : serverError(err, req, reply),
    )

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ServiceError) return reply.status(200).send({ code: err.code, message: err.message })
    if (err.validation || err.code?.startsWith('FST_ERR_CTP') || (err.statusCode && err.statusCode < 500)) {
      const message =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'the request is too large'
          : RESULT.REQ_PARAMETER_ERROR.message
      return reply.status(200).send({ code: RESULT.REQ_PARAMETER_ERROR.code, message })
    }
    return serverError(err, req, reply)
  })

  // The app's requests carry the token in Authorization and send JSON; no cookies are used.
  app.register(cors, {
    origin: ctx.settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  })

  app.register(
    async (scope) => {
      // Replies over 1 KB go compressed to a client that accepts it: an account of many trackers or a track
      // of days is mostly repeated field names. Brotli at a low quality costs little time per reply.
      await scope.register(compress, {
        threshold: 1024,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
      })
      const api: Api = scope.withTypeProvider<TypeBoxTypeProvider>()
      // Every route takes exactly what its schemas declare, in the part they declare it.
      api.addHook('onRoute', strictRoute)
      // A GET is not read for a body; one that sends a body anyway is refused rather than half understood.
      api.addHook('onRequest', async (req) => {
        if ((req.method === 'GET' || req.method === 'HEAD') && carriesBody(req.headers))
          fail('REQ_PARAMETER_ERROR')
      })
      openAccountRoutes(api, ctx)
      await api.register(
        signedInScope(ctx, [accountRoutes, deviceRoutes, bindingRoutes, familyRoutes, manageRoutes]),
      )
    },
    { prefix: '/api' },
  )
  for (const add of extra) add(app)

  const pictures = join(ctx.settings.dataDir, PICTURE_DIR)
  mkdirSync(pictures, { recursive: true })
  app.register(async (scope) => {
    filesOnly(scope)
    await scope.register(fastifyStatic, {
      root: pictures,
      prefix: `/${PICTURE_PATH}/`,
      decorateReply: false,
      allowedPath: (path) => PICTURE_NAME.test(path),
      // A picture's name is new for every upload, so what is behind a name never changes.
      maxAge: 365 * 24 * 3_600_000,
      immutable: true,
      etag: false,
      lastModified: false,
      index: false,
    })
  })

  app.register(async (scope) => {
    filesOnly(scope)
    scope.addHook('onSend', async (_req, reply, payload) => {
      const type = String(reply.getHeader('content-type'))
      // Scripts go with the type the HTML standard names for them.
      if (type.startsWith('application/javascript'))
        reply.header('content-type', 'text/javascript; charset=utf-8')
      // The entry page names the hashed assets of the current build, so it is checked on every load.
      if (type.startsWith('text/html')) reply.header('cache-control', 'no-cache')
      // On every file of the app: the page follows it, and so does the live channel's worker script.
      reply.header(
        'content-security-policy',
        contentSecurityPolicy(ctx.publicHost, ctx.settings.fallbackTileUrl, ctx.settings.mqttWssUrl),
      )
      return payload
    })
    await scope.register(fastifyStatic, {
      root: resolve(ctx.settings.appDir),
      prefix: '/',
      allowedPath: appPath,
      maxAge: 3_600_000,
      // The build writes brotli and gzip copies beside its text files.
      preCompressed: true,
    })
  })

  app.setNotFoundHandler(async (_req, reply) => reply.status(404).send(NOT_FOUND))
  return app
}
