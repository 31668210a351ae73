/** The run-mode screen's own modes: the dialog that adds one, and removing one; the account follows each. */
import { ref, type Ref } from 'vue'
import { useServices } from '@/app/services'
import { useReloadAccount } from '@/app/account'
import { customModeRefusal } from './run-modes'

export function useCustomModes(imei: Ref<string>) {
  const services = useServices()
  const reloadAccount = useReloadAccount()
  const addOpen = ref(false)
  const name = ref('')
  const cmd = ref('')

  /** Reloads the account under the overlay that is showing; a failure's toast takes the overlay's place. */
  async function reloadUnderOverlay(): Promise<void> {
    if (await reloadAccount()) services.closeLoading()
  }

  function openAdd(): void {
    addOpen.value = true
  }

  async function beforeAddClose(action: string): Promise<boolean> {
    if (action !== 'confirm') return true
    const refusal = customModeRefusal(name.value, cmd.value)
    if (refusal) {
      services.toast(services.t(refusal))
      return false
    }
    try {
      await services.api.addCustomMode(imei.value, { name: name.value, cmd: cmd.value })
    } catch (err) {
      services.toast(String(err))
      return false
    }
    services.showLoading()
    void reloadUnderOverlay()
    return true
  }

  async function remove(modeName: string): Promise<void> {
    services.showLoading()
    try {
      await services.api.deleteCustomMode(imei.value, modeName)
    } catch (err) {
      services.toast(String(err))
      return
    }
    await reloadUnderOverlay()
  }

  /** The dialog closed and emptied, for a screen opened anew. */
  function reset(): void {
    addOpen.value = false
    name.value = cmd.value = ''
  }

  return { addOpen, name, cmd, reloadUnderOverlay, openAdd, beforeAddClose, remove, reset }
}
