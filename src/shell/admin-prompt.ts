/**
 * The administrator's bind-request prompt: another account asks this account, as administrator of a
 * tracker's group, to approve its binding. A message that arrives while the dialog is open replaces the
 * dialog's text, and only the request shown last is answered.
 */
import type { BindMessage } from '@/model/records'
import { CODES } from '@contract/result-codes'
import type { ScreenServices } from '@/app/services'

export function isAdminBindRequest(message: BindMessage, now: number): boolean {
  return (
    typeof message.valid_ts === 'number' &&
    message.valid_ts > now &&
    message.role === 'normal' &&
    message.code === CODES.MQTT_BIND_REQUEST_ADMIN
  )
}

type PromptServices = Pick<ScreenServices, 'confirm' | 'showLoading' | 'closeLoading' | 'toast' | 'api' | 't'>

export function createAdminPrompt(services: PromptServices, now: () => number = Date.now) {
  let shown = 0

  return async function onBindMessage(message: BindMessage): Promise<void> {
    if (!isAdminBindRequest(message, now())) return
    const ticket = ++shown
    const agree = await services.confirm({
      title: services.t('bind.bind_request'),
      message: services.t('bind.bind_request_admin', [message.mobile ?? '', message.imei ?? '']),
      confirmText: services.t('normal.Ok'),
      cancelText: services.t('normal.cancel'),
    })
    // A later message replaced this one in the dialog: only the request shown last is answered.
    if (ticket !== shown) return
    services.showLoading()
    try {
      await services.api.agreeBind(message.mobile ?? '', agree)
      services.closeLoading()
    } catch (err) {
      services.toast(String(err))
    }
  }
}
