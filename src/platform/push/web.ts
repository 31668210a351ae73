/** Outside the phone container there is no push plugin: every operation is a documented no-op. */
import type { PushService } from './definitions'

export function webPush(): PushService {
  const nothing = () => {}
  return {
    registerListeners: nothing,
    init: nothing,
    listenRegistrationId: nothing,
    setPushAlias: nothing,
    deletePushAlias: nothing,
    clearPushBadge: nothing,
  }
}
