/**
 * Commands to a tracker: run-mode switches and raw commands sent now, and commands kept at the service for
 * an off-line tracker (`device.commands`), which are delivered, then removed, when it next comes on line.
 */
import type { Context } from './context'
import type { AccountRecord, CommandRecord } from '../data/store'
import { requireRole } from './access'
import { fail } from './codes'
import { newerRelease, updateTarget, upgradeCommand } from './firmware'
import { checkFence, fenceCommand, storeFence, type FenceInput } from './geofences'
import { isSmsMode } from './modes'
import { isOnline } from './reports'
import { MODE_COMMAND } from '../../contract/bounds'
import { userMessageTopic } from '../../contract/topics'

/** What the app may send as a run-mode command: "mode," in any case, then printable characters. */
export function isModeCommand(cmd: string): boolean {
  return new RegExp(MODE_COMMAND).test(cmd)
}

/** Trackers answer a command they carried out with a text that begins with "OK". */
export function accepted(answer: string): boolean {
  return answer.startsWith('OK')
}

/** The tracker runs `cmd` now: it becomes `device.cmd`, and an older kept mode command is void. */
function modeTaken(ctx: Context, imei: string, cmd: string): void {
  ctx.store.transaction(() => {
    ctx.store.trackers.update(imei, { cmd })
    dropKept(ctx, imei, (c) => c.kind === 'mode')
  })
}

export function dropKept(ctx: Context, imei: string, which: (c: CommandRecord) => boolean): void {
  for (const c of ctx.store.commands.kept(imei).filter(which)) ctx.store.commands.delete(c.id)
}

export async function switchMode(ctx: Context, imei: string, cmd: string): Promise<void> {
  const answer = await ctx.link.command(imei, cmd)
  if (!accepted(answer)) fail('REQ_PARAMETER_ERROR', `the device refused the command: ${answer}`)
  modeTaken(ctx, imei, cmd)
}

/** A raw command typed by the user; its answer is whatever the tracker says. */
export async function sendRaw(ctx: Context, imei: string, cmd: string): Promise<string> {
  const answer = await ctx.link.command(imei, cmd)
  if (isModeCommand(cmd.trim()) && accepted(answer)) modeTaken(ctx, imei, cmd.trim())
  return answer
}

/**
 * Passes a fence to the tracker now and stores it once the tracker took it, for the group that asked. Every
 * check is made before the fence is sent; the account's membership once more after the tracker took it: when
 * the account left the group while the fence travelled (the group was dissolved, say), nothing is stored, so
 * a family's fence never reaches whoever binds the tracker next.
 */
export async function saveFenceNow(
  ctx: Context,
  me: AccountRecord,
  imei: string,
  g: FenceInput,
): Promise<void> {
  requireRole(ctx, me.id, imei, 'member')
  checkFence(ctx, imei, g)
  const answer = await ctx.link.command(imei, fenceCommand(g))
  if (!accepted(answer)) fail('REQ_PARAMETER_ERROR', `the device refused the geofence: ${answer}`)
  ctx.store.transaction(() => {
    requireRole(ctx, me.id, imei, 'member')
    storeFence(ctx, imei, g)
    dropKept(ctx, imei, (c) => c.kind === 'geo' && c.payload.index === g.index)
  })
}

export type Kept =
  { kind: 'mode'; cmd: string } | { kind: 'geo'; fence: FenceInput } | { kind: 'ota'; target: string }

/**
 * Keeps a command for the next connection; a newer one of the same kind (and geofence slot) replaces the
 * older. A tracker that is on line after all gets it at once; one asleep in an SMS mode is woken.
 */
export function keepCommand(ctx: Context, imei: string, kept: Kept): void {
  if (kept.kind === 'mode') ctx.store.commands.keep(imei, 'mode', kept.cmd, {}, ctx.now())
  else if (kept.kind === 'geo')
    ctx.store.commands.keep(imei, 'geo', fenceCommand(kept.fence), { ...kept.fence }, ctx.now())
  else ctx.store.commands.keep(imei, 'ota', upgradeCommand(kept.target), { target: kept.target }, ctx.now())
  if (isOnline(ctx, imei)) void deliverKept(ctx, imei)
  else if (isSmsMode(ctx.store.trackers.device(imei)?.cmd ?? '')) ctx.link.wake(imei)
}

/** Keeps a fence for the tracker's next connection. */
export function keepFence(ctx: Context, imei: string, fence: FenceInput): void {
  checkFence(ctx, imei, fence)
  keepCommand(ctx, imei, { kind: 'geo', fence })
}

/** Keeps the update to the newest release for the tracker's next connection. */
export function keepUpdate(ctx: Context, imei: string): void {
  keepCommand(ctx, imei, { kind: 'ota', target: updateTarget(ctx, imei).version })
}

/**
 * Delivers the kept commands of a tracker that came on line, oldest first, removing each once the tracker
 * took it. A command the tracker refuses is dropped (it would never be taken); when the tracker goes off
 * line on the way, the rest stay kept. Every member of the group hears what was delivered on its
 * /user/message/ topic. While a delivery runs, a second call gets the same one.
 */
export function deliverKept(ctx: Context, imei: string): Promise<void> {
  const running = ctx.deliveries
  const existing = running.get(imei)
  if (existing) return existing
  const delivery = deliver(ctx, imei).finally(() => running.delete(imei))
  running.set(imei, delivery)
  return delivery
}

async function deliver(ctx: Context, imei: string): Promise<void> {
  const delivered: { kind: string; cmd: string }[] = []
  const tried = new Set<number>()
  for (;;) {
    const next = ctx.store.commands.kept(imei).find((c) => !tried.has(c.id))
    if (!next) break
    tried.add(next.id)
    let answer: string
    try {
      answer = await ctx.link.command(imei, next.cmd)
    } catch {
      break
    }
    // It may have been replaced or removed while it travelled.
    if (!ctx.store.commands.kept(imei).some((c) => c.id === next.id)) continue
    if (accepted(answer)) {
      applyKept(ctx, imei, next)
      delivered.push({ kind: next.kind, cmd: next.cmd })
    } else {
      ctx.log(`kept command "${next.cmd}" for ${imei} refused by the device: ${answer}`)
    }
    ctx.store.commands.delete(next.id)
  }
  if (delivered.length === 0) return
  const message = { type: 'commands_delivered', imei, commands: delivered, ts: ctx.now() }
  for (const m of ctx.store.bindings.members(imei)) ctx.publish(userMessageTopic(m.mobile), message)
}

function applyKept(ctx: Context, imei: string, c: CommandRecord): void {
  if (c.kind === 'mode') {
    ctx.store.trackers.update(imei, { cmd: c.cmd })
  } else if (c.kind === 'geo') {
    storeFence(ctx, imei, c.payload as unknown as FenceInput)
  } else {
    const target = String(c.payload.target ?? '')
    const firmware = ctx.store.trackers.device(imei)?.firmware ?? ''
    // Only while that release is still newer than what the tracker runs, and no update is under way.
    if (newerRelease(firmware)?.version === target && !ctx.store.firmware.update(imei))
      ctx.store.firmware.start(imei, target, ctx.now())
  }
}
