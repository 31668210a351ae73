/**
 * The track request both history views make: the loading overlay, POST `device/history`, and the outcome. A
 * reply with points hands them over; no points shows "No data" and a failure its text, and in both the
 * track drawn before stays. Only the newest request is answered: a span tapped while the previous span
 * loads replaces it.
 */
import type { ScreenServices } from '@/app/services'
import type { ScreenScope } from '@/app/screen-scope'
import type { HistoryPoint } from '@/net/api'

type RequestServices = Pick<ScreenServices, 'showLoading' | 'closeLoading' | 'toast' | 'api' | 't'>

export function createHistoryRequest(
  services: RequestServices,
  scope: Pick<ScreenScope, 'series' | 'left'>,
  onPoints: (data: HistoryPoint[]) => void,
) {
  const ticket = scope.series()
  let pending = false
  return {
    /** Asks for the span; nothing happens without a selected tracker. */
    async request(imei: string | null | undefined, start: number, days: number): Promise<void> {
      if (!imei) return
      const newest = ticket()
      pending = true
      services.showLoading()
      try {
        const reply = await services.api.getHistory(imei, start, days)
        if (scope.left || !newest()) return
        pending = false
        const data = Array.isArray(reply.data) ? reply.data : []
        if (data.length === 0) {
          services.toast(services.t('history.no_history_data'))
          return
        }
        services.closeLoading()
        onPoints(data)
      } catch (err) {
        if (scope.left || !newest()) return
        pending = false
        services.toast(String(err))
      }
    },
    /** The view went: the overlay of a pending request goes with it (the scope drops its late reply). */
    end() {
      if (pending) services.closeLoading()
    },
  }
}
