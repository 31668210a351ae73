/**
 * Development control for trackers, beside dev-control.ts and on the same terms (DEV_CONTROL=1 only, no
 * sign-in): make a tracker, look at everything the service holds about one, read its QR text, and time out
 * waiting bind requests without waiting two minutes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Context } from './domain/context'
import { deviceSecret, expireAll } from './domain/binding'
import { fail } from './domain/codes'
import { setOnline } from './domain/reports'
import { createTracker } from './domain/trackers'
import { deviceInfoView } from './domain/views'
import { ok } from './http/reply'
import { Imei, ImeiOnly, Strict, Text } from '../contract/schemas/common'

/**
 * Only `imei` is required; the POST handler fills in the rest. `moduleType` decides how the
 * tracker can be bound, since `secretBind` turns away the module type that needs confirming.
 */
const NewTracker = Strict({
  imei: Imei,
  moduleType: Type.Optional(Type.String({ pattern: '^[0-9A-Za-z]{1,8}$' })),
  vendor: Type.Optional(Text(32)),
  firmware: Type.Optional(Text(64)),
  online: Type.Optional(Type.Boolean()),
})

export function devTrackerRoutes(ctx: Context) {
  return (app: FastifyInstance) =>
    app.register(
      async (scope) => {
        const dev = scope.withTypeProvider<TypeBoxTypeProvider>()
        // Ends the request through `fail` for an unknown IMEI, so callers get a device record and
        // need no null check.
        const known = (imei: string) => ctx.store.trackers.device(imei) ?? fail('DEVICE_NOT_FOUND')

        dev.post('/trackers', { schema: { body: NewTracker } }, async (req) => {
          // Left out, `moduleType` becomes '821', which binds by secret at once; send '825' to try
          // the bind-request path instead.
          const { imei, moduleType = '821', vendor = '', firmware = '', online = false } = req.body
          if (ctx.store.trackers.device(imei)) fail('REQ_PARAMETER_ERROR', 'a tracker with this IMEI exists')
          const blank = { deviceName: '', deviceMobile: '', image: '', cmd: 'mode,6,60' }
          createTracker(ctx, { imei, ...blank, moduleType, vendor, firmware })
          if (online) setOnline(ctx, imei, true)
          // Read back from the store after `setOnline`, so the reply shows the tracker as stored
          // rather than the request's fields.
          return ok({ device: deviceInfoView(ctx, known(imei)) })
        })

        dev.get('/trackers/:imei', { schema: { params: ImeiOnly } }, async (req) => {
          const device = known(req.params.imei)
          // `toAdmin` is false for a request that waits for the tracker's button. Nothing here
          // calls `expireDue`, so a request past its `valid_ts` can still be listed.
          return ok({
            device: { ...deviceInfoView(ctx, device), firmware: device.firmware },
            status: device.status,
            members: ctx.store.bindings.members(device.imei).map((m) => ({ mobile: m.mobile, role: m.role })),
            update: ctx.store.firmware.update(device.imei),
            bindRequests: ctx.store.bindRequests
              .pending()
              .filter((r) => r.imei === device.imei)
              .map((r) => ({
                requester: ctx.store.accounts.byId(r.requesterId)?.mobile,
                toAdmin: r.adminId !== null,
                valid_ts: r.validTs,
              })),
          })
        })

        dev.get('/trackers/:imei/secret', { schema: { params: ImeiOnly } }, async (req) => {
          const device = known(req.params.imei)
          // Sealed with the tracker's current generation: `unbind` raises that, after which
          // `secretBind` refuses this secret and a new one must be read.
          return ok({ secret: deviceSecret(ctx, device.imei) })
        })

        // Covers the waiting requests of all trackers, not one; each requester still gets the
        // timeout message, and `expired` is 0 when none waited.
        dev.post('/bind-requests/expire', async () => ok({ expired: expireAll(ctx) }))
      },
      { prefix: '/dev' },
    )
}
