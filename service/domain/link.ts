/**
 * The service's connection to its trackers. The domain asks through this interface and never knows whether
 * a tracker is real or simulated; here the simulated trackers answer (simulator/link.ts).
 */
import { fail } from './codes'

export interface TrackerLink {
  /**
   * Passes one command to the tracker and resolves with its answer once the tracker has taken it. Fails
   * with MQTT_DEVICE_OFFLINE when the tracker is not connected, before or while the command travels.
   */
  command(imei: string, cmd: string): Promise<string>
  /** A bind request for a tracker without administrator now waits for its button. */
  bindRequested(imei: string): void
  /** Commands are kept for a tracker that sleeps in an SMS mode: wake it so that it connects. */
  wake(imei: string): void
}

/** No connection at all: every command finds its tracker off line. */
export const NO_LINK: TrackerLink = {
  command: async () => fail('MQTT_DEVICE_OFFLINE'),
  bindRequested: () => {},
  wake: () => {},
}
