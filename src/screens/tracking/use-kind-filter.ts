/**
 * The history's kind filter: which kinds of fix (GPS, Wi-Fi, cell) the path shows, kept as the user's lasting
 * choice, and the rows of the filter dialog that switch them.
 */
import { computed, ref } from 'vue'
import { useServices } from '@/app/services'
import { FIXED_TEXTS } from '@/i18n/fixed-texts'
import { readKindFilter, type KindFilter, type KindFlag } from './history-playback'

const KIND_FLAGS: readonly string[] = ['gps', 'wifi', 'cell'] satisfies KindFlag[]

export function useKindFilter() {
  const services = useServices()

  function storedFilter(): KindFilter {
    const { filter, storeGpsDefault } = readKindFilter(services.persisted.historyKinds())
    if (storeGpsDefault) services.persisted.setHistoryKind('gps', true)
    return filter
  }

  const filter = ref<KindFilter>(storedFilter())
  const filterRows = computed(() => [
    { key: 'gps', label: FIXED_TEXTS.filterGps, on: filter.value.gps },
    { key: 'wifi', label: FIXED_TEXTS.filterWifi, on: filter.value.wifi },
    { key: 'cell', label: FIXED_TEXTS.filterCell, on: filter.value.cell },
  ])

  function onFilter(key: string, on: boolean) {
    if (!KIND_FLAGS.includes(key)) return
    const flag = key as KindFlag
    services.persisted.setHistoryKind(flag, on)
    filter.value = { ...filter.value, [flag]: on }
  }

  return { filter, filterRows, onFilter }
}
