/**
 * The simulated trackers on the other end of the service's tracker link. A command reaches an on-line
 * tracker after a short delay and is answered as its data sheet says; the SMS modes drop the connection
 * right after the answer. While the simulation runs, the trackers also act on their own: in demo mode one
 * presses its button a few seconds after a bind request, an update ends after a while, and a tracker asleep
 * in an SMS mode connects when woken. Paused, they do only what the development control tells them.
 */
import type { Context } from '../domain/context'
import { pressButton } from '../domain/binding'
import { fail } from '../domain/codes'
import { deliverKept } from '../domain/commands'
import { finishUpdate } from '../domain/firmware'
import type { TrackerLink } from '../domain/link'
import { isSmsMode } from '../domain/modes'
import { isOnline, setOnline } from '../domain/reports'
import { answerCommand } from './commands'
import { geofenceEvents } from './geofence-events'
import type { Simulator } from './simulator'

/**
 * Times at SIM_SPEED 1, in milliseconds: a command's way to the tracker and back, a user walking to the
 * tracker's button, an update's run, an SMS's way.
 */
export const COMMAND_TIME = 800
export const BUTTON_TIME = 4000
export const UPDATE_TIME = 12_000
export const WAKE_TIME = 5000

export class SimulatedLink implements TrackerLink {
  constructor(
    private readonly ctx: Context,
    private readonly simulator: Simulator,
  ) {}

  private scaled(ms: number): number {
    return ms / this.ctx.settings.simSpeed
  }

  /** Acting on its own needs the simulation running and a tracker the simulator drives. */
  private acts(imei: string): boolean {
    return this.simulator.isRunning && this.simulator.has(imei)
  }

  async command(imei: string, cmd: string): Promise<string> {
    if (!isOnline(this.ctx, imei)) fail('MQTT_DEVICE_OFFLINE')
    await this.ctx.timers.delay(this.scaled(COMMAND_TIME))
    const device = this.ctx.store.trackers.device(imei)
    if (!device || !isOnline(this.ctx, imei)) fail('MQTT_DEVICE_OFFLINE')
    const answer = answerCommand(cmd, { device, geofences: this.ctx.store.geofences.ofTracker(imei) })
    const word = cmd.trim().toLowerCase()
    if (answer.startsWith('OK') && word.startsWith('mode,') && isSmsMode(word)) {
      setOnline(this.ctx, imei, false)
    }
    if (answer.startsWith('OK') && word.startsWith('upgrade,') && this.acts(imei)) {
      this.ctx.timers.after(this.scaled(UPDATE_TIME), () => finishUpdate(this.ctx, imei, true))
    }
    this.ctx.log(`tracker ${imei}: "${cmd}" -> "${answer}"`)
    return answer
  }

  bindRequested(imei: string): void {
    if (this.ctx.settings.demo && this.acts(imei)) {
      this.ctx.timers.after(this.scaled(BUTTON_TIME), () => pressButton(this.ctx, imei))
    }
  }

  wake(imei: string): void {
    if (!this.acts(imei)) return
    this.ctx.timers.after(this.scaled(WAKE_TIME), async () => {
      if (isOnline(this.ctx, imei)) return
      setOnline(this.ctx, imei, true)
      await deliverKept(this.ctx, imei)
      // Nothing took it out of its SMS mode: back to sleep.
      if (isOnline(this.ctx, imei) && isSmsMode(this.ctx.store.trackers.device(imei)?.cmd ?? ''))
        setOnline(this.ctx, imei, false)
    })
  }
}

/**
 * Connects the service and the simulated trackers both ways: commands go to the simulator, a tracker that
 * comes on line gets its kept commands, and the trackers report geofence crossings.
 */
export function linkTrackers(ctx: Context, simulator: Simulator): void {
  ctx.link = new SimulatedLink(ctx, simulator)
  ctx.events.onOnline = (imei) => void deliverKept(ctx, imei)
  simulator.hooks.push(geofenceEvents(ctx))
}
