/**
 * A command for a tracker that needs it on line (a mode switch, a geofence, a firmware update): send it; on
 * "device offline" ask whether the service should keep it for the tracker's next connection; keep it on OK.
 * What each screen does around the steps (overlays, the reload that follows, where it goes) are the hooks.
 * The question itself is `KeepForNextConnectionDialog`, shown by `keepOpen` and running `keep`.
 */
import { ref, type Ref } from 'vue'
import { MESSAGES } from '@contract/result-codes'
import type { ScreenServices } from './services'

export interface DeviceCommand {
  /** Sends the command; rejects with the failure text. */
  send(): Promise<unknown>
  /** Sends the request to keep the command for the next connection; rejects with the failure text. */
  keep(): Promise<unknown>
  /** After the tracker took the command. */
  sent?(): void | Promise<void>
  /** On "device offline", before the question opens. */
  offline?(): void
  /** On any other failure of `send`; without it the failure text is a toast. */
  failed?(err: unknown): void
  /** After the service kept the command. */
  kept?(): void | Promise<void>
  /** When keeping failed; without it the failure text is a toast. */
  keepFailed?(err: unknown): void | Promise<void>
}

export interface DeviceCommandFlow {
  /** Whether the keep question shows (the dialog's `v-model:show`). */
  keepOpen: Ref<boolean>
  /** Sends a command and runs its hooks; resolves when the hooks of the outcome are done. */
  run(command: DeviceCommand): Promise<void>
  /** The question's OK: keeps the command that met "device offline" last. */
  keep(): Promise<void>
  /** Closes the question and forgets its command (the screen opened for another tracker). */
  reset(): void
}

export function createDeviceCommand(services: Pick<ScreenServices, 'toast'>): DeviceCommandFlow {
  const keepOpen = ref(false)
  let asked: DeviceCommand | null = null
  const toast = (err: unknown) => services.toast(String(err))

  async function run(command: DeviceCommand): Promise<void> {
    try {
      await command.send()
    } catch (err) {
      if (err === MESSAGES.MQTT_DEVICE_OFFLINE) {
        command.offline?.()
        asked = command
        keepOpen.value = true
      } else {
        ;(command.failed ?? toast)(err)
      }
      return
    }
    await command.sent?.()
  }

  async function keep(): Promise<void> {
    const command = asked
    if (!command) return
    try {
      await command.keep()
    } catch (err) {
      await (command.keepFailed ?? toast)(err)
      return
    }
    await command.kept?.()
  }

  function reset(): void {
    asked = null
    keepOpen.value = false
  }

  return { keepOpen, run, keep, reset }
}
