/**
 * Development control for trackers, beside dev-control.ts and on the same terms (DEV_CONTROL=1 only, no
 * sign-in): make a tracker, look at everything the service holds about one, read its QR text, and time out
 * waiting bind requests without waiting two minutes.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from './context'
import { expireAll } from './domain/binding'
import { fail } from './domain/codes'
import { GEOFENCE_SLOTS } from './domain/demo'
import { setOnline } from './domain/reports'
import { sealDeviceSecret } from './domain/secrets'
import { deviceInfoView } from './domain/views'
import { IMEI, object, ok, text } from './http/reply'

export function devTrackerRoutes(ctx: Context) {
  return (app: FastifyInstance) =>
    app.register(
      async (dev) => {
        const known = (imei: string) => ctx.repos.device(imei) ?? fail('DEVICE_NOT_FOUND')

        dev.post<{
          Body: { imei: string; moduleType: string; vendor: string; firmware: string; online: boolean }
        }>(
          '/trackers',
          {
            schema: {
              body: object(
                {
                  imei: IMEI,
                  moduleType: { type: 'string', pattern: '^[0-9A-Za-z]{1,8}$', default: '821' },
                  vendor: { ...text(32), default: '' },
                  firmware: { ...text(64), default: '' },
                  online: { type: 'boolean', default: false },
                },
                ['imei'],
              ),
            },
          },
          async (req) => {
            const { imei, moduleType, vendor, firmware, online } = req.body
            if (ctx.repos.device(imei)) fail('REQ_PARAMETER_ERROR', 'a tracker with this IMEI exists')
            ctx.repos.db.transaction(() => {
              ctx.repos.insertDevice(
                {
                  imei,
                  deviceName: '',
                  deviceMobile: '',
                  image: '',
                  cmd: 'mode,6,60',
                  moduleType,
                  vendor,
                  firmware,
                },
                ctx.now(),
              )
              ctx.repos.initGeofences(imei, GEOFENCE_SLOTS)
            })()
            if (online) setOnline(ctx, imei, true)
            return ok({ device: deviceInfoView(ctx, known(imei)) })
          },
        )

        dev.get<{ Params: { imei: string } }>(
          '/trackers/:imei',
          { schema: { params: object({ imei: IMEI }) } },
          async (req) => {
            const device = known(req.params.imei)
            return ok({
              device: { ...deviceInfoView(ctx, device), firmware: device.firmware },
              status: device.status,
              members: ctx.repos.members(device.imei).map((m) => ({ mobile: m.mobile, role: m.role })),
              update: ctx.repos.firmwareUpdate(device.imei),
              bindRequests: ctx.repos
                .pendingBindRequests()
                .filter((r) => r.imei === device.imei)
                .map((r) => ({
                  requester: ctx.repos.accountById(r.requesterId)?.mobile,
                  toAdmin: r.adminId !== null,
                  valid_ts: r.validTs,
                })),
            })
          },
        )

        dev.get<{ Params: { imei: string } }>(
          '/trackers/:imei/secret',
          { schema: { params: object({ imei: IMEI }) } },
          async (req) => {
            const device = known(req.params.imei)
            return ok({ secret: sealDeviceSecret(ctx.secretKey, { i: device.imei, m: device.moduleType }) })
          },
        )

        dev.post('/bind-requests/expire', async () => ok({ expired: expireAll(ctx) }))
      },
      { prefix: '/dev' },
    )
}
