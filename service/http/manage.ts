/**
 * Device-management endpoints: run modes (default, custom, switch now or keep), firmware updates, raw
 * commands and geofences. Every one of them is open to each member of the tracker's group and to nobody else.
 */
import type { Context } from '../domain/context'
import { CommandReply, DefaultModesReply, Envelope, OtaCheckReply } from '../../contract/schemas/replies'
import {
  CustomMode,
  Fence,
  ImeiOnly,
  ModeSwitch,
  NamedMode,
  RawCommand,
  SlotSwitch,
} from '../../contract/schemas/requests'
import { keepCommand, keepFence, keepUpdate, saveFenceNow, sendRaw, switchMode } from '../domain/commands'
import { firmwareState, startUpdate } from '../domain/firmware'
import { switchFence } from '../domain/geofences'
import { addCustomMode, defaultModes, deleteCustomMode } from '../domain/modes'
import { ok } from './reply'
import type { Api } from './schemas'
import { onTracker } from './signed-in'

const OK = { 200: Envelope }

export function manageRoutes(api: Api, ctx: Context): void {
  // One guard for each place an imei can arrive in, all for the member role. They are built once
  // and spread into the routes, and a spread copies only the top level, so anything nested in them
  // is shared between routes and must not be altered for one of them.
  const inBody = onTracker(ctx, 'member', 'body')
  const inQuery = onTracker(ctx, 'member', 'querystring')
  const inPath = onTracker(ctx, 'member', 'params')

  // Run modes

  api.get(
    '/device/mode/default',
    { schema: { querystring: ImeiOnly, response: { 200: DefaultModesReply } }, ...inQuery },
    async (req) => {
      const { defaultMode, vendor } = defaultModes(ctx, req.query.imei)
      // The vendor value is wrapped once more: a value of "a" goes out as vendor: { vendor: "a" },
      // and clients have to read it at that depth.
      return ok({ defaultMode, vendor: { vendor } })
    },
  )

  // Waits for switchMode to finish, so ok means that the call went through; a rejection becomes an
  // error answer.
  api.post('/device/mode', { schema: { body: ModeSwitch, response: OK }, ...inBody }, async (req) => {
    await switchMode(ctx, req.body.imei, req.body.cmd)
    return ok()
  })

  api.post(
    '/device/save_mode_cmd',
    { schema: { body: ModeSwitch, response: OK }, ...inBody },
    async (req) => {
      // Takes the same body as the immediate switch but only keeps the command. The kind tag tells
      // it apart from other kept commands.
      keepCommand(ctx, req.body.imei, { kind: 'mode', cmd: req.body.cmd })
      return ok()
    },
  )

  api.post(
    '/device/add_custom_mode',
    { schema: { body: CustomMode, response: OK }, ...inBody },
    async (req) => {
      addCustomMode(ctx, req.body.imei, req.body.mode)
      return ok()
    },
  )

  // Shares its path with the POST that switches the mode. Only the HTTP method separates the two,
  // and this one removes a custom mode by name.
  api.delete(
    '/device/mode',
    { schema: { querystring: NamedMode, response: OK }, ...inQuery },
    async (req) => {
      deleteCustomMode(ctx, req.query.imei, req.query.name)
      return ok()
    },
  )

  // Firmware

  api.get(
    '/ota/check/:imei',
    { schema: { params: ImeiOnly, response: { 200: OtaCheckReply } }, ...inPath },
    async (req) => ok({ ...firmwareState(ctx, req.params.imei) }),
  )

  // The answer waits for startUpdate. The route below takes the same body but goes through
  // keepUpdate, which is not awaited.
  api.post('/ota/start_ota', { schema: { body: ImeiOnly, response: OK }, ...inBody }, async (req) => {
    await startUpdate(ctx, req.body.imei)
    return ok()
  })

  api.post('/ota/save_offline_ota', { schema: { body: ImeiOnly, response: OK }, ...inBody }, async (req) => {
    keepUpdate(ctx, req.body.imei)
    return ok()
  })

  // Raw commands

  api.post(
    '/device/send_custom_cmd',
    { schema: { body: RawCommand, response: { 200: CommandReply } }, ...inBody },
    async (req) => ok({ reply: await sendRaw(ctx, req.body.imei, req.body.cmd) }),
  )

  // Geofences

  for (const [path, enabled] of [
    ['/device/geofence/on', true],
    ['/device/geofence/off', false],
  ] as const) {
    // Each turn of the loop has its own path and enabled, so the handlers do not share a value: a
    // request to /device/geofence/off with index 2 calls switchFence with 2 and false.
    api.post(path, { schema: { body: SlotSwitch, response: OK }, ...inBody }, async (req) => {
      switchFence(ctx, req.body.imei, req.body.index, enabled)
      return ok()
    })
  }

  // Saves the fence now and answers once that is done. The signed-in account goes along here,
  // whereas keepFence below gets only the tracker and the fence.
  api.post('/device/geofence', { schema: { body: Fence, response: OK }, ...inBody }, async (req) => {
    await saveFenceNow(ctx, req.account, req.body.imei, req.body.geofence)
    return ok()
  })

  api.post('/device/save_geo_cmd', { schema: { body: Fence, response: OK }, ...inBody }, async (req) => {
    keepFence(ctx, req.body.imei, req.body.geofence)
    return ok()
  })
}
