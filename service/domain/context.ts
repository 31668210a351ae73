/** What every part of the running service shares: settings, storage, the broker's publish and a clock. */
import type { Settings } from '../config'
import type { Store } from '../data/store'
import type { SignInGuard } from './sign-in-guard'
import type { HashPool } from './passwords'
import type { TrackerLink } from './link'
import type { TokenEvents } from './token-events'
import type { Timers } from '../timers'

export interface Context {
  settings: Settings
  store: Store
  /** Host and port put into picture addresses. */
  publicHost: string
  /** Publishes as the service (QoS 0, not retained); objects are sent as JSON, texts as given. */
  publish(topic: string, payload: unknown): void
  log(line: string): void
  now(): number
  /** Last SMS code per account, kept only while the development control API is on. */
  devSms: Map<string, string>
  /** Called by the domain when a tracker's state changed in a way the simulator must follow. */
  events: ServiceEvents
  /** The key of device secrets (SECRET_KEY, or the one kept in the data folder). */
  secretKey: Buffer
  /** Timers of the running service, all ended when it stops. */
  timers: Timers
  /** The connection to the trackers (the simulated ones, once the simulator is linked). */
  link: TrackerLink
  /** Failed sign-ins and the stand-in hash of unknown accounts: each service has its own. */
  signIn: SignInGuard
  /** The bound on password hashes under way and waiting. */
  hashes: HashPool
  /** Sign-in tokens that end (sign-out, new password, expiry): connections made with them end too. */
  tokenEvents: TokenEvents
  /** Deliveries of kept commands on their way, per tracker, so that a second connection does not send them twice. */
  deliveries: Map<string, Promise<void>>
}

export interface ServiceEvents {
  /** A tracker came on line: kept commands are delivered. */
  onOnline(imei: string): void
}
