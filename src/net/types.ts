/**
 * The two transports every screen receives. Screens and the store depend on these interfaces only, so the
 * REST client and the live channel can be swapped for fakes in tests.
 */

/** A reply envelope: `code`, `message` and the endpoint's own fields at the top level. */
export interface ReplyBody {
  code: number
  message?: string
  [field: string]: unknown
}

export type QueryValue = string | number | boolean | null | undefined
export type QueryParams = Record<string, QueryValue>

/** Every call settles once: with the whole reply body, or rejected with one non-empty failure text (a string). */
export interface RestClient {
  login(credentials: { mobile: string; passwd: string }): Promise<ReplyBody>
  GET(path: string, params?: QueryParams): Promise<ReplyBody>
  POST(path: string, body?: Record<string, unknown>): Promise<ReplyBody>
  DELETE(path: string, params?: QueryParams): Promise<ReplyBody>
}

/** The app's live channel client: subscribe-only, ended for good at sign-out. */
export interface LiveChannel {
  subscribe(topic: string): void
  /**
   * After sign-in: with the per-account sign-in form, the channel reconnects as this account (its token as
   * password) and subscribes its topics on that connection; with the shared account it does nothing.
   */
  signIn(account: string, token: string): void
  end(): void
}
