/**
 * The HTTP(S) server: Fastify with JSON-schema validated routes under /api, uploaded pictures under /files,
 * the development control API under /dev (when on), and the built app for every other GET.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { extname, join, normalize, resolve, sep } from 'node:path'
import type { Context } from '../context'
import { RESULT, ServiceError } from '../domain/codes'
import { PICTURE_DIR, PICTURE_PATH, PICTURE_TYPES } from '../domain/pictures'
import { accountRoutes } from './account'
import { bindingRoutes } from './binding'
import { deviceRoutes } from './devices'
import { familyRoutes } from './family'
import { manageRoutes } from './manage'

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
}

export type ExtraRoutes = (app: FastifyInstance) => void

export function buildServer(
  ctx: Context,
  tls: { key: string; cert: string } | null,
  extra: ExtraRoutes[],
): FastifyInstance {
  const app = Fastify({
    ...(tls ? { https: tls } : {}),
    logger: false,
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, allErrors: false } },
  }) as unknown as FastifyInstance

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    return payload
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ServiceError) return reply.status(200).send({ code: err.code, message: err.message })
    if (err.validation || err.code?.startsWith('FST_ERR_CTP') || (err.statusCode && err.statusCode < 500)) {
      const message =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'the request is too large'
          : RESULT.REQ_PARAMETER_ERROR.message
      return reply.status(200).send({ code: RESULT.REQ_PARAMETER_ERROR.code, message })
    }
    ctx.log(`error in ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`)
    return reply.status(500).send(RESULT.SERVER_ERROR)
  })

  app.register(
    async (api) => {
      accountRoutes(api, ctx)
      deviceRoutes(api, ctx)
      bindingRoutes(api, ctx)
      familyRoutes(api, ctx)
      manageRoutes(api, ctx)
    },
    { prefix: '/api' },
  )
  for (const add of extra) add(app)

  const pictures = join(ctx.settings.dataDir, PICTURE_DIR)
  app.get<{ Params: { name: string } }>(`/${PICTURE_PATH}/:name`, async (req, reply) => {
    const m = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.exec(req.params.name)
    const file = m && join(pictures, req.params.name)
    if (!m || !file || !existsSync(file)) return reply.status(404).send({ code: 404, message: 'not found' })
    return reply
      .type(PICTURE_TYPES[m[1] as keyof typeof PICTURE_TYPES])
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file))
  })

  const appRoot = resolve(ctx.settings.appDir)
  app.setNotFoundHandler(async (req, reply) => {
    const path = decodeURIComponentSafe(req.url.split('?')[0])
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      path !== null &&
      !/^\/(api|dev)(\/|$)/.test(path)
    ) {
      const file = normalize(join(appRoot, path === '/' ? 'index.html' : path))
      if (
        (file === appRoot || file.startsWith(appRoot + sep)) &&
        existsSync(file) &&
        statSync(file).isFile()
      ) {
        const type = STATIC_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
        const cache = file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600'
        return reply.type(type).header('Cache-Control', cache).send(createReadStream(file))
      }
    }
    return reply.status(404).send({ code: 404, message: 'not found' })
  })
  return app
}

function decodeURIComponentSafe(path: string): string | null {
  try {
    const decoded = decodeURIComponent(path)
    return decoded.includes('\0') ? null : decoded
  } catch {
    return null
  }
}
