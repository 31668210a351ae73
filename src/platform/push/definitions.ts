/**
 * Push notifications: one interface with a native form over the phone container's push plugin and an inert
 * web form. Plugin failures are only logged: sign-in, sign-out and start-up never wait for push.
 */
export interface PushService {
  /** Listens for received notifications and messages; runs at start-up, before the platform is ready. */
  registerListeners(alert: (text: string) => void): void
  /** Starts the plugin once the platform is ready. */
  init(): void
  /** Logs the registration id whenever the plugin reports one. */
  listenRegistrationId(): void
  /** Pushes for this account reach this phone (the alias is the account name). */
  setPushAlias(account: string): void
  deletePushAlias(): void
  /** Clears the icon badge and the shown notifications. */
  clearPushBadge(): void
}

export interface PushOptions {
  /** The plugin's debug mode (a build setting, off unless set). */
  debug: boolean
  log?: (line: string) => void
}
