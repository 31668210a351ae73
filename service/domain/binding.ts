/**
 * Binding a tracker to an account, and leaving it.
 *
 * - By secret (the tracker's QR code): bound at once, unless the tracker's module type is "825", whose
 *   binding must be confirmed. The first account becomes the administrator, later ones members.
 * - By request: for a tracker without administrator the request goes to the tracker, and its button
 *   confirms it (the requester becomes administrator); otherwise to the administrator, who agrees or
 *   refuses. The outcome reaches the requester as a bind message on /device/bind/<account>; a request not
 *   answered within two minutes times out.
 * - Unbinding: the administrator's dissolves the whole group; a member's removes only its own binding.
 */
import type { Context } from './context'
import type { AccountRecord, BindRequestRecord, Role } from '../data/store'
import { RESULT, fail } from './codes'
import { openDeviceSecret, sealDeviceSecret, type DeviceSecret } from './secrets'
import { requireGroupRoom, requireRole } from './access'
import { isOnline } from './reports'
import { deviceInfoView } from './views'
import { CONFIRMED_MODULE } from '../../contract/devices'
import { bindTopic } from '../../contract/topics'

/** How long a bind request, and a bind message, may be acted on. */
export const BIND_WINDOW = 120_000
/** The answer to a second bind request while the first one for the same tracker still waits. */
export const REQUEST_WAITING =
  'a bind request for this device is already waiting, try again when it is answered'

export interface BindMessage {
  code: number
  role: Role
  imei: string
  mobile: string
  valid_ts: number
}

function tell(ctx: Context, account: string, message: BindMessage): void {
  ctx.publish(bindTopic(account), message)
}

function mobileOf(ctx: Context, accountId: string): string {
  return ctx.store.accounts.byId(accountId)?.mobile ?? ''
}

// Secrets

/** The secret of a tracker; it always carries the module type on record. */
export function deviceSecret(ctx: Context, imei: string): string {
  const device = ctx.store.trackers.device(imei) ?? fail('DEVICE_NOT_FOUND')
  return sealDeviceSecret(ctx.secretKey, {
    i: device.imei,
    m: device.moduleType,
    g: ctx.store.trackers.generation(imei),
  })
}

/** The answer to a secret issued before somebody was removed or the tracker unbound. */
export const SECRET_OUTDATED = 'this secret is no longer valid, ask the administrator for a new one'

export function openSecret(ctx: Context, secret: unknown): DeviceSecret {
  return openDeviceSecret(ctx.secretKey, secret) ?? fail('IMEI_SECRET_ERROR')
}

export function secretBind(ctx: Context, me: AccountRecord, secret: string): Record<string, unknown> {
  const { i: imei, g } = openSecret(ctx, secret)
  const device = ctx.store.trackers.device(imei) ?? fail('DEVICE_NOT_FOUND')
  if (g !== ctx.store.trackers.generation(imei)) fail('IMEI_SECRET_ERROR', SECRET_OUTDATED)
  if (device.moduleType === CONFIRMED_MODULE)
    fail('ACCESS_DENIED', 'this device must be bound with a bind request')
  if (ctx.store.bindings.binding(imei, me.id)) fail('DEVICE_REPEAT_BINDING')
  requireGroupRoom(ctx, imei)
  ctx.store.transaction(() => {
    ctx.store.bindings.bind(imei, me.id, ctx.store.bindings.adminOf(imei) ? 'normal' : 'admin', ctx.now())
    endRequestsOf(ctx, imei, me.id, 'done')
  })
  return deviceInfoView(ctx, ctx.store.trackers.device(imei)!)
}

// Requests

export interface RequestReply {
  code: number
  message: string
  valid_ts: number
  admin?: string
}

export function requestBind(ctx: Context, me: AccountRecord, imei: string): RequestReply {
  expireDue(ctx)
  if (!ctx.store.trackers.device(imei)) fail('DEVICE_NOT_FOUND')
  if (ctx.store.bindings.binding(imei, me.id)) fail('DEVICE_REPEAT_BINDING')
  // One waiting request per account and tracker: asking again cannot flood the administrator with prompts.
  if (ctx.store.bindRequests.pending().some((r) => r.imei === imei && r.requesterId === me.id))
    fail('REQ_PARAMETER_ERROR', REQUEST_WAITING)
  const admin = ctx.store.bindings.adminOf(imei)
  // Without an administrator only the tracker can confirm, so it must be reachable.
  if (!admin && !isOnline(ctx, imei)) fail('MQTT_DEVICE_OFFLINE')
  const now = ctx.now()
  const validTs = now + BIND_WINDOW
  ctx.store.bindRequests.insert(imei, me.id, admin?.accountId ?? null, validTs)
  ctx.timers.after(validTs - now + 1, () => expireDue(ctx))
  if (!admin) {
    ctx.link.bindRequested(imei)
    return { ...RESULT.MQTT_BIND_REQUEST, valid_ts: validTs }
  }
  tell(ctx, admin.mobile, {
    code: RESULT.MQTT_BIND_REQUEST_ADMIN.code,
    role: 'normal',
    imei,
    mobile: me.mobile,
    valid_ts: validTs,
  })
  return { ...RESULT.MQTT_BIND_REQUEST_ADMIN, valid_ts: validTs, admin: admin.mobile }
}

/** Ends the waiting requests of one account for one tracker (it was bound some other way, or asked again). */
function endRequestsOf(ctx: Context, imei: string, accountId: string, state: BindRequestRecord['state']) {
  for (const r of ctx.store.bindRequests.pending())
    if (r.imei === imei && r.requesterId === accountId) ctx.store.bindRequests.setState(r.id, state)
}

function timeOut(ctx: Context, r: BindRequestRecord): void {
  if (!ctx.store.bindRequests.setState(r.id, 'timeout')) return
  const role: Role = r.adminId ? 'normal' : 'admin'
  tell(ctx, mobileOf(ctx, r.requesterId), {
    code: RESULT.MQTT_BIND_TIMEOUT.code,
    role,
    imei: r.imei,
    mobile: mobileOf(ctx, r.requesterId),
    valid_ts: r.validTs,
  })
}

/** Times out every waiting request whose time has passed; run by a timer and before every bind step. */
export function expireDue(ctx: Context): void {
  const now = ctx.now()
  for (const r of ctx.store.bindRequests.pending()) if (r.validTs <= now) timeOut(ctx, r)
}

/** Times out every waiting request now, whatever its time (development control). */
export function expireAll(ctx: Context): number {
  const pending = ctx.store.bindRequests.pending()
  for (const r of pending) timeOut(ctx, r)
  return pending.length
}

/** After a restart: requests whose time passed meanwhile time out, the others get their timer again. */
export function resumeBindRequests(ctx: Context): void {
  expireDue(ctx)
  const now = ctx.now()
  for (const r of ctx.store.bindRequests.pending())
    ctx.timers.after(r.validTs - now + 1, () => expireDue(ctx))
}

/**
 * The tracker's button was pressed: the newest waiting request sent to the tracker is confirmed and its
 * account becomes the administrator; older ones for the same tracker are refused. False when no request
 * was waiting (or the tracker got an administrator some other way meanwhile).
 */
export function pressButton(ctx: Context, imei: string): boolean {
  expireDue(ctx)
  const waiting = ctx.store.bindRequests
    .pending()
    .filter((r) => r.imei === imei && r.adminId === null)
    .reverse()
  if (waiting.length === 0) return false
  const chosen = ctx.store.bindings.adminOf(imei) ? undefined : waiting[0]
  const refused = chosen ? waiting.slice(1) : waiting
  const now = ctx.now()
  for (const r of refused) {
    if (!ctx.store.bindRequests.setState(r.id, 'rejected')) continue
    const mobile = mobileOf(ctx, r.requesterId)
    tell(ctx, mobile, {
      code: RESULT.MQTT_BIND_REJECT.code,
      role: 'admin',
      imei,
      mobile,
      valid_ts: now + BIND_WINDOW,
    })
  }
  if (!chosen) return false
  ctx.store.transaction(() => {
    ctx.store.bindings.bind(imei, chosen.requesterId, 'admin', now)
    ctx.store.bindRequests.setState(chosen.id, 'agreed')
  })
  const mobile = mobileOf(ctx, chosen.requesterId)
  tell(ctx, mobile, {
    code: RESULT.MQTT_BIND_SUCCESS.code,
    role: 'admin',
    imei,
    mobile,
    valid_ts: now + BIND_WINDOW,
  })
  return true
}

/**
 * The administrator answers the newest waiting request of `mobile` (for `imei`, when given) among the
 * trackers it is bound to. Only the tracker's administrator may answer; an answer after the request's
 * time is refused with "bind timeout".
 */
export function answerRequest(
  ctx: Context,
  me: AccountRecord,
  mobile: string,
  agree: boolean,
  imei?: string,
): void {
  const requester = ctx.store.accounts.byMobile(mobile) ?? fail('USER_NOT_FOUND')
  const request = ctx.store.bindRequests
    .pending()
    .filter(
      (r) =>
        r.requesterId === requester.id &&
        r.adminId !== null &&
        (imei === undefined || r.imei === imei) &&
        ctx.store.bindings.binding(r.imei, me.id) !== null,
    )
    .pop()
  if (!request) fail('REQ_PARAMETER_ERROR', 'no bind request of this account is waiting')
  requireRole(ctx, me.id, request.imei, 'admin')
  const now = ctx.now()
  if (request.validTs <= now) {
    timeOut(ctx, request)
    fail('MQTT_BIND_TIMEOUT')
  }
  const message = { role: 'normal' as const, imei: request.imei, mobile, valid_ts: now + BIND_WINDOW }
  if (!agree) {
    if (ctx.store.bindRequests.setState(request.id, 'rejected'))
      tell(ctx, mobile, { code: RESULT.MQTT_BIND_REJECT.code, ...message })
    return
  }
  if (!ctx.store.bindings.binding(request.imei, requester.id)) requireGroupRoom(ctx, request.imei)
  ctx.store.transaction(() => {
    if (!ctx.store.bindings.binding(request.imei, requester.id))
      ctx.store.bindings.bind(request.imei, requester.id, 'normal', now)
    ctx.store.bindRequests.setState(request.id, 'agreed')
  })
  tell(ctx, mobile, { code: RESULT.MQTT_BIND_SUCCESS.code, ...message })
}

/** A member joins by the administrator's hand: a request it had waiting is answered as agreed. */
export function joinedByAdmin(ctx: Context, imei: string, member: AccountRecord): void {
  const waiting = ctx.store.bindRequests
    .pending()
    .filter((r) => r.imei === imei && r.requesterId === member.id)
  if (waiting.length === 0) return
  endRequestsOf(ctx, imei, member.id, 'agreed')
  const role: Role = 'normal'
  tell(ctx, member.mobile, {
    code: RESULT.MQTT_BIND_SUCCESS.code,
    role,
    imei,
    mobile: member.mobile,
    valid_ts: ctx.now() + BIND_WINDOW,
  })
}

// Leaving

/**
 * The administrator's unbinding dissolves the group: every binding goes, and with it what the family kept
 * on the tracker (name, SIM number, picture, custom modes, kept commands, geofences and the position
 * history), so that whoever binds it next starts afresh. A member's unbinding removes only its own binding.
 */
export function unbind(ctx: Context, me: AccountRecord, imei: string): void {
  const binding = requireRole(ctx, me.id, imei, 'member')
  if (binding.role !== 'admin') {
    ctx.store.transaction(() => {
      ctx.store.bindings.unbind(imei, me.id)
      ctx.store.trackers.raiseGeneration(imei)
    })
    return
  }
  ctx.store.transaction(() => {
    ctx.store.bindings.unbindAll(imei)
    ctx.store.trackers.raiseGeneration(imei)
    ctx.store.bindRequests.endAllFor(imei, 'done')
    ctx.store.trackers.forgetOwners(imei)
    ctx.store.commands.forgetAll(imei)
    ctx.store.geofences.emptyAll(imei)
  })
}
