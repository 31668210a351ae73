/**
 * Starts the bench's reference service (bench/serve.ts) as a child process and stops it by its handle.
 * Also a small client for its development control API.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:https'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const READY_PREFIX = 'BENCH-SERVICE '

/** What the bench learns from the service process. */
export interface BenchServiceInfo {
  /** Origin of the service and the app, such as https://localhost:43117 */
  origin: string
  /** SHA-256 of the service certificate's public key (base64), for the browser's trust list. */
  certSpki: string
  /** Folder of the built app. */
  appDir: string
  /** Milliseconds the app build took. */
  buildMs: number
  demo: { account: string; password: string }
  /** IMEIs of the demo trackers. */
  trackers: string[]
  /** Where app clients reach the broker: the service's /wss/ (in front of an external broker, its relay). */
  mqtt: { url: string; username: string; password: string; auth: 'shared' | 'token' }
}

/** What bench/serve.ts is asked for through its BENCH_SERVE environment variable (JSON). */
export interface BenchServeOptions {
  /** false: no app build (the service load figure needs none). */
  build?: boolean
  /** An external broker the service publishes to instead of its own. */
  broker?: {
    url: string
    relayUrl: string
    serviceUsername: string
    servicePassword: string
    controlUsername: string
    controlPassword: string
    auth?: 'shared' | 'token'
  }
}

export interface BenchService extends BenchServiceInfo {
  pid: number
  stop(): Promise<void>
}

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const READY_TIMEOUT_MS = 120_000
const STOP_TIMEOUT_MS = 10_000

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => child.once('exit', () => done()))
}

/** Starts the service and its app build; resolves once both are ready. */
export async function startBenchService(options: BenchServeOptions = {}): Promise<BenchService> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'bench/serve.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, BENCH_SERVE: JSON.stringify(options) },
  })
  let errors = ''
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')))

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
    await exited(child)
    clearTimeout(timer)
  }

  const info = await new Promise<BenchServiceInfo>((done, fail) => {
    let buffered = ''
    const timer = setTimeout(
      () => fail(new Error('the bench service did not get ready in time')),
      READY_TIMEOUT_MS,
    )
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8')
      for (const line of buffered.split('\n')) {
        if (!line.startsWith(READY_PREFIX)) continue
        clearTimeout(timer)
        done(JSON.parse(line.slice(READY_PREFIX.length)) as BenchServiceInfo)
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`the bench service stopped (exit ${code}) before it was ready\n${errors.trim()}`))
    })
  }).catch(async (err: unknown) => {
    await stop()
    throw err
  })
  return { ...info, pid: child.pid ?? 0, stop }
}

/** A client of the development control and REST API over one kept-alive connection pool. */
export class ServiceClient {
  private readonly agent = new Agent({ keepAlive: true, rejectUnauthorized: false })

  constructor(readonly origin: string) {}

  /** POST with a JSON body, signed in when a token is given; resolves with the parsed reply envelope. */
  post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
    return this.send('POST', path, Buffer.from(JSON.stringify(body)), token ? { authorization: token } : {})
  }

  /** GET, signed in when a token is given; resolves with the parsed reply envelope. */
  get(path: string, token?: string): Promise<Record<string, unknown>> {
    return this.send('GET', path, null, token ? { authorization: token } : {})
  }

  private send(
    method: string,
    path: string,
    payload: Buffer | null,
    headers: Record<string, string>,
  ): Promise<Record<string, unknown>> {
    const body = payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}
    return new Promise((done, fail) => {
      const req = request(
        `${this.origin}${path}`,
        { method, agent: this.agent, headers: { ...headers, ...body } },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            try {
              const reply = JSON.parse(text) as Record<string, unknown>
              if (res.statusCode !== 200 || reply.code !== 0) throw new Error(`${res.statusCode} ${text}`)
              done(reply)
            } catch (err) {
              fail(new Error(`${method} ${path} failed: ${err instanceof Error ? err.message : text}`))
            }
          })
        },
      )
      req.on('error', fail)
      req.end(payload ?? undefined)
    })
  }

  close(): void {
    this.agent.destroy()
  }
}
