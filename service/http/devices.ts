/** Tracker endpoints of the account: details, position history and status history. */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { requireAdmin, requireBound } from '../domain/access'
import { DAY } from '../domain/reports'
import { PICTURE_URL } from './account'
import { IMEI, object, ok, signedIn, text } from './reply'

export const MAX_HISTORY_DAYS = 3

export function deviceRoutes(api: FastifyInstance, ctx: Context): void {
  api.post<{ Body: { imei: string; deviceName?: string; deviceMobile?: string; image?: string } }>(
    '/device/info',
    {
      schema: {
        body: object(
          {
            imei: IMEI,
            deviceName: text(64),
            deviceMobile: { type: 'string', maxLength: 32, pattern: '^[0-9+() -]*$' },
            image: { anyOf: [PICTURE_URL, text(0)] },
          },
          ['imei'],
        ),
      },
    },
    async (req) => {
      const me = signedIn(ctx, req)
      const { imei, deviceName, deviceMobile, image } = req.body
      // The SIM number is the administrator's to change; name and picture belong to the whole group.
      if (deviceMobile !== undefined) requireAdmin(ctx, me.id, imei)
      else requireBound(ctx, me.id, imei)
      ctx.repos.updateDevice(imei, { deviceName, deviceMobile, image })
      return ok()
    },
  )

  api.post<{ Body: { imei: string; start: number; days: number } }>(
    '/device/history',
    {
      schema: {
        body: object({
          imei: IMEI,
          start: { type: 'integer', minimum: 0, maximum: 8_640_000_000_000 },
          days: { type: 'integer', minimum: 1, maximum: MAX_HISTORY_DAYS },
        }),
      },
    },
    async (req) => {
      const me = signedIn(ctx, req)
      const { imei, start, days } = req.body
      requireBound(ctx, me.id, imei)
      const data = ctx.repos
        .reportsBetween(imei, start, start + days * DAY)
        .filter((r) => typeof r.latitude === 'number' && typeof r.longitude === 'number')
      return ok({ data })
    },
  )

  api.get<{ Querystring: { imei: string; pageIndex: number; pageSize: number; auto: boolean } }>(
    '/device/status_history',
    {
      schema: {
        querystring: object(
          {
            imei: IMEI,
            pageIndex: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
            auto: { type: 'boolean', default: false },
          },
          ['imei'],
        ),
      },
    },
    async (req) => {
      const me = signedIn(ctx, req)
      const { imei, pageIndex, pageSize, auto } = req.query
      requireBound(ctx, me.id, imei)
      const page = ctx.repos.reportPage(imei, auto, (pageIndex - 1) * pageSize, pageSize)
      return ok(page)
    },
  )
}
