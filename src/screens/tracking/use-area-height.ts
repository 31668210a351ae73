/**
 * The height of a view's area, followed while the view is open, and whether the map was made: the map is
 * made the first time the area has a height, and kept (hidden) while the area has none.
 */
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export function useAreaHeight(area: Ref<HTMLElement | null>) {
  const height = ref(0)
  const made = ref(false)
  let observer: ResizeObserver | null = null
  watch(height, (h) => {
    if (h > 0) made.value = true
  })
  onMounted(() => {
    const el = area.value
    if (!el) return
    height.value = el.clientHeight
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => (height.value = el.clientHeight))
      observer.observe(el)
    }
  })
  onBeforeUnmount(() => observer?.disconnect())
  return { height, made }
}
