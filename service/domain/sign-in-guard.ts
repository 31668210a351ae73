import { randomBytes } from 'node:crypto'
import type { Limits } from '../config'
import { hashPassword } from './passwords'
import { Bucket, Throttle } from './throttle'

const LOGIN_WINDOW = 60_000
const HOUR = 3_600_000

/**
 * What sign-in and SMS codes remember between requests, in memory (a restart forgives) and bounded in size:
 * the failed sign-ins per account and client address, and per address alone, in the last minute; the SMS
 * codes asked per address and by everybody in the last hour; account look-ups per account and per address;
 * agent registrations per administrator in the last hour; and the hash an unknown account is checked
 * against. Keying failures on the address too means a stranger's guesses slow down the stranger, not the
 * owner signing in from elsewhere.
 */
export class SignInGuard {
  readonly failures: Throttle
  readonly addressFailures: Throttle
  readonly smsOfAddress: Throttle
  readonly smsOfAll: Throttle
  readonly lookupsOfAccount: Bucket
  readonly lookupsOfAddress: Bucket
  readonly agentRegistrations: Throttle
  /** When the log last said that the service-wide SMS bound is near, and that it is reached. */
  smsNearLogged = -Infinity
  smsBoundLogged = -Infinity
  private dummy: Promise<string> | null = null

  constructor(limits: Limits) {
    this.failures = new Throttle(limits.loginFailures, LOGIN_WINDOW, limits.loginMemory)
    this.addressFailures = new Throttle(limits.loginFailuresPerAddress, LOGIN_WINDOW, limits.loginMemory)
    this.smsOfAddress = new Throttle(limits.smsPerAddress, HOUR, limits.loginMemory)
    this.smsOfAll = new Throttle(limits.smsPerHour, HOUR, 1)
    this.lookupsOfAccount = new Bucket(limits.lookupBurst, limits.lookupsPerMinute, limits.loginMemory)
    this.lookupsOfAddress = new Bucket(limits.lookupBurst, limits.lookupsPerMinute, limits.loginMemory)
    this.agentRegistrations = new Throttle(limits.agentRegistrationsPerHour, HOUR, limits.loginMemory)
  }

  /** A hash of a random password, made once: an unknown account costs the same work as a known one. */
  dummyHash(cost: number): Promise<string> {
    this.dummy ??= hashPassword(randomBytes(8).toString('hex'), cost)
    return this.dummy
  }

  reset(): void {
    for (const t of [
      this.failures,
      this.addressFailures,
      this.smsOfAddress,
      this.smsOfAll,
      this.lookupsOfAccount,
      this.lookupsOfAddress,
      this.agentRegistrations,
    ])
      t.clear()
    this.smsNearLogged = -Infinity
    this.smsBoundLogged = -Infinity
  }
}
