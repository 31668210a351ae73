/**
 * What the demo is made of (seeded by demo/seed.ts): the demo account with three trackers (one it administers, one of which it is a member under a
 * second account, one that has never reported), the second account, and two trackers bound to nobody yet,
 * kept for trying both ways of binding.
 */
import type { DeviceRecord } from '../data/store'

export const SECOND_ACCOUNT = 'family@polvane.test'

export interface DemoTracker extends Omit<DeviceRecord, 'status'> {
  /** Route of the simulator, or null for a tracker that never reports. */
  route: number | null
  admin: 'demo' | 'second' | null
  member: 'demo' | null
}

export const DEMO_TRACKERS: DemoTracker[] = [
  {
    imei: '865280040000011',
    deviceName: "Bella's bike",
    deviceMobile: '+86 138 0013 8000',
    image: '',
    cmd: 'mode,6,60',
    moduleType: '825',
    vendor: '',
    firmware: 'PV825_GPS_V2.1.0_20250301',
    route: 0,
    admin: 'demo',
    member: null,
  },
  {
    imei: '865280040000029',
    deviceName: "Grandpa's car",
    deviceMobile: '+86 139 0013 9000',
    image: '',
    cmd: 'mode,5,180',
    moduleType: '821',
    vendor: '',
    firmware: 'PV821_GPS_V1.4.2_20240915',
    route: 1,
    admin: 'second',
    member: 'demo',
  },
  {
    imei: '865280040000037',
    deviceName: '',
    deviceMobile: '',
    image: '',
    cmd: '',
    moduleType: '821',
    vendor: '',
    firmware: '',
    route: null,
    admin: 'demo',
    member: null,
  },
  {
    imei: '865280040000045',
    deviceName: '',
    deviceMobile: '',
    image: '',
    cmd: 'mode,6,60',
    moduleType: '825',
    vendor: '',
    firmware: 'PV825_GPS_V2.2.0_20251101',
    route: 1,
    admin: null,
    member: null,
  },
  {
    imei: '865280040000052',
    deviceName: '',
    deviceMobile: '',
    image: '',
    cmd: 'mode,1,60',
    moduleType: '821',
    vendor: 'TEMBRIC',
    firmware: 'TB821_GPS_V3.0.1_20250610',
    route: 0,
    admin: null,
    member: null,
  },
]
