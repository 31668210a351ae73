/**
 * The track request both history views make: the loading overlay, POST `device/history`, and the outcome. A
 * reply with points hands them over; no points shows "No data" and a failure its text, and in both the
 * track drawn before stays. Only the newest request is answered: a span tapped while the previous span
 * loads replaces it.
 */
import type { ScreenServices } from '@/app/services'
import type { HistoryPoint } from '@/net/api'

type RequestServices = Pick<ScreenServices, 'showLoading' | 'closeLoading' | 'toast' | 'api' | 't'>

export function createHistoryRequest(services: RequestServices, onPoints: (data: HistoryPoint[]) => void) {
  let latest = 0
  let pending = false
  let left = false
  return {
    /** Asks for the span; nothing happens without a selected tracker. */
    async request(imei: string | null | undefined, start: number, days: number): Promise<void> {
      if (!imei) return
      const ticket = ++latest
      pending = true
      services.showLoading()
      try {
        const reply = await services.api.getHistory(imei, start, days)
        if (left || ticket !== latest) return
        pending = false
        const data = Array.isArray(reply.data) ? reply.data : []
        if (data.length === 0) {
          services.toast(services.t('history.no_history_data'))
          return
        }
        services.closeLoading()
        onPoints(data)
      } catch (err) {
        if (left || ticket !== latest) return
        pending = false
        services.toast(String(err))
      }
    },
    /** The view went: a late reply changes nothing, and the overlay of a pending request goes with it. */
    end() {
      left = true
      if (pending) services.closeLoading()
    },
  }
}
