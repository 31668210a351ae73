/**
 * The history's end date and the picker that chooses it: the picker opens on the day shown, allows days up
 * to today, and a confirmed day becomes the end date, after which `picked` runs.
 */
import { nextTick, ref } from 'vue'
import { endDateFor } from './history-playback'

/** The picker's columns of a day: year, month and day of the month, two digits each but the year. */
export function dayParts(date: Date): string[] {
  return [
    String(date.getFullYear()),
    String(date.getMonth() + 1).padStart(2, '0'),
    String(date.getDate()).padStart(2, '0'),
  ]
}

export function useEndDatePicker(picked: () => void) {
  const endDate = ref(new Date())
  const pickerShown = ref(false)
  const pickerDay = ref<string[]>([])
  const latestDay = ref(new Date())

  function openPicker() {
    latestDay.value = new Date()
    pickerDay.value = dayParts(endDate.value)
    pickerShown.value = true
  }

  async function confirmPicked({ selectedValues }: { selectedValues: string[] }) {
    const [year, month, day] = selectedValues.map(Number)
    endDate.value = endDateFor(new Date(year, month - 1, day), new Date())
    pickerShown.value = false
    // The view asks with its end date, which reaches it with the next render.
    await nextTick()
    picked()
  }

  return { endDate, pickerShown, pickerDay, latestDay, openPicker, confirmPicked }
}
