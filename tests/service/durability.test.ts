/**
 * Durability: the service runs as a child process, takes writes, and is killed with SIGKILL while more writes
 * are in flight. After a restart on the same data folder every write it had acknowledged is there.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { Api, send } from './support/http'
import { DEMO, DEMO_PASSWORD, OWN, SILENT } from './support/service'

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const dataDir = mkdtempSync(join(tmpdir(), 'polvane-durability-'))
const children: ChildProcess[] = []

afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

interface Child {
  process: ChildProcess
  api: Api
  /** Resolves with the match of the first line the service printed, or prints later, that matches. */
  waitForLine(pattern: RegExp): Promise<RegExpExecArray>
  exited: Promise<unknown>
}

/** Starts the service as a child process on a free port and resolves once it listens. */
async function startChild(): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'app'),
      DEMO: '1',
      DEV_CONTROL: '1',
      DEMO_PASSWORD,
      SCRYPT_COST: '10',
      SIM_PAUSED: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  const exited = new Promise((done) => child.once('exit', done))
  const lines: string[] = []
  const waiting = new Set<(line: string) => void>()
  let stderr = ''
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')))
  const url = await new Promise<string>((resolveUrl, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line)
      for (const hear of [...waiting]) hear(line)
      const m = /^Polvane is running at (https:\/\/localhost:\d+)$/.exec(line)
      if (m) resolveUrl(m[1])
    })
    void exited.then(() => reject(new Error(`the service ended before it listened: ${stderr}`)))
  })
  const waitForLine = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((found, reject) => {
      const seen = lines.map((l) => pattern.exec(l)).find((m) => m !== null)
      if (seen) return found(seen)
      const hear = (line: string) => {
        const m = pattern.exec(line)
        if (!m) return
        waiting.delete(hear)
        found(m)
      }
      waiting.add(hear)
      void exited.then(() => {
        waiting.delete(hear)
        reject(new Error(`the service ended before it printed ${pattern}`))
      })
    })
  return { process: child, api: new Api(url), waitForLine, exited }
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

describe('durability', () => {
  it('keeps every acknowledged write through a kill -9', async () => {
    const first = await startChild()
    const demo = await first.api.login(DEMO, DEMO_PASSWORD)

    // An account made with an SMS code, changed details and an uploaded picture.
    const account = 'durable@polvane.test'
    expect((await first.api.post('sms/get_code', { mobile: account })).body.code).toBe(0)
    // The reply can be read before the service's output line is: wait for the line.
    const [, code] = await first.waitForLine(/^SMS code for durable@polvane\.test: (\d+)$/)
    expect(code).toMatch(/^\d{6}$/)
    const registered = await first.api.post('user/register', { mobile: account, passwd: 'durable-1', code })
    expect(registered.body.code).toBe(0)
    expect((await demo.post('user/account', { name: 'Kept name' })).body.code).toBe(0)
    expect((await demo.post('device/info', { imei: OWN, deviceName: 'Kept bike' })).body.code).toBe(0)
    const upload = await demo.post('base64/upload', {
      type: 'image/png',
      img: `data:image/png;base64,${PNG.toString('base64')}`,
    })
    expect(upload.body.code).toBe(0)

    // Reports sent eight at a time; the kill comes after the 40th acknowledgement, with others in flight.
    const base = Date.now() - 3_600_000
    const acknowledged: number[] = []
    let next = 0
    let killed = false
    const worker = async () => {
      while (!killed && next < 400) {
        const ts = base + next++
        try {
          const reply = await first.api.dev('POST', `trackers/${SILENT}/report`, {
            ts,
            battery: 50,
            event_id: 8,
          })
          if (reply.body.code === 0) acknowledged.push(ts)
        } catch {
          // The connection died with the service.
        }
        if (acknowledged.length >= 40 && !killed) {
          killed = true
          first.process.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: 8 }, worker))
    await first.exited
    expect(first.process.signalCode).toBe('SIGKILL')
    expect(acknowledged.length).toBeGreaterThanOrEqual(40)

    const second = await startChild()
    const again = await second.api.login(DEMO, DEMO_PASSWORD)
    await second.api.login(account, 'durable-1')
    expect((await again.get('user/account')).body.user).toMatchObject({ name: 'Kept name' })
    const own = await again.get('user/account')
    const entry = (
      own.body.user as { devices: { imei: string; device: { deviceName: string } }[] }
    ).devices.find((d) => d.imei === OWN)
    expect(entry?.device.deviceName).toBe('Kept bike')
    const picture = await send('GET', `${second.api.base}/${upload.body.fileURL}`)
    expect(picture.status).toBe(200)
    expect(picture.raw.equals(PNG)).toBe(true)

    const stored = new Set<number>()
    for (let pageIndex = 1; ; pageIndex++) {
      const page = await again.get('device/status_history', {
        imei: SILENT,
        pageIndex,
        pageSize: 100,
        auto: true,
      })
      const list = page.body.list as { ts: number }[]
      if (list.length === 0) break
      for (const r of list) stored.add(r.ts)
    }
    expect(acknowledged.filter((ts) => !stored.has(ts))).toEqual([])

    second.process.kill('SIGTERM')
    await second.exited
  })
})
