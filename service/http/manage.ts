/**
 * Device-management endpoints: run modes (default, custom, switch now or keep), firmware updates, raw
 * commands and geofences. Every one of them is open to each member of the tracker's group and to nobody else.
 */
import { Type } from 'typebox'
import type { Context } from '../context'
import {
  MODE_COMMAND,
  keepCommand,
  keepFence,
  keepUpdate,
  saveFenceNow,
  sendRaw,
  switchMode,
} from '../domain/commands'
import { firmwareState, startUpdate } from '../domain/firmware'
import { MAX_RADIUS, MIN_RADIUS, switchFence } from '../domain/geofences'
import { addCustomMode, defaultModes, deleteCustomMode } from '../domain/modes'
import { ok } from './reply'
import { Imei, ImeiOnly, Name, Strict, Text, type Api } from './schemas'
import { onTracker } from './signed-in'

const ModeCmd = Type.String({ pattern: MODE_COMMAND })
const Slot = Type.Integer({ minimum: 0, maximum: 99 })
const ModeSwitch = Strict({ imei: Imei, cmd: ModeCmd })
const CustomMode = Strict({ imei: Imei, mode: Strict({ name: Name(32, 1), cmd: ModeCmd }) })
const NamedMode = Strict({ imei: Imei, name: Text(32, 1) })
const RawCommand = Strict({ imei: Imei, cmd: Text(512, 1) })
const SlotSwitch = Strict({ imei: Imei, index: Slot })
const Fence = Strict({
  geofence: Strict({
    index: Slot,
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lon: Type.Number({ minimum: -180, maximum: 180 }),
    radius: Type.Number({ minimum: MIN_RADIUS, maximum: MAX_RADIUS }),
    address: Text(256),
    note: Name(64),
  }),
  imei: Imei,
})

export function manageRoutes(api: Api, ctx: Context): void {
  const inBody = onTracker(ctx, 'member', 'body')
  const inQuery = onTracker(ctx, 'member', 'querystring')
  const inPath = onTracker(ctx, 'member', 'params')

  // Run modes

  api.get('/device/mode/default', { schema: { querystring: ImeiOnly }, ...inQuery }, async (req) => {
    const { defaultMode, vendor } = defaultModes(ctx, req.query.imei)
    return ok({ defaultMode, vendor: { vendor } })
  })

  api.post('/device/mode', { schema: { body: ModeSwitch }, ...inBody }, async (req) => {
    await switchMode(ctx, req.body.imei, req.body.cmd)
    return ok()
  })

  api.post('/device/save_mode_cmd', { schema: { body: ModeSwitch }, ...inBody }, async (req) => {
    keepCommand(ctx, req.body.imei, { kind: 'mode', cmd: req.body.cmd })
    return ok()
  })

  api.post('/device/add_custom_mode', { schema: { body: CustomMode }, ...inBody }, async (req) => {
    addCustomMode(ctx, req.body.imei, req.body.mode)
    return ok()
  })

  api.delete('/device/mode', { schema: { querystring: NamedMode }, ...inQuery }, async (req) => {
    deleteCustomMode(ctx, req.query.imei, req.query.name)
    return ok()
  })

  // Firmware

  api.get('/ota/check/:imei', { schema: { params: ImeiOnly }, ...inPath }, async (req) =>
    ok({ ...firmwareState(ctx, req.params.imei) }),
  )

  api.post('/ota/start_ota', { schema: { body: ImeiOnly }, ...inBody }, async (req) => {
    await startUpdate(ctx, req.body.imei)
    return ok()
  })

  api.post('/ota/save_offline_ota', { schema: { body: ImeiOnly }, ...inBody }, async (req) => {
    keepUpdate(ctx, req.body.imei)
    return ok()
  })

  // Raw commands

  api.post('/device/send_custom_cmd', { schema: { body: RawCommand }, ...inBody }, async (req) =>
    ok({ reply: await sendRaw(ctx, req.body.imei, req.body.cmd) }),
  )

  // Geofences

  for (const [path, enabled] of [
    ['/device/geofence/on', true],
    ['/device/geofence/off', false],
  ] as const) {
    api.post(path, { schema: { body: SlotSwitch }, ...inBody }, async (req) => {
      switchFence(ctx, req.body.imei, req.body.index, enabled)
      return ok()
    })
  }

  api.post('/device/geofence', { schema: { body: Fence }, ...inBody }, async (req) => {
    await saveFenceNow(ctx, req.account, req.body.imei, req.body.geofence)
    return ok()
  })

  api.post('/device/save_geo_cmd', { schema: { body: Fence }, ...inBody }, async (req) => {
    keepFence(ctx, req.body.imei, req.body.geofence)
    return ok()
  })
}
