/** Tracker endpoints of the account: details, position history and status history. */
import type { Context } from '../domain/context'
import { Envelope, HistoryReply, StatusHistoryReply } from '../../contract/schemas/replies'
import { History, InfoChange, StatusPage } from '../../contract/schemas/requests'
import { changeInfo, positions, statusPage } from '../domain/trackers'
import { pointView, statusView } from '../domain/views'
import { ok } from './reply'
import type { Api } from './schemas'
import { onTracker } from './signed-in'

export function deviceRoutes(api: Api, ctx: Context): void {
  // Every member may ask; the SIM number's rule for the administrator is the domain's.
  api.post(
    '/device/info',
    { schema: { body: InfoChange, response: { 200: Envelope } }, ...onTracker(ctx, 'member', 'body') },
    async (req) => {
      // Taking imei out first leaves in change only the fields to alter, so the tracker's key is
      // not passed on as one of them.
      const { imei, ...change } = req.body
      changeInfo(ctx, req.account, imei, change)
      return ok()
    },
  )

  api.post(
    '/device/history',
    { schema: { body: History, response: { 200: HistoryReply } }, ...onTracker(ctx, 'member', 'body') },
    async (req) => {
      const { imei, start, days } = req.body
      // map calls pointView with the index and the array as well. An optional second parameter
      // added to it would silently receive 0, 1, 2 and so on; the same goes for statusView below.
      return ok({ data: positions(ctx, imei, start, days).map(pointView) })
    },
  )

  // The last argument of onTracker has to name the part of the request whose schema carries the
  // imei: the query here, the body in the two routes above.
  api.get(
    '/device/status_history',
    {
      schema: { querystring: StatusPage, response: { 200: StatusHistoryReply } },
      ...onTracker(ctx, 'member', 'querystring'),
    },
    async (req) => {
      const { imei, ...page } = req.query
      const { list, total } = statusPage(ctx, imei, page)
      return ok({ list: list.map(statusView), total })
    },
  )
}
