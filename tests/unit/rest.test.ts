// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createRestClient,
  REDIRECT_TEXT,
  restPath,
  TIMEOUT_TEXT,
  TOO_LARGE_TEXT,
  transportText,
} from '@/net/rest'
import { MESSAGES, RESULT, UNKNOWN_ERROR } from '@contract/result-codes'
import type { RestClient } from '@/net/types'

/**
 * A test picks one of these to play the service's part; the server calls it once the request body
 * has been read in full.
 */
type Reply = (req: IncomingMessage, res: ServerResponse) => void
/** The other fields of a track point as the service sends them, to its full size of about 170 bytes. */
const FILL = { imei: '865280040000011', kind: 'gps', address: '', satellites: 9, accuracy: 8, battery: 80 }
/**
 * The request as it came over the wire. The url holds the /api prefix and the query string, still
 * encoded.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

/**
 * Takes the body first and returns the handler, so a table row can hold a ready reply such as
 * json({ code: 0 }, 401).
 */
const json =
  (body: unknown, status = 200): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }
/**
 * Sends the text as it stands, for replies that are not JSON or have no body.
 */
const raw =
  (body: string, status: number, type: string): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type })
    res.end(body)
  }
/**
 * The target is on the same server, so a client that followed it would leave a second entry in
 * seen and would not report this 302 itself.
 */
const redirect: Reply = (_req, res) => {
  res.writeHead(302, { location: '/api/b' })
  res.end()
}
/**
 * The request stays open without a byte in reply, so the call ends by the client's time-out.
 */
const never: Reply = () => {}
const stallMidBody: Reply = (_req, res) => {
  // Announces 40 bytes while the write below gives 10, so the client has to go on waiting for the
  // other 30.
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': '40' })
  res.write('{"code":0,')
}
const dropBeforeReply: Reply = (req) => req.socket.destroy()
const dropMidBody: Reply = (req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': '40' })
  // The socket is closed in the write callback, so that the headers and the first 10 bytes are
  // handed over before the drop.
  res.write('{"code":0,', () => req.socket.destroy())
}

let server: Server
let baseUrl: string
/**
 * Looked up when a request arrives, not when the server is built, so a test can swap it between
 * two requests.
 */
let reply: Reply = json({ code: 0, message: 'success' })
let seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      // Recorded before the handler runs, so a test can look at a request that is still waiting
      // for its reply.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      })
      reply(req, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
})

afterAll(async () => {
  // Handlers such as never and stallMidBody leave connections open, and close() alone would wait
  // for them.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

beforeEach(() => {
  // The token is not reset here, so a test that sets it has to put it back to null before it ends.
  seen = []
  reply = json({ code: 0, message: 'success' })
})

// Stands in for the store's `token` state: LOGIN_TOKEN sets it, sign-out sets it back to null.
let token: string | null = null
// Built as start-up builds it: the token's source is given once the client exists.
const makeClient = (timeoutMs = 500): RestClient => {
  // The short default of 500 ms keeps the time-out rows quick. The token callback reads the
  // variable afresh, so a later assignment counts for the next request.
  const client = createRestClient({ baseUrl, timeoutMs })
  client.readTokenFrom(() => token)
  return client
}

describe('REST client outcomes', () => {
  // Used in two rows, because the same body with code 101 is a success for a POST and a failure
  // for login.
  const bindStarted = {
    code: RESULT.MQTT_BIND_REQUEST.code,
    message: MESSAGES.MQTT_BIND_REQUEST,
    imei: '860000000000001',
  }
  const credentials = { mobile: '13800000000', passwd: 'pw' }

  // Each row holds a name, the server's reply, the call to make and its outcome. A resolved value
  // is the whole body with its code, not just its data.
  it.each<[string, Reply, (c: RestClient) => Promise<unknown>, { resolves: unknown } | { rejects: string }]>([
    [
      'code 101 to a POST resolves with the whole body',
      json(bindStarted),
      (c) => c.POST('device/binding/request', {}),
      { resolves: bindStarted },
    ],
    [
      'code 102 to a GET resolves',
      json({ code: 102, x: [1] }),
      (c) => c.GET('a'),
      { resolves: { code: 102, x: [1] } },
    ],
    [
      'code 0 to login resolves',
      json({ code: 0, token: 't', user: {} }),
      (c) => c.login(credentials),
      { resolves: { code: 0, token: 't', user: {} } },
    ],
    [
      'code 101 to login rejects with its message',
      json(bindStarted),
      (c) => c.login(credentials),
      { rejects: MESSAGES.MQTT_BIND_REQUEST },
    ],
    [
      'code 1101 rejects with its message',
      json({ code: 1101, message: MESSAGES.PASSWORD_ERROR }),
      (c) => c.login(credentials),
      { rejects: 'account or password error' },
    ],
    [
      'code 105 rejects with "device offline"',
      json({ code: 105, message: 'device offline' }),
      (c) => c.POST('device/mode', {}),
      { rejects: MESSAGES.MQTT_DEVICE_OFFLINE },
    ],
    [
      'a failure code without message rejects with the fall-back text',
      json({ code: 1104 }),
      (c) => c.GET('a'),
      { rejects: UNKNOWN_ERROR },
    ],
    [
      'a failure code with an empty message rejects with the fall-back text',
      json({ code: 1104, message: '' }),
      (c) => c.GET('a'),
      { rejects: UNKNOWN_ERROR },
    ],
    ['a 2xx body without code rejects', json({ message: 'odd' }), (c) => c.GET('a'), { rejects: 'odd' }],
    [
      'a 2xx non-JSON body rejects with the fall-back text',
      raw('OK', 200, 'text/plain'),
      (c) => c.GET('a'),
      { rejects: UNKNOWN_ERROR },
    ],
    [
      'a 2xx JSON array rejects with the fall-back text',
      json([{ code: 0 }]),
      (c) => c.GET('a'),
      { rejects: UNKNOWN_ERROR },
    ],
    [
      'a 2xx empty body rejects with the fall-back text',
      raw('', 204, 'text/plain'),
      (c) => c.DELETE('a'),
      { rejects: UNKNOWN_ERROR },
    ],
    [
      'HTTP 500 rejects with the JSON message',
      json({ code: 500, message: 'internal server error' }, 500),
      (c) => c.GET('a'),
      { rejects: MESSAGES.SERVER_ERROR },
    ],
    [
      'HTTP 502 with an HTML body rejects with the status',
      raw('<html><b>bad</b></html>', 502, 'text/html'),
      (c) => c.GET('a'),
      { rejects: 'HTTP 502 Bad Gateway' },
    ],
    [
      'HTTP 404 with an empty JSON message rejects with the status',
      json({ message: '' }, 404),
      (c) => c.GET('a'),
      { rejects: 'HTTP 404 Not Found' },
    ],
    [
      'HTTP 401 with code 0 still rejects',
      json({ code: 0, message: 'access denied' }, 401),
      (c) => c.GET('a'),
      { rejects: 'access denied' },
    ],
    ['a redirect is not followed', redirect, (c) => c.GET('a'), { rejects: 'HTTP 302 Found' }],
    ['no reply at all times out', never, (c) => c.GET('a'), { rejects: TIMEOUT_TEXT }],
    [
      'a body that stalls after the headers times out',
      stallMidBody,
      (c) => c.GET('a'),
      { rejects: TIMEOUT_TEXT },
    ],
    [
      'a connection dropped before the reply rejects',
      dropBeforeReply,
      (c) => c.GET('a'),
      { rejects: 'Network error: connection closed' },
    ],
    [
      'a connection dropped mid-body rejects',
      dropMidBody,
      (c) => c.GET('a'),
      { rejects: 'Network error: connection closed' },
    ],
  ])('%s', async (_name, serverReply, call, outcome) => {
    // Must be set before the call below starts, as the server uses whatever handler is current
    // when the request comes in.
    reply = serverReply
    const result = call(makeClient())
    // A body is compared by content. A rejection is compared with toBe, since the reason has to be
    // the plain string and not an Error that carries it.
    if ('resolves' in outcome) await expect(result).resolves.toEqual(outcome.resolves)
    else await expect(result).rejects.toBe(outcome.rejects)
  })

  it('rejects with the connection failure when nothing listens', async () => {
    // A server is opened and closed again just to learn a port on which nothing listens, so that
    // the connection is refused at once.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as AddressInfo
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const client = createRestClient({
      baseUrl: `http://127.0.0.1:${port}/api`,
      getToken: () => null,
      timeoutMs: 2000,
    })
    await expect(client.GET('user/account')).rejects.toBe('Network error: connection refused')
  })

  it('rejects a redirect hidden by the browser without following it', async () => {
    // What a browser's fetch gives for a redirect with redirect: 'manual'.
    const hidden = Object.defineProperty(new Response(null), 'type', { value: 'opaqueredirect' })
    // The type of a Response is a read-only getter on its prototype, so the fake above shadows it
    // with an own property. No request reaches the server in this test.
    const fetchImpl = () => Promise.resolve(hidden)
    const client = createRestClient({ baseUrl, getToken: () => null, fetchImpl })
    await expect(client.GET('a')).rejects.toBe(REDIRECT_TEXT)
  })

  it('rejects through a fetch that fails without any description with the fall-back text', async () => {
    const client = createRestClient({
      baseUrl,
      getToken: () => null,
      // The empty message leaves nothing to put after 'Network error: ', so the fall-back text is
      // expected without that prefix.
      fetchImpl: () => Promise.reject(new Error('')),
    })
    await expect(client.GET('a')).rejects.toBe(UNKNOWN_ERROR)
  })
})

describe('transport failure texts', () => {
  // The three browser wordings fold into one text, while Node's failure is told apart by the code
  // of its cause. Any other message is kept behind the prefix, and an object without a message
  // gets a bare text.
  it.each([
    ['Chromium', new TypeError('Failed to fetch'), 'Network error: service unreachable'],
    [
      'Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'Network error: service unreachable',
    ],
    ['Safari', new TypeError('Load failed'), 'Network error: service unreachable'],
    [
      'Node, refused',
      Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }),
      'Network error: connection refused',
    ],
    ['another description', new Error('socket hang up'), 'Network error: socket hang up'],
    ['nothing at all', {}, '未知错误'],
  ])('%s gives %j', (_name, error, text) => {
    expect(transportText(error)).toBe(text)
  })
})

describe('REST client reply size', () => {
  // The JSON string opened here is not closed, so the reply cannot be complete and the client has
  // to stop on size.
  const endless: Reply = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.write('{"code":0,"data":"')
    // A reply without end: 64 KiB more whenever the socket can take it.
    const more = () => {
      // write returns false once the buffer is full; the loop then stops and 'drain' starts it
      // again. The destroyed checks end it after the client has hung up.
      while (!res.destroyed && res.write('x'.repeat(65536)));
      if (!res.destroyed) res.once('drain', more)
    }
    more()
  }

  it.each([
    [
      'announced larger than the bound',
      (_req: IncomingMessage, res: ServerResponse) => {
        // 64 MiB is announced against a bound of 1 MiB, but only 9 bytes follow. The refusal must
        // therefore come from the header, as counting received bytes would not reach the bound.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(64 * 1024 * 1024) })
        res.write('{"code":0')
      },
    ],
    ['without end', endless],
  ])('settles with a clear text for a reply %s', async (_name, handler) => {
    reply = handler
    // No timeoutMs is given, so the 30 s default applies and the size check has to answer long
    // before it.
    const client = createRestClient({ baseUrl, getToken: () => null, maxReplyBytes: 1024 * 1024 })
    await expect(client.GET('big')).rejects.toBe(TOO_LARGE_TEXT)
  })

  it('reads a reply right up to the bound', async () => {
    const data = 'y'.repeat(1000)
    reply = json({ code: 0, data })
    // The bound is the exact size of the reply, 20 characters of JSON around 1000 letters, or
    // 1020. The text is ASCII, so its length in characters equals its bytes.
    const client = createRestClient({
      baseUrl,
      getToken: () => null,
      maxReplyBytes: JSON.stringify({ code: 0, data }).length,
    })
    await expect(client.GET('fits')).resolves.toMatchObject({ data })
  })

  it('reads a three-day track at one fix every 10 s under the default bound', async () => {
    const point = { lat: 22.5431, lng: 114.0579, speed: 12.5, course: 270, ts: 1_700_000_000_000 }
    // Three days hold 259,200 s, and one fix every 10 s makes 25,920 points. At about 170 bytes a
    // point the reply is some 4.4 MB, which the default bound must let through.
    const data = Array.from({ length: 25_920 }, (_, i) => ({ ...point, ts: point.ts + i * 10_000, ...FILL }))
    reply = json({ code: 0, data })
    const client = createRestClient({ baseUrl, getToken: () => null })
    const got = (await client.GET('track')) as unknown as { data: unknown[] }
    expect(got.data).toHaveLength(25_920)
  })

  it.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
  ])('bounds a %s reply by its decoded bytes, not its bytes on the wire', async (encoding, compress) => {
    // Compresses the whole envelope, so the client must decode before it can find the code.
    const body = (data: string) => compress(Buffer.from(JSON.stringify({ code: 0, data })))
    const small = body('z'.repeat(1000))
    // 2 MiB of one repeated letter shrinks to far less than the 1 MiB bound, so its content-length
    // looks harmless and only a count of decoded bytes can refuse it.
    const large = body('z'.repeat(2 * 1024 * 1024))
    const client = createRestClient({ baseUrl, getToken: () => null, maxReplyBytes: 1024 * 1024 })
    // The same client takes both sizes in turn, the small one showing that the encoding as such is
    // accepted.
    for (const [bytes, fits] of [
      [small, true],
      [large, false],
    ] as const) {
      reply = (_req, res) => {
        // The content-length of an encoded reply is its compressed size, so it says nothing about
        // the size after decoding.
        const headers = { 'content-encoding': encoding, 'content-length': String(bytes.length) }
        res.writeHead(200, { 'content-type': 'application/json', ...headers })
        res.end(bytes)
      }
      const got = client.GET('compressed')
      if (fits) await expect(got).resolves.toMatchObject({ data: 'z'.repeat(1000) })
      else await expect(got).rejects.toBe(TOO_LARGE_TEXT)
    }
  })
})

describe('REST client requests', () => {
  it('sends Authorization only while a token is held, exactly as given, read at send time', async () => {
    // One client serves all five requests, so a token read once at creation would fail the list
    // below.
    const client = makeClient()
    token = null
    await client.GET('user/account')
    token = 'eyJ0eXAi.tok+/=' // after LOGIN_TOKEN
    await client.POST('user/account', { name: 'x' })
    await client.DELETE('device/binding/unbind', { imei: '1' })
    await client.login({ mobile: 'a', passwd: 'b' })
    token = null // after sign-out
    await client.GET('user/account')
    // The fourth entry is the login call: it carries the held token too. The value goes out bare,
    // without a scheme such as Bearer in front.
    expect(seen.map((s) => s.headers.authorization)).toEqual([
      undefined,
      'eyJ0eXAi.tok+/=',
      'eyJ0eXAi.tok+/=',
      'eyJ0eXAi.tok+/=',
      undefined,
    ])
  })

  it('sends no Authorization before it is given the token source', async () => {
    // A token is held, but this client has neither getToken nor readTokenFrom and so has no way to
    // see it.
    token = 'held'
    await createRestClient({ baseUrl }).GET('user/account')
    expect(seen[0].headers.authorization).toBeUndefined()
    token = null
  })

  it('keeps the token a request was sent with while it is in flight', async () => {
    token = 'first'
    // A placeholder until the server's handler puts in the function that answers the waiting
    // request.
    let release: () => void = () => {}
    reply = (_req, res) => {
      release = () => json({ code: 0 })(_req, res)
    }
    const inFlight = makeClient(2000).GET('a')
    // Waits until the request has arrived. It is recorded and its handler run in the same
    // callback, so release is the real one from here on.
    await expect.poll(() => seen.length).toBe(1)
    // Changed between arrival and reply, which is the moment when a sign-in elsewhere could
    // disturb a running request.
    token = 'second'
    release()
    await inFlight
    expect(seen[0].headers.authorization).toBe('first')
    token = null
  })

  // Leading slashes are dropped however many there are. Left in place, two of them would read as a
  // host name to a URL parser.
  it.each([
    ['/user/login', '/api/user/login'],
    ['user/account', '/api/user/account'],
    ['//user/account', '/api/user/account'],
  ])('joins the path %s to the base URL with one slash', async (path, url) => {
    await makeClient().GET(path)
    expect(seen[0].url).toBe(url)
  })

  // The slash is surplus on both sides here, at the end of the base and at the start of the path.
  it('joins with one slash when the base URL ends with a slash', async () => {
    await createRestClient({ baseUrl: `${baseUrl}/`, getToken: () => null }).GET('/user/account')
    expect(seen[0].url).toBe('/api/user/account')
  })

  it('writes the query of device/status_history with auto=false and leaves out null and absent values', async () => {
    // auto: false must survive, so values may be left out for being null or undefined but not for
    // being falsy.
    await makeClient().GET('device/status_history', {
      imei: '860000000000001',
      pageIndex: 1,
      pageSize: 20,
      auto: false,
      skipped: null,
      missing: undefined,
    })
    expect(seen[0].url).toBe(
      '/api/device/status_history?imei=860000000000001&pageIndex=1&pageSize=20&auto=false',
    )
  })

  it('encodes query names and values and appends to a query already in the path', async () => {
    // The path brings its own '?', so the further parameters follow with '&'. The name n&m becomes
    // n%26m, a space becomes %20 rather than '+', and ä becomes its UTF-8 bytes %C3%A4.
    await makeClient().DELETE('device/x?a=1', { 'n&m': 'a b=c/ä', on: true })
    expect(seen[0]).toMatchObject({
      method: 'DELETE',
      url: '/api/device/x?a=1&n%26m=a%20b%3Dc%2F%C3%A4&on=true',
      body: '',
    })
  })

  it('sends login and POST records as JSON and GET without a body', async () => {
    const client = makeClient()
    await client.login({ mobile: 'me@example.com', passwd: 'secret' })
    await client.POST('/user/account', { name: 'Ann', nested: { a: [1] } })
    await client.GET('user/account')
    // For the GET both the missing content-type and the empty body matter, as a JSON header
    // without a body would be misleading.
    expect(seen.map((s) => [s.method, s.url, s.headers['content-type'], s.body])).toEqual([
      ['POST', '/api/user/login', 'application/json', '{"mobile":"me@example.com","passwd":"secret"}'],
      ['POST', '/api/user/account', 'application/json', '{"name":"Ann","nested":{"a":[1]}}'],
      ['GET', '/api/user/account', undefined, ''],
    ])
  })

  // Against the base /api, a/../../admin resolves to /admin. The row with %2e%2e is needed because
  // a URL parser treats the encoded dots as dots, so a search for '..' alone would miss it.
  it.each(['../admin', 'a/../../admin', '%2e%2e/admin'])(
    'refuses the path %s that leaves the base path',
    async (path) => {
      await expect(makeClient().GET(path)).rejects.toBe('Invalid request path')
      // The refusal comes before sending, so the server has recorded nothing.
      expect(seen).toEqual([])
    },
  )

  it('encodes identifiers appended with restPath', async () => {
    // The slashes in the identifier become %2F, so it stays one path segment and its dots lose
    // their meaning.
    await makeClient().GET(restPath('user/detail', 'a/../b?c@x.com'))
    await makeClient().GET(restPath('user/detail', '...'))
    // The percent sign is itself encoded, giving %252e%252E, which a URL parser no longer reads as
    // two dots.
    await makeClient().GET(restPath('user/detail', '%2e%2E'))
    expect(seen.map((r) => r.url)).toEqual([
      '/api/user/detail/a%2F..%2Fb%3Fc%40x.com',
      '/api/user/detail/...',
      '/api/user/detail/%252e%252E',
    ])
  })

  // The URL parser resolves these even when encoded, so they are never sent: they would name user/ instead.
  it.each(['..', '.'])('refuses the identifier %j appended with restPath', async (key) => {
    // restPath has to return normally here: the refusal arrives as a rejection of GET, so callers
    // have one place to handle it.
    await expect(makeClient().GET(restPath('user/detail', key))).rejects.toBe('Invalid request path')
    expect(seen).toEqual([])
  })
})

/** A fetch that answers every request with one JSON body, or never answers (it only gives up on abort). */
function fetchAnswering(body: unknown | 'never'): typeof fetch {
  // Builds a new Response for every call, as the body of one can be read only once and the tests
  // call the client several times.
  return (_input, init) =>
    body === 'never'
      ? new Promise<Response>((_resolve, reject) => {
          // Rejects the way a real fetch does when its signal aborts. Without this, a time-out
          // that relies on the abort would leave the call pending.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        })
      : Promise.resolve(new Response(JSON.stringify(body), { status: 200 }))
}

describe('REST client contract numbers', () => {
  // Written out here, not taken from the client: a changed table must fail these rows.
  it.each([
    [0, true, true],
    [100, true, false],
    [101, true, false],
    [102, true, false],
    [103, false, false],
    [104, false, false],
    [105, false, false],
    [1, false, false],
    [-1, false, false],
    [500, false, false],
    [1000, false, false],
  ])('code %i: GET, POST and DELETE succeed %s, login succeeds %s', async (code, succeeds, signsIn) => {
    // The message names the code, so a rejection proves that the text came from this very reply
    // and is not a fixed one.
    const body = { code, message: `reply ${code}` }
    const client = createRestClient({ baseUrl, getToken: () => null, fetchImpl: fetchAnswering(body) })
    // Turns either ending into a plain object, so a call that settles the wrong way fails the
    // comparison instead of throwing.
    const outcome = async (call: Promise<unknown>) =>
      call.then(
        (value) => ({ value }),
        (reason: unknown) => ({ reason }),
      )
    const expected = (ok: boolean) => (ok ? { value: body } : { reason: `reply ${code}` })
    expect(await outcome(client.GET('a'))).toEqual(expected(succeeds))
    expect(await outcome(client.POST('a', {}))).toEqual(expected(succeeds))
    expect(await outcome(client.DELETE('a'))).toEqual(expected(succeeds))
    // Login has its own rule: codes 100 to 102 count as success for the other calls but not for
    // signing in, where only 0 does.
    expect(await outcome(client.login({ mobile: 'm', passwd: 'p' }))).toEqual(expected(signsIn))
  })

  describe('default time-out', () => {
    beforeEach(() => {
      // Has to run before the client sets its timer, which would otherwise be a real one of 30 s.
      vi.useFakeTimers()
    })
    afterEach(() => {
      // Tests that talk to the real server need real timers, so the fake ones must not outlive
      // this block.
      vi.useRealTimers()
    })

    // Zero, negative, NaN and infinite values are treated like a missing one. Handed to a timer as
    // they are, they would fire almost at once and fail the first check.
    it.each([
      ['without timeoutMs', undefined],
      ['with timeoutMs 0', 0],
      ['with a negative timeoutMs', -5],
      ['with timeoutMs NaN', Number.NaN],
      ['with an infinite timeoutMs', Number.POSITIVE_INFINITY],
    ])('%s gives up at 30 000 ms and not before', async (_name, timeoutMs) => {
      const client = createRestClient({
        baseUrl,
        getToken: () => null,
        timeoutMs,
        fetchImpl: fetchAnswering('never'),
      })
      let settled: unknown = 'pending'
      // The handlers are attached before the clock moves, so the rejection is caught as soon as it
      // happens.
      const call = client.GET('a').then(
        () => (settled = 'resolved'),
        (reason: unknown) => (settled = reason),
      )
      // 29,999 + 1 makes 30,000 ms, so the two steps pin the limit from both sides to the
      // millisecond.
      await vi.advanceTimersByTimeAsync(29_999)
      expect(settled).toBe('pending')
      await vi.advanceTimersByTimeAsync(1)
      await call
      expect(settled).toBe(TIMEOUT_TEXT)
    })
  })
})
