/**
 * A small JSON client for the service over real sockets. It accepts the service's self-signed certificate
 * (tests only) and never throws for an HTTP status: callers check `status` and the envelope.
 */
import { request as httpsRequest } from 'node:https'
import { request as httpRequest } from 'node:http'

export interface Reply<T = Record<string, unknown>> {
  status: number
  body: T & { code: number; message?: string }
  headers: Record<string, string | string[] | undefined>
  raw: Buffer
}

export type Query = Record<string, string | number | boolean>

export function send(
  method: string,
  url: string,
  options: {
    body?: unknown
    rawBody?: string
    token?: string
    headers?: Record<string, string>
    /** The client address to send from (any of 127.0.0.0/8 reaches the service), to be another client. */
    from?: string
  } = {},
): Promise<Reply> {
  const target = new URL(url)
  const payload =
    options.rawBody !== undefined
      ? Buffer.from(options.rawBody)
      : options.body === undefined
        ? undefined
        : Buffer.from(JSON.stringify(options.body))
  const headers: Record<string, string> = { ...options.headers }
  if (payload) headers['content-type'] ??= 'application/json'
  if (options.token) headers.authorization = options.token
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      { method, headers, rejectUnauthorized: false, localAddress: options.from },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const raw = Buffer.concat(chunks)
          let body: Reply['body']
          try {
            body = JSON.parse(raw.toString('utf8'))
          } catch {
            body = { code: -1 }
          }
          resolve({ status: res.statusCode ?? 0, body, headers: res.headers, raw })
        })
      },
    )
    req.on('error', reject)
    if (payload) req.write(payload)
    req.end()
  })
}

function withQuery(url: string, query?: Query): string {
  if (!query) return url
  const u = new URL(url)
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v))
  return u.href
}

/** REST calls relative to the service's `/api`, optionally signed in. */
export class Api {
  constructor(
    readonly base: string,
    public token?: string,
    /** Client address the calls are sent from (the default one when unset). */
    readonly from?: string,
  ) {}

  as(token: string): Api {
    return new Api(this.base, token, this.from)
  }

  /** The same calls from another client address. */
  fromAddress(address: string): Api {
    return new Api(this.base, this.token, address)
  }

  post(path: string, body: unknown = {}): Promise<Reply> {
    return send('POST', `${this.base}/api/${path}`, { body, token: this.token, from: this.from })
  }

  get(path: string, query?: Query): Promise<Reply> {
    return send('GET', withQuery(`${this.base}/api/${path}`, query), { token: this.token, from: this.from })
  }

  delete(path: string, query?: Query): Promise<Reply> {
    return send('DELETE', withQuery(`${this.base}/api/${path}`, query), {
      token: this.token,
      from: this.from,
    })
  }

  /** Development control calls (under /dev/). */
  dev(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> {
    return send(method, `${this.base}/dev/${path}`, { body: method === 'POST' ? (body ?? {}) : undefined })
  }

  async login(mobile: string, passwd: string): Promise<Api> {
    const reply = await this.post('user/login', { mobile, passwd })
    if (reply.body.code !== 0) throw new Error(`login of ${mobile} failed: ${reply.body.message}`)
    return this.as(reply.body.token as string)
  }
}
