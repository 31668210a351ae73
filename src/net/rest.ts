/**
 * The REST client: every exchange with the REST service goes through it. It joins paths to the service's
 * base URL, sends the sign-in token, applies one time-out to the whole exchange and turns every reply into
 * either the whole reply body or one non-empty failure text that a screen can show unchanged.
 *
 * Nothing is logged here: request bodies hold passwords and headers hold the token.
 */
import type { QueryParams, ReplyBody, RestClient } from './types'
import { LOGIN_SUCCESS_CODES, SUCCESS_CODES, UNKNOWN_ERROR } from '@contract/result-codes'

export const DEFAULT_TIMEOUT_MS = 30_000

/** Failure text when the complete reply did not arrive in time. */
export const TIMEOUT_TEXT = 'Request timed out'
/** Failure texts of requests that could not be built; they are never sent. */
export const INVALID_PATH_TEXT = 'Invalid request path'
export const INVALID_BODY_TEXT = 'Invalid request body'
/** Failure text of a redirect, which is never followed. */
export const REDIRECT_TEXT = 'Network error: redirect not followed'
/** Failure text of a reply larger than any reply of the service can be. */
export const TOO_LARGE_TEXT = 'Network error: reply too large'

/**
 * The largest reply body read, in bytes as decoded (a reply may come compressed). The longest reply of the
 * service is a track: three days at one fix every 10 s are some 26,000 points of about 170 bytes, 4.4 MB. The
 * bound is what a phone's page can hold while it parses and draws such a reply, so that a reply without end
 * fails clearly instead of filling the page's memory.
 */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024

class ReplyTooLarge extends Error {}

/** The body as text, reading at most `limit` bytes; a longer body rejects with ReplyTooLarge. */
async function boundedText(response: Response, limit: number): Promise<string> {
  // The announced length is of the bytes on the wire: it bounds the decoded ones only when they are the same.
  const encoding = response.headers.get('content-encoding')
  const announced = Number(response.headers.get('content-length'))
  if ((!encoding || encoding === 'identity') && Number.isFinite(announced) && announced > limit)
    throw new ReplyTooLarge()
  if (!response.body) return response.text()
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      void reader.cancel()
      throw new ReplyTooLarge()
    }
    chunks.push(value)
  }
  const bytes = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.byteLength
  }
  return new TextDecoder().decode(bytes)
}

export interface RestClientOptions {
  /** `NODE_SERVICE_HOST`: the service's base URL, such as https://host/api. */
  baseUrl: string
  /**
   * The sign-in token, read when each request is sent; empty or absent means no `Authorization` header.
   * Start-up gives it later with `readTokenFrom`, once the store that holds the token exists.
   */
  getToken?: TokenSource
  /** Time from sending to the complete reply, body included. */
  timeoutMs?: number
  /** The largest reply body read (default MAX_REPLY_BYTES). */
  maxReplyBytes?: number
  fetchImpl?: typeof fetch
}

/** Where the sign-in token is read from when a request is sent. */
export type TokenSource = () => string | null | undefined

/** The REST client as start-up builds it: the token's source is given once the store exists. */
export interface TokenReadingRestClient extends RestClient {
  /** Reads the token from `source` for every request sent from now on. */
  readTokenFrom(source: TokenSource): void
}

type Outcome = { ok: true; body: ReplyBody } | { ok: false; text: string }

const fail = (text: string): Outcome => ({ ok: false, text })

/** Joins a path to the base URL with exactly one slash, whether or not the path starts with one. */
export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/**
 * The query string of a parameter record (without "?"): name=value pairs, URL-encoded, booleans as true or
 * false; parameters whose value is null or absent are left out.
 */
export function queryString(params?: QueryParams): string {
  if (!params) return ''
  return Object.entries(params)
    .filter(
      (entry): entry is [string, string | number | boolean] => entry[1] !== null && entry[1] !== undefined,
    )
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&')
}

/**
 * A path with identifiers appended as encoded segments, e.g. `restPath('user/detail', key)`: an identifier
 * typed by a user (an e-mail address, a scanned text) can then never change which resource is named.
 */
export function restPath(path: string, ...ids: (string | number)[]): string {
  return [path.replace(/\/+$/, ''), ...ids.map((id) => encodeURIComponent(String(id)))].join('/')
}

/**
 * A segment the URL parser resolves away: "." or "..", also percent-encoded ("%2e%2E"), so an identifier of
 * dots cannot be sent as itself at all; `user/detail/..` would name `user/` instead.
 */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i

/**
 * The request URL, or null when the path holds a dot segment, which would name another resource than the one
 * written (possibly outside the service's base path).
 */
function requestUrl(baseUrl: string, path: string, params?: QueryParams): string | null {
  if (
    path
      .split('?')[0]
      .split('/')
      .some((segment) => DOT_SEGMENT.test(segment))
  )
    return null
  let base: URL
  let url: URL
  try {
    base = new URL(baseUrl)
    url = new URL(joinUrl(baseUrl, path))
  } catch {
    return null
  }
  const basePath = base.pathname.replace(/\/+$/, '')
  if (url.origin !== base.origin || !url.pathname.startsWith(`${basePath}/`)) return null
  const query = queryString(params)
  if (query) url.search = url.search ? `${url.search}&${query}` : query
  return url.href
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The reply body as an envelope, or null when it is not a JSON object. */
function parseEnvelope(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return isObject(value) ? value : null
  } catch {
    return null
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

// Short descriptions of the connection errors a platform reports by code.
const NETWORK_ERRORS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection reset',
  UND_ERR_SOCKET: 'connection closed',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ETIMEDOUT: 'connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'connection timed out',
}

/**
 * What browsers say when a request could not reach the service at all (no network, host down, certificate
 * refused): each browser words it its own way, so they are told in one text.
 */
const UNREACHABLE_MESSAGES = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'Network request failed',
])
export const UNREACHABLE_TEXT = 'Network error: service unreachable'

function errorCode(error: unknown): string | null {
  return isObject(error) && typeof error.code === 'string' ? error.code : null
}

function errorMessage(error: unknown): string | null {
  return error instanceof Error ? nonEmptyText(error.message) : null
}

/** The transport's own short description of a failed exchange, or "未知错误" when it gives none. */
export function transportText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined
  const code = errorCode(cause) ?? errorCode(error)
  if (code && NETWORK_ERRORS[code]) return `Network error: ${NETWORK_ERRORS[code]}`
  const detail = errorMessage(cause) ?? errorMessage(error)
  if (detail && UNREACHABLE_MESSAGES.has(detail)) return UNREACHABLE_TEXT
  return detail ? `Network error: ${detail}` : UNKNOWN_ERROR
}

function statusText(response: Response): string {
  const reason = response.statusText.trim()
  return reason ? `HTTP ${response.status} ${reason}` : `HTTP ${response.status}`
}

export function createRestClient(options: RestClientOptions): TokenReadingRestClient {
  const { baseUrl } = options
  let getToken: TokenSource = options.getToken ?? (() => null)
  const timeoutMs =
    options.timeoutMs !== undefined && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
      ? options.timeoutMs
      : DEFAULT_TIMEOUT_MS
  // Called through a wrapper: the browser's fetch throws when called detached from its global.
  const fetchImpl: typeof fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
  const maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES

  async function attempt(
    signal: AbortSignal,
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    params: QueryParams | undefined,
    body: Record<string, unknown> | undefined,
    successCodes: readonly number[],
  ): Promise<Outcome> {
    const url = requestUrl(baseUrl, path, params)
    if (!url) return fail(INVALID_PATH_TEXT)
    const headers: Record<string, string> = { Accept: 'application/json' }
    let payload: string | undefined
    if (method === 'POST') {
      try {
        payload = JSON.stringify(body ?? {})
      } catch {
        return fail(INVALID_BODY_TEXT)
      }
      headers['Content-Type'] = 'application/json'
    }
    // Read at send time: a request sent after sign-in or sign-out carries the token of that moment.
    const token = getToken()
    if (token) headers.Authorization = token

    let response: Response
    try {
      // Redirects are not followed: the token must never be re-sent to another address.
      response = await fetchImpl(url, { method, headers, body: payload, signal, redirect: 'manual' })
    } catch (error) {
      return fail(transportText(error))
    }
    // A browser hides a redirect it did not follow behind an empty reply of status 0.
    if (response.type === 'opaqueredirect') return fail(REDIRECT_TEXT)
    let text: string
    try {
      text = await boundedText(response, maxReplyBytes)
    } catch (error) {
      // Cancelling the body's reader (above) has stopped the transfer as well.
      if (error instanceof ReplyTooLarge) return fail(TOO_LARGE_TEXT)
      return fail(response.ok ? transportText(error) : statusText(response))
    }
    const envelope = parseEnvelope(text)
    if (response.ok) {
      if (envelope && typeof envelope.code === 'number' && successCodes.includes(envelope.code)) {
        return { ok: true, body: envelope as ReplyBody }
      }
      return fail(nonEmptyText(envelope?.message) ?? UNKNOWN_ERROR)
    }
    return fail(nonEmptyText(envelope?.message) ?? statusText(response))
  }

  /** Runs one exchange under the time-out; settles exactly once, with the body or one failure text. */
  function exchange(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    params: QueryParams | undefined,
    body: Record<string, unknown> | undefined,
    successCodes: readonly number[] = SUCCESS_CODES,
  ): Promise<ReplyBody> {
    return new Promise<ReplyBody>((resolve, reject) => {
      const controller = new AbortController()
      let settled = false
      const settle = (outcome: Outcome) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (outcome.ok) resolve(outcome.body)
        else reject(outcome.text)
      }
      // One deadline for the whole exchange, body included; aborting also drops the connection.
      const timer = setTimeout(() => {
        settle(fail(TIMEOUT_TEXT))
        controller.abort()
      }, timeoutMs)
      attempt(controller.signal, method, path, params, body, successCodes).then(settle, (error: unknown) =>
        settle(fail(transportText(error))),
      )
    })
  }

  return {
    readTokenFrom(source) {
      getToken = source
    },
    login: (credentials) =>
      exchange(
        'POST',
        '/user/login',
        undefined,
        { mobile: credentials.mobile, passwd: credentials.passwd },
        LOGIN_SUCCESS_CODES,
      ),
    GET: (path, params) => exchange('GET', path, params, undefined),
    POST: (path, body) => exchange('POST', path, undefined, body ?? {}),
    DELETE: (path, params) => exchange('DELETE', path, params, undefined),
  }
}
