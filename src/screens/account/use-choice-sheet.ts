/**
 * The sheet that chooses the map service or the language, shared by the sign-in screen and the settings.
 * A language takes effect at once; a map is kept in the store and `mapChosen` says what follows (the map
 * service is only chosen at start-up, so the screens restart the app).
 */
import { computed, ref } from 'vue'
import { useServices } from '@/app/services'
import { useAppStore } from '@/store'
import { MUTATIONS } from '@/store/mutation-names'
import {
  currentLanguageTitle,
  currentMapTitle,
  sheetActions,
  type ChoiceList,
  type SheetAction,
} from './login-choices'

export function useChoiceSheet(mapChosen: (id: string) => void) {
  const services = useServices()
  const { t } = services
  const store = useAppStore()
  const sheetOpen = ref(false)
  const sheetList = ref<ChoiceList>('maps')
  const mapTitle = computed(() => currentMapTitle(store.mapType, t))
  const languageTitle = computed(() => currentLanguageTitle(store.locale, t))
  const actions = computed(() =>
    sheetActions(sheetList.value, sheetList.value === 'maps' ? store.mapType : store.locale, t),
  )

  function openSheet(list: ChoiceList): void {
    sheetList.value = list
    sheetOpen.value = true
  }

  function choose(action: SheetAction): void {
    if (action.disabled) return
    sheetOpen.value = false
    if (sheetList.value === 'maps') {
      store.commit(MUTATIONS.MAP_TYPE, action.id)
      mapChosen(action.id)
    } else {
      services.setLocale(action.id)
      store.commit(MUTATIONS.USER_LANGUAGE, action.id)
    }
  }

  return { sheetOpen, mapTitle, languageTitle, actions, openSheet, choose }
}
