/** Small factories for the records the app reads, so tests state only what matters to them. */
import type { Account, DeviceEntry, DeviceInfo, DeviceStatus } from '@/model/records'

/**
 * Shared by all calls and not reset here, so a generated imei depends on how many came before.
 */
let imeiSeq = 860000000000000

export function makeStatus(overrides: Partial<DeviceStatus> = {}): DeviceStatus {
  return {
    imei: overrides.imei ?? '860000000000001',
    ts: Date.now(),
    latitude: 22.543,
    longitude: 114.057,
    type: 'R0',
    online: true,
    battery: 80,
    ...overrides,
  }
}

export function makeDevice(
  overrides: { imei?: string; role?: string; device?: DeviceInfo; status?: DeviceStatus | null } = {},
): DeviceEntry {
  // The first generated imei is 860000000000001, giving the default name "Tracker 0001".
  const imei = overrides.imei ?? String(++imeiSeq)
  const { status, ...rest } = overrides
  // A given `device` replaces the default whole; its missing fields are not filled in.
  const entry: DeviceEntry = {
    imei,
    role: 'admin',
    device: { deviceName: `Tracker ${imei.slice(-4)}`, moduleType: '825' },
    ...rest,
  }
  // Null leaves the status key off; an omitted status becomes a default one with the entry's own
  // imei.
  if (status !== null) entry.status = status ?? makeStatus({ imei })
  return entry
}

export function makeAccount(overrides: Partial<Account> = {}): Account {
  return { _id: 'u1', mobile: 'someone@example.com', name: 'Someone', devices: [], ...overrides }
}
