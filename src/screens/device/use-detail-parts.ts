/** The device detail screen's firmware line and its name/number editor. */
import { computed, ref, type Ref } from 'vue'
import { useServices } from '@/app/services'
import type { ScreenScope } from '@/app/screen-scope'
import { OTA_VERSION_NOT_EXIST } from '@contract/result-codes'
import type { DeviceEntry } from '@/model/records'
import { currentVersionText } from './firmware-version'
import type { EditedField } from './device-detail'

/** The firmware the tracker runs and whether a newer one waits; only the newest check counts. */
export function useVersionLine(imei: Ref<string>, scope: ScreenScope) {
  const services = useServices()
  const currentVersion = ref('')
  const update = ref(false)
  const ticket = scope.series()

  async function load(): Promise<void> {
    const current = ticket()
    currentVersion.value = ''
    update.value = false
    try {
      const reply = await services.api.checkOta(imei.value)
      if (!current()) return
      currentVersion.value = reply.version ? currentVersionText(reply.version) : ''
      update.value = reply.update === true
    } catch (err) {
      if (!current()) return
      currentVersion.value = ''
      if (err !== OTA_VERSION_NOT_EXIST) services.toast(String(err))
    }
  }

  return { currentVersion, update, load }
}

/**
 * The dialog that edits the tracker's name or its number. Update keeps the dialog open, its button busy,
 * until the reply: it closes on the reply, either way. The rows change when the reloaded account arrives,
 * which the dialog does not wait for.
 */
export function useFieldEditor(
  imei: Ref<string>,
  entry: Ref<DeviceEntry | undefined>,
  title: Ref<string>,
  reloadAccount: () => Promise<unknown>,
) {
  const services = useServices()
  const { t } = services
  const show = ref(false)
  const name = ref('')
  const edited = ref<EditedField>('deviceName')
  const dialogLabel = computed(() =>
    t(edited.value === 'deviceName' ? 'setting.device_name' : 'setting.device_mobile'),
  )

  function openEditor(field: EditedField): void {
    edited.value = field
    name.value = field === 'deviceName' ? title.value : (entry.value?.device?.deviceMobile ?? '')
    show.value = true
  }

  async function beforeEditClose(action: string): Promise<boolean> {
    if (action !== 'confirm') return true
    const change = edited.value === 'deviceName' ? { deviceName: name.value } : { deviceMobile: name.value }
    try {
      await services.api.updateDevice(imei.value, change)
    } catch (err) {
      services.toast(String(err))
      return true
    }
    void reloadAccount()
    return true
  }

  return { show, name, dialogLabel, openEditor, beforeEditClose }
}
