/** Tracker endpoints of the account: details, position history and status history. */
import { Type } from 'typebox'
import type { Context } from '../context'
import { MAX_HISTORY_DAYS, changeInfo, positions, statusPage } from '../domain/trackers'
import { ok } from './reply'
import { Imei, Name, PictureUrl, Strict, type Api } from './schemas'
import { onTracker } from './signed-in'

const InfoChange = Strict({
  imei: Imei,
  deviceName: Type.Optional(Name(64)),
  deviceMobile: Type.Optional(Type.String({ maxLength: 32, pattern: '^[0-9+() -]*$' })),
  image: Type.Optional(PictureUrl),
})
const History = Strict({
  imei: Imei,
  start: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 }),
  days: Type.Integer({ minimum: 1, maximum: MAX_HISTORY_DAYS }),
})
const StatusPage = Strict({
  imei: Imei,
  pageIndex: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  auto: Type.Optional(Type.Boolean()),
})

export function deviceRoutes(api: Api, ctx: Context): void {
  // Every member may ask; the SIM number's rule for the administrator is the domain's.
  api.post(
    '/device/info',
    { schema: { body: InfoChange }, ...onTracker(ctx, 'member', 'body') },
    async (req) => {
      const { imei, ...change } = req.body
      changeInfo(ctx, req.account, imei, change)
      return ok()
    },
  )

  api.post(
    '/device/history',
    { schema: { body: History }, ...onTracker(ctx, 'member', 'body') },
    async (req) => {
      const { imei, start, days } = req.body
      return ok({ data: positions(ctx, imei, start, days) })
    },
  )

  api.get(
    '/device/status_history',
    { schema: { querystring: StatusPage }, ...onTracker(ctx, 'member', 'querystring') },
    async (req) => {
      const { imei, ...page } = req.query
      return ok(statusPage(ctx, imei, page))
    },
  )
}
