/**
 * What both history views share: the day span, the track of the newest reply, the path drawn from it under
 * the kind filter, and the request for the span. A late reply or a pending overlay ends with the view.
 */
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue'
import { useServices } from '@/app/services'
import { useScreenScope } from '@/app/screen-scope'
import { useAppStore } from '@/store'
import type { HistoryPoint } from '@/net/api'
import { createHistoryRequest } from './history-request'
import { drawnPath, type DaySpan, type KindFilter, type TrackPoint } from './history-playback'

export interface HistoryTrackOptions {
  filter(): KindFilter
  /** The start of the span asked for, ms. */
  spanStart(span: DaySpan): number
  /** The reply's points as the view's track. */
  toTrack(data: HistoryPoint[]): TrackPoint[]
  /** Runs before each request (the Google view stops playing). */
  beforeRequest?(): void
  /** A new track arrived. */
  onTrack(track: TrackPoint[]): void
}

export function useHistoryTrack(options: HistoryTrackOptions) {
  const services = useServices()
  const store = useAppStore()
  const scope = useScreenScope()
  const span = ref<DaySpan>(1)
  const track = shallowRef<TrackPoint[]>([])
  const path = computed(() => drawnPath(track.value, options.filter()))

  const history = createHistoryRequest(services, scope, (data) => {
    track.value = options.toTrack(data)
    options.onTrack(track.value)
  })
  onBeforeUnmount(() => history.end())

  function request() {
    options.beforeRequest?.()
    void history.request(store.select, options.spanStart(span.value), span.value)
  }

  function pickSpan(next: DaySpan) {
    span.value = next
    request()
  }

  return { scope, span, track, path, request, pickSpan }
}
