/**
 * A tracker's default run modes as the detail and run-mode screens show them. Only the newest reply counts:
 * one for an earlier IMEI of the route is dropped.
 */
import { ref, type Ref } from 'vue'
import { useServices } from '@/app/services'
import type { ScreenScope } from '@/app/screen-scope'
import type { DefaultModesReply } from '@/net/api'
import { prepareDefaultMode, type PreparedMode } from './run-modes'

export function useDefaultModes(
  imei: Ref<string>,
  scope: ScreenScope,
  /** Told of every reply that counts, after the list took it. */
  onReply: (reply: DefaultModesReply) => void = () => {},
) {
  const services = useServices()
  const list = ref<PreparedMode[]>([])
  const ticket = scope.series()

  /** Asks without an overlay; rejects with the service's error. */
  async function fetch(): Promise<void> {
    const current = ticket()
    const reply = await services.api.getDefaultModes(imei.value)
    if (!current()) return
    list.value = (reply.defaultMode ?? []).map((m) => prepareDefaultMode(m, services.t))
    onReply(reply)
  }

  /** Asks under the loading overlay; a failure's toast takes the overlay's place. */
  async function load(): Promise<void> {
    services.showLoading()
    try {
      await fetch()
      services.closeLoading()
    } catch (err) {
      services.toast(String(err))
    }
  }

  return { list, fetch, load }
}
