/**
 * Runs the simulated trackers: one timer per tracker with a route, at the report interval of its run mode
 * divided by SIM_SPEED. Paused, the trackers stay where they are and send nothing.
 */
import type { Context } from '../domain/context'
import type { StatusRecord } from '../data/store'
import { DEMO_TRACKERS } from '../domain/demo'
import { isSmsMode, reportInterval } from '../domain/modes'
import { recordReport, setOnline } from '../domain/reports'
import { newTracker, step, type TrackerState } from './tracker'

export type ReportHook = (imei: string, fields: Record<string, unknown>) => Record<string, unknown>

export class Simulator {
  private trackers = new Map<string, TrackerState>()
  private timers = new Map<string, NodeJS.Timeout>()
  private running = false
  private stopped = false
  /** Lets other rules (geofences) add to a report before it is stored. */
  hooks: ReportHook[] = []

  constructor(private readonly ctx: Context) {
    this.load()
  }

  private load(): void {
    for (const t of DEMO_TRACKERS) {
      if (t.route !== null) this.trackers.set(t.imei, newTracker(t.imei, t.route, Math.random))
    }
  }

  get isRunning(): boolean {
    return this.running
  }

  has(imei: string): boolean {
    return this.trackers.has(imei)
  }

  setRunning(running: boolean): void {
    if (this.stopped || running === this.running) return
    this.running = running
    if (running) for (const imei of this.trackers.keys()) this.schedule(imei)
    else this.clearTimers()
  }

  /** Back to fresh trackers (after a development reset), keeping the running state. */
  reset(): void {
    this.clearTimers()
    this.trackers.clear()
    this.load()
    if (this.running) for (const imei of this.trackers.keys()) this.schedule(imei)
  }

  stop(): void {
    this.stopped = true
    this.running = false
    this.clearTimers()
  }

  private clearTimers(): void {
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
  }

  private intervalMs(imei: string): number {
    const cmd = this.ctx.store.trackers.device(imei)?.cmd ?? ''
    return Math.max(100, (reportInterval(cmd) * 1000) / this.ctx.settings.simSpeed)
  }

  private schedule(imei: string): void {
    clearTimeout(this.timers.get(imei))
    const timer = setTimeout(() => this.tick(imei), this.intervalMs(imei))
    timer.unref()
    this.timers.set(imei, timer)
  }

  private tick(imei: string): void {
    this.timers.delete(imei)
    if (!this.running) return
    try {
      this.advance(imei)
    } catch (err) {
      this.ctx.log(`simulator: ${imei}: ${(err as Error).message}`)
    }
    if (this.running) this.schedule(imei)
  }

  /** One report interval of one tracker. */
  advance(imei: string): void {
    const tracker = this.trackers.get(imei)
    const device = this.ctx.store.trackers.device(imei)
    if (!tracker || !device) return
    // In the SMS modes the tracker has no connection: it neither moves on the map nor reports.
    if (isSmsMode(device.cmd)) return
    const s = step(tracker, this.ctx.now(), reportInterval(device.cmd), Math.random)
    if (s.kind === 'silent') return
    if (s.kind === 'offline') {
      if (device.status?.online !== false) setOnline(this.ctx, imei, false)
      return
    }
    this.report(imei, s.fields)
  }

  /** Stores a report as the simulated tracker sends it: after its own checks (geofence crossings). */
  report(imei: string, fields: Record<string, unknown>): StatusRecord {
    let checked = fields
    for (const hook of this.hooks) checked = hook(imei, checked)
    return recordReport(this.ctx, imei, checked)
  }
}
