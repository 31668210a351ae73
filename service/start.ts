/**
 * Entry of the reference service: reads the settings, opens storage, starts HTTPS with the broker on /wss/
 * and the simulated trackers, and prints the address. `start()` and `stop()` let tests run it in-process.
 */
import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { pathToFileURL } from 'node:url'
import { checkBrokerSettings, loadSettings, type Settings } from './config'
import type { Context } from './domain/context'
import { Store } from './data/store'
import { startBroker, WS_PATH } from './broker'
import { openExternalBroker } from './external-broker'
import { devRoutes } from './dev-control'
import { devTrackerRoutes } from './dev-trackers'
import { pressButton, resumeBindRequests } from './domain/binding'
import { finishUpdate } from './domain/firmware'
import { removeUnusedPictures } from './domain/pictures'
import { NO_LINK } from './domain/link'
import { loadSecretKey } from './domain/secrets'
import { sha256 } from './domain/ids'
import { SignInGuard } from './domain/sign-in-guard'
import { accountOfToken, endExpiredTokens } from './domain/tokens'
import { TokenEvents } from './domain/token-events'
import { HashPool } from './domain/passwords'
import { SECOND_ACCOUNT } from './domain/demo'
import { STORAGE_FULL, checkRoom, fullDisk, isStorageFull } from './domain/storage'
import { demoSecretLines, seedDemo } from './demo/seed'
import { buildServer } from './http/server'
import { writeLog } from './log'
import { linkTrackers } from './simulator/link'
import { Simulator } from './simulator/simulator'
import { Timers } from './timers'
import { createOutbox } from './outbox'
import { loadCertificate } from './tls'

export interface RunningService {
  /** Base address, such as https://localhost:8443 */
  url: string
  /**
   * The port really bound, read back from the listening server, so it differs from the configured
   * one when that is 0 and the system picks a free port.
   */
  port: number
  ctx: Context
  simulator: Simulator
  close(): Promise<void>
}

let current: RunningService | null = null

/** The data folder's storage; a full disk found while opening it fails with the same clear message. */
function openStore(dataDir: string): Store {
  try {
    return Store.open(dataDir)
  } catch (err) {
    throw isStorageFull(err) ? fullDisk(dataDir) : err
  }
}

export async function start(settings: Settings = loadSettings()): Promise<RunningService> {
  // Checked before anything is created, so settings refused here leave no folder, storage or
  // server behind.
  checkBrokerSettings(settings)
  mkdirSync(settings.dataDir, { recursive: true })
  checkRoom(settings.dataDir)
  const store = openStore(settings.dataDir)
  const tls = settings.tls ? await loadCertificate(settings) : null
  const outbox = createOutbox()
  // The `(line) => ctx.log(line)` wrappers look up `ctx` only when a line is logged; passing
  // `ctx.log` itself would throw, because `ctx` has no value until this literal is complete.
  const ctx: Context = {
    settings,
    store,
    publicHost: settings.publicHost ?? '',
    publish: outbox.publish,
    log: settings.quiet ? () => {} : writeLog,
    now: () => Date.now(),
    devSms: new Map(),
    events: { onOnline: () => {} },
    secretKey: loadSecretKey(settings),
    timers: new Timers((line) => ctx.log(line)),
    link: NO_LINK,
    signIn: new SignInGuard(settings.limits),
    hashes: new HashPool(
      settings.limits.hashRunning,
      settings.limits.hashQueue,
      settings.limits.hashPerAddress,
      settings.limits.hashPerAccount,
    ),
    deliveries: new Map(),
    tokenEvents: new TokenEvents((line) => ctx.log(line)),
  }
  const simulator = new Simulator(ctx)
  // The simulator needs the context and the context a link to the trackers, so the context starts
  // with `NO_LINK` and the two are joined once both exist.
  linkTrackers(ctx, simulator)
  if (settings.demo) await seedDemo(ctx)

  const extra = []
  if (settings.devControl) {
    extra.push(
      devRoutes(ctx, {
        // Storage and the in-memory state beside it are emptied first, then the demo seeding is
        // awaited, so the simulator resets against the new data. This seeds even when
        // `settings.demo` is off.
        reset: async () => {
          store.clear()
          ctx.signIn.reset()
          ctx.devSms.clear()
          await seedDemo(ctx)
          simulator.reset()
        },
        setSimulator: (running) => simulator.setRunning(running),
        pressButton: (imei) => pressButton(ctx, imei),
        finishOta: (imei, success) => finishUpdate(ctx, imei, success),
        trackerReport: (imei, fields) => simulator.report(imei, fields),
      }),
      devTrackerRoutes(ctx),
    )
  }
  const app = buildServer(ctx, tls, extra)
  await app.ready()
  const opening = settings.mqttBrokerUrl
    ? openExternalBroker(ctx, app.server as Server)
    : startBroker(
        app.server as Server,
        { username: settings.mqttUsername, password: settings.mqttPassword },
        {
          mode: settings.mqttAuth,
          // Accepts a sign-in only when the token belongs to an account whose mobile equals the
          // given name. The token's hash goes along, not the token itself; `onTokenEnded` passes
          // on a `tokenHash` too, so an ended token can be matched to its connections.
          signedIn: (name, token) => {
            const account = accountOfToken(ctx, token)
            return account && account.mobile === name
              ? { id: account.id, mobile: account.mobile, tokenHash: sha256(token) }
              : null
          },
          onTokenEnded: (listener) => ctx.tokenEvents.onEnded((ended) => listener(ended.tokenHash)),
          // Mind the order: `binding` takes the IMEI first, this callback the account.
          bound: (accountId, imei) => store.bindings.binding(imei, accountId) !== null,
        },
        settings.limits,
        ctx.log,
      )
  const broker = await opening.catch(async (err: unknown) => {
    // Nothing is listening yet: what was opened is closed again, so a failed start leaves nothing behind.
    await app.close()
    store.close()
    throw err
  })
  // `ctx.publish` was handed out before any broker existed; the outbox gets its broker before the
  // port opens, so no request arrives while it has none.
  outbox.deliverTo(broker)
  await app.listen({ port: settings.port, host: settings.host })
  const port = (app.server.address() as AddressInfo).port
  // Has to wait for the bound port: with 8443 the host becomes `localhost:8443`. An empty setting
  // counts as unset.
  if (!settings.publicHost) ctx.publicHost = `localhost:${port}`
  const url = `${settings.tls ? 'https' : 'http'}://localhost:${port}`
  resumeBindRequests(ctx)
  // Unused pictures are looked for every hour; each goes a day after its upload. Sign-in tokens past their
  // end are removed at the same time, which ends the live connections made with them.
  const sweep = () => {
    try {
      removeUnusedPictures(ctx)
      endExpiredTokens(ctx)
    } finally {
      // `after` fires once, so each run books the next. Being in `finally`, the booking also
      // happens when a sweep throws, which keeps the hourly chain going.
      ctx.timers.after(3_600_000, sweep)
    }
  }
  sweep()
  simulator.setRunning(!settings.simPaused)

  const service: RunningService = {
    url,
    port,
    ctx,
    simulator,
    // Storage closes last because everything before it may still use it. The broker goes before
    // the HTTP server, since upgraded sockets left open would hold up the server's close.
    async close() {
      simulator.stop()
      await broker.close()
      await app.close()
      ctx.timers.clear()
      store.close()
      // With A started and then B, closing A leaves `current` at B, so `stop()` still reaches B.
      if (current === service) current = null
    },
  }
  current = service
  ctx.log(`Polvane is running at ${url}`)
  if (settings.demo) {
    ctx.log(`Demo sign-in: ${settings.demoAccount} / ${settings.demoPassword}`)
    ctx.log(`Second account: ${SECOND_ACCOUNT} / ${settings.demoPassword}`)
    for (const line of demoSecretLines(ctx)) ctx.log(line)
  }
  // Only the leading `http` is replaced, so `https` turns into `wss` and `http` into `ws`.
  const own = `${url.replace(/^http/, 'ws')}${WS_PATH}`
  const live = settings.mqttWssUrl ?? own
  const behind = settings.mqttRelayUrl ? `, relayed to ${settings.mqttRelayUrl}` : ''
  ctx.log(`REST at ${url}/api, broker at ${live}${behind}`)
  return service
}

/** Stops the service that `start()` started last. */
export async function stop(): Promise<void> {
  await current?.close()
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  start().then(
    () => {
      // `once` drops the handler at the first signal, so a second Ctrl+C during a slow close gets
      // Node's default and ends the process at once.
      const bye = () => void stop().then(() => process.exit(0))
      process.once('SIGINT', bye)
      process.once('SIGTERM', bye)
    },
    (err: Error) => {
      const reason = isStorageFull(err) ? `${STORAGE_FULL}: free some space and start again` : err.message
      console.error(`Polvane service failed to start: ${reason}`)
      process.exit(1)
    },
  )
}
