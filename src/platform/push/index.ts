/** Picks the push form at run time: the plugin's inside the phone container, the inert one elsewhere. */
import type { PushOptions, PushService } from './definitions'
import { nativePush } from './native'
import { webPush } from './web'

export type { PushOptions, PushService } from './definitions'

export function createPush(inContainer: boolean, options: PushOptions): PushService {
  return inContainer ? nativePush(options) : webPush()
}
