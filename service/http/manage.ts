/**
 * Device-management endpoints: run modes (default, custom, switch now or keep), firmware updates, raw
 * commands and geofences. Every one of them is open to each member of the tracker's group and to nobody else.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { requireBound } from '../domain/access'
import { fail } from '../domain/codes'
import { MODE_COMMAND, keepCommand, saveFenceNow, sendRaw, switchMode } from '../domain/commands'
import { firmwareState, startUpdate, updateTarget } from '../domain/firmware'
import { MAX_RADIUS, MIN_RADIUS, checkFence, switchFence, type FenceInput } from '../domain/geofences'
import { MAX_CUSTOM_MODES, TEMBRIC, defaultModesFor } from '../domain/modes'
import { IMEI, object, ok, signedIn, text } from './reply'

const MODE_CMD = { type: 'string', pattern: MODE_COMMAND } as const
const SLOT = { type: 'integer', minimum: 0, maximum: 99 } as const
const FENCE = object({
  index: SLOT,
  lat: { type: 'number', minimum: -90, maximum: 90 },
  lon: { type: 'number', minimum: -180, maximum: 180 },
  radius: { type: 'number', minimum: MIN_RADIUS, maximum: MAX_RADIUS },
  address: text(256),
  note: text(64),
})
const FENCE_BODY = { schema: { body: object({ geofence: FENCE, imei: IMEI }) } }
const IMEI_BODY = { schema: { body: object({ imei: IMEI }) } }

export function manageRoutes(api: FastifyInstance, ctx: Context): void {
  /** The signed-in account must be in the tracker's group. */
  const member = (req: Parameters<typeof signedIn>[1], imei: string) =>
    requireBound(ctx, signedIn(ctx, req).id, imei)

  // Run modes

  api.get<{ Querystring: { imei: string } }>(
    '/device/mode/default',
    { schema: { querystring: object({ imei: IMEI }) } },
    async (req) => {
      member(req, req.query.imei)
      const vendor = ctx.repos.device(req.query.imei)?.vendor ?? ''
      return ok({ defaultMode: defaultModesFor(vendor), vendor: { vendor } })
    },
  )

  api.post<{ Body: { imei: string; cmd: string } }>(
    '/device/mode',
    { schema: { body: object({ imei: IMEI, cmd: MODE_CMD }) } },
    async (req) => {
      member(req, req.body.imei)
      await switchMode(ctx, req.body.imei, req.body.cmd)
      return ok()
    },
  )

  api.post<{ Body: { imei: string; cmd: string } }>(
    '/device/save_mode_cmd',
    { schema: { body: object({ imei: IMEI, cmd: MODE_CMD }) } },
    async (req) => {
      member(req, req.body.imei)
      keepCommand(ctx, req.body.imei, { kind: 'mode', cmd: req.body.cmd })
      return ok()
    },
  )

  api.post<{ Body: { imei: string; mode: { name: string; cmd: string } } }>(
    '/device/add_custom_mode',
    { schema: { body: object({ imei: IMEI, mode: object({ name: text(32, 1), cmd: MODE_CMD }) }) } },
    async (req) => {
      const { imei, mode } = req.body
      member(req, imei)
      if (ctx.repos.device(imei)?.vendor === TEMBRIC)
        fail('ACCESS_DENIED', 'this device takes no custom modes')
      if (ctx.repos.customModes(imei).length >= MAX_CUSTOM_MODES)
        fail('REQ_PARAMETER_ERROR', `a device keeps at most ${MAX_CUSTOM_MODES} custom modes`)
      if (!ctx.repos.addCustomMode(imei, mode.name, mode.cmd))
        fail('REQ_PARAMETER_ERROR', 'a custom mode of this name exists')
      return ok()
    },
  )

  api.delete<{ Querystring: { imei: string; name: string } }>(
    '/device/mode',
    { schema: { querystring: object({ imei: IMEI, name: text(32, 1) }) } },
    async (req) => {
      member(req, req.query.imei)
      if (!ctx.repos.deleteCustomMode(req.query.imei, req.query.name))
        fail('REQ_PARAMETER_ERROR', 'no custom mode of this name')
      return ok()
    },
  )

  // Firmware

  api.get<{ Params: { imei: string } }>(
    '/ota/check/:imei',
    { schema: { params: object({ imei: IMEI }) } },
    async (req) => {
      member(req, req.params.imei)
      return ok({ ...firmwareState(ctx, req.params.imei) })
    },
  )

  api.post<{ Body: { imei: string } }>('/ota/start_ota', IMEI_BODY, async (req) => {
    member(req, req.body.imei)
    await startUpdate(ctx, req.body.imei)
    return ok()
  })

  api.post<{ Body: { imei: string } }>('/ota/save_offline_ota', IMEI_BODY, async (req) => {
    member(req, req.body.imei)
    const target = updateTarget(ctx, req.body.imei)
    keepCommand(ctx, req.body.imei, { kind: 'ota', target: target.version })
    return ok()
  })

  // Raw commands

  api.post<{ Body: { imei: string; cmd: string } }>(
    '/device/send_custom_cmd',
    { schema: { body: object({ imei: IMEI, cmd: text(512, 1) }) } },
    async (req) => {
      member(req, req.body.imei)
      return ok({ reply: await sendRaw(ctx, req.body.imei, req.body.cmd) })
    },
  )

  // Geofences

  for (const [path, enabled] of [
    ['/device/geofence/on', true],
    ['/device/geofence/off', false],
  ] as const) {
    api.post<{ Body: { imei: string; index: number } }>(
      path,
      { schema: { body: object({ imei: IMEI, index: SLOT }) } },
      async (req) => {
        member(req, req.body.imei)
        switchFence(ctx, req.body.imei, req.body.index, enabled)
        return ok()
      },
    )
  }

  api.post<{ Body: { imei: string; geofence: FenceInput } }>('/device/geofence', FENCE_BODY, async (req) => {
    const { imei, geofence } = req.body
    member(req, imei)
    checkFence(ctx, imei, geofence)
    await saveFenceNow(ctx, imei, geofence)
    return ok()
  })

  api.post<{ Body: { imei: string; geofence: FenceInput } }>(
    '/device/save_geo_cmd',
    FENCE_BODY,
    async (req) => {
      const { imei, geofence } = req.body
      member(req, imei)
      checkFence(ctx, imei, geofence)
      keepCommand(ctx, imei, { kind: 'geo', fence: geofence })
      return ok()
    },
  )
}
