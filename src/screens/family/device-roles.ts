/** The tracker list's rows: every tracker of the account in the service's order, with its role and state. */
import { deviceDisplayName } from '@/model/format'
import type { DeviceEntry } from '@/model/records'

export interface DeviceRoleRow {
  imei: string
  name: string
  image: string
  admin: boolean
  online: boolean
}

export function deviceRoleRows(devices: readonly DeviceEntry[]): DeviceRoleRow[] {
  return devices.map((d) => ({
    imei: d.imei,
    name: deviceDisplayName(d.device?.deviceName, d.imei),
    image: d.device?.image ?? '',
    admin: d.role === 'admin',
    online: d.status?.online === true,
  }))
}
