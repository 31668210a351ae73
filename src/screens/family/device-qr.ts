/** The device QR screen's rule: which module type the service seals into the tracker's code. */
import type { DeviceInfo } from '@/model/records'

/** Module type of trackers whose entry names none. */
export const DEFAULT_MODULE_TYPE = '821'

export function qrModuleType(device: DeviceInfo | undefined | null): string {
  return device?.moduleType ? device.moduleType : DEFAULT_MODULE_TYPE
}
