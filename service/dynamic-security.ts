/**
 * The accounts of an external broker's listener for app clients (Mosquitto's dynamic security plugin), kept in
 * step with the service through the plugin's control topic.
 *
 * - The shared account gets a role of the app's four topic forms in the `shared` mode (each tracker or account
 *   by its exact topic; a wildcard filter is refused), and a role that allows nothing in the `token` mode.
 * - An account that connects with a valid sign-in token gets a client of its own for that token, named after the
 *   account (`<account>/<start of the token's hash>`), with the token as password: the service's relay checks
 *   the token and passes the CONNECT on under that name. Each sign-in of an account (one per phone) so has its
 *   own client, and all share the account's role: exact topics, its own message and bind topics and the status
 *   and firmware topics of the trackers it is bound to. Each topic is granted for the subscription and for
 *   every delivery, so a topic taken away stops at once even on a subscription already made; the account's
 *   connections are then ended too, and those that come back subscribe again by the new role.
 * - A binding that changes updates the role before any later live message goes out (see `busy`); a token that
 *   ends removes its client, which ends its connections.
 */
import { randomBytes } from 'node:crypto'
import mqtt, { type MqttClient } from 'mqtt'
import { sha256 } from './domain/ids'
import { bindTopic, otaTopic, statusTopic, userMessageTopic } from '../contract/topics'

export const CONTROL_TOPIC = '$CONTROL/dynamic-security/v1'
export const CONTROL_RESPONSE = `${CONTROL_TOPIC}/response`
const SHARED_ROLE = 'shared'
/** The app's topics without their last level, the tracker or account. */
const APP_TOPIC_FORMS = ['/device/status', '/device/bind', '/user/message', '/device/ota']
/** An answer that takes longer than this means the broker is not doing its part: the command fails. */
const ANSWER_TIMEOUT = 10_000

type Command = { command: string } & Record<string, unknown>
interface Answer {
  command: string
  error?: string
  data?: unknown
}

/** What the broker's accounts follow in the service. */
export interface AccountSource {
  mode: 'shared' | 'token'
  shared: { username: string; password: string }
  /** Names that are never an account's client here (the shared, the service and the control account). */
  reserved: string[]
  /** The account signed in with this name and token, or null. */
  signedIn(name: string, token: string): { id: string; mobile: string } | null
  /** Whether the token whose hash this is can still be used. */
  tokenLive(tokenHash: string): boolean
  /** The trackers the account is bound to now. */
  trackers(accountId: string): string[]
}

interface Held {
  accountId: string
  /** The tokens with a client, by their hash. */
  tokens: Set<string>
  topics: Set<string>
}

const roleOf = (mobile: string) => `account-${mobile}`
/** The broker's name of one sign-in's client: no account name has a slash. */
const clientOf = (mobile: string, tokenHash: string) => `${mobile}/${tokenHash.slice(0, 24)}`

/** The exact topics an account may have: its own two and two per bound tracker. */
export function accountTopics(mobile: string, trackers: string[]): Set<string> {
  return new Set([
    userMessageTopic(mobile),
    bindTopic(mobile),
    ...trackers.flatMap((imei) => [statusTopic(imei), otaTopic(imei)]),
  ])
}

/** A topic is granted for subscribing and for each delivery: without the second a subscription outlives it. */
const GRANTS = ['subscribeLiteral', 'publishClientReceive']

function acls(topic: string): Record<string, unknown>[] {
  return GRANTS.map((acltype) => ({ acltype, topic, allow: true }))
}

/** The shared account's rules: in the shared mode any exact topic of the four forms, never a filter. */
export function sharedAcls(mode: 'shared' | 'token'): Record<string, unknown>[] {
  if (mode === 'token') return []
  return APP_TOPIC_FORMS.flatMap((form) => [
    // A filter such as `/device/status/+` would match its own pattern: it is refused first.
    ...['+', '#'].map((last) => ({
      acltype: 'subscribeLiteral',
      topic: `${form}/${last}`,
      allow: false,
      priority: 10,
    })),
    { acltype: 'subscribePattern', topic: `${form}/+`, allow: true },
    { acltype: 'publishClientReceive', topic: `${form}/+`, allow: true },
  ])
}

export class DynamicSecurity {
  private readonly waiting: { resolve(a: Answer[]): void; reject(e: Error): void; timer: NodeJS.Timeout }[] =
    []
  /** Accounts with a client on the broker, by name. */
  private readonly held = new Map<string, Held>()
  /** Accounts whose role is to be brought up to date. */
  private readonly dirty = new Set<string>()
  private flushing: Promise<void> | null = null
  private inFlight = 0
  private idle: (() => void)[] = []
  /** Clients being made, by token hash, so that two connections with one token make it once. */
  private readonly making = new Map<string, Promise<void>>()
  private sweeper: NodeJS.Timeout | null = null

  private constructor(
    private readonly client: MqttClient,
    private readonly source: AccountSource,
    private readonly log: (line: string) => void,
  ) {
    client.on('message', (topic, payload) => {
      if (topic !== CONTROL_RESPONSE) return
      const next = this.waiting.shift()
      if (!next) return
      clearTimeout(next.timer)
      try {
        next.resolve((JSON.parse(payload.toString()) as { responses: Answer[] }).responses)
      } catch (err) {
        next.reject(err as Error)
      }
    })
  }

  /** Connects with the control account, and sets the shared account up and the accounts of a past run away. */
  static async connect(
    url: string,
    control: { username: string; password: string },
    source: AccountSource,
    log: (line: string) => void,
  ): Promise<DynamicSecurity> {
    const client = await mqtt
      .connectAsync(url, {
        username: control.username,
        password: control.password,
        clientId: `polvane-control-${randomBytes(6).toString('hex')}`,
        clean: true,
        reconnectPeriod: 2000,
        connectTimeout: 10_000,
      })
      .catch((err: Error) => {
        throw new Error(`the broker at ${url} did not take the control account: ${err.message}`)
      })
    client.on('error', (err) => log(`broker control: ${err.message}`))
    const granted = await client.subscribeAsync(CONTROL_RESPONSE)
    if (granted[0]?.qos === 128) {
      await client.endAsync(true)
      throw new Error(`the broker at ${url} does not let the control account read ${CONTROL_RESPONSE}`)
    }
    const ds = new DynamicSecurity(client, source, log)
    await ds.setUp()
    return ds
  }

  /** Sends commands in one message and waits for their answers. */
  private send(commands: Command[]): Promise<Answer[]> {
    this.inFlight++
    return new Promise<Answer[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = this.waiting.findIndex((w) => w.timer === timer)
        if (i >= 0) this.waiting.splice(i, 1)
        reject(new Error(`no answer to ${commands[0]?.command} in ${ANSWER_TIMEOUT / 1000} s`))
      }, ANSWER_TIMEOUT)
      this.waiting.push({ resolve, reject, timer })
      this.client.publish(CONTROL_TOPIC, JSON.stringify({ commands }), { qos: 1 }, (err) => {
        if (err) reject(err)
      })
    }).finally(() => {
      this.inFlight--
      this.wake()
    })
  }

  /** Sends commands and logs the errors other than the expected ones. */
  private async run(commands: Command[], expected: RegExp = /^$/): Promise<Answer[]> {
    const answers = await this.send(commands)
    for (const a of answers)
      if (a.error && !expected.test(a.error)) this.log(`broker control: ${a.command}: ${a.error}`)
    return answers
  }

  private async setUp(): Promise<void> {
    const { shared, mode, reserved } = this.source
    // Clients of accounts from before are removed: their tokens are not known here. Their apps come back
    // through the relay, which makes them again from the tokens they present.
    const [list] = await this.run([{ command: 'listClients', verbose: false }])
    const names = ((list?.data as { clients?: string[] } | undefined)?.clients ?? []).filter(
      (name) => !reserved.includes(name),
    )
    const [roles] = await this.run([{ command: 'listRoles', verbose: false }])
    const stale = ((roles?.data as { roles?: string[] } | undefined)?.roles ?? []).filter((r) =>
      r.startsWith('account-'),
    )
    await this.run(
      [
        ...names.map((username) => ({ command: 'deleteClient', username })),
        ...stale.map((rolename) => ({ command: 'deleteRole', rolename })),
        { command: 'deleteClient', username: shared.username },
        { command: 'deleteRole', rolename: SHARED_ROLE },
        { command: 'createRole', rolename: SHARED_ROLE, acls: sharedAcls(mode) },
        {
          command: 'createClient',
          username: shared.username,
          password: shared.password,
          roles: [{ rolename: SHARED_ROLE }],
        },
      ],
      /not found/i,
    )
    this.sweeper = setInterval(() => this.sweep(), 60_000)
    this.sweeper.unref()
  }

  /**
   * Called before a CONNECT is passed on, with the name and password it gives. Returns the name to pass it on
   * with: the shared account's as given (the broker checks its password), a signed-in account's client made for
   * its token, or null to refuse it here (a wrong token, another account's, or one of the service's accounts).
   */
  async admit(name: string, password: string): Promise<string | null> {
    if (name === this.source.shared.username) return name
    if (this.source.reserved.includes(name)) return null
    const account = this.source.signedIn(name, password)
    if (!account) return null
    const tokenHash = sha256(password)
    const client = clientOf(account.mobile, tokenHash)
    let making = this.making.get(tokenHash)
    if (!making) {
      making = this.holdToken(account.mobile, account.id, tokenHash, password).finally(() =>
        this.making.delete(tokenHash),
      )
      this.making.set(tokenHash, making)
    }
    await making
    return client
  }

  private async holdToken(
    mobile: string,
    accountId: string,
    tokenHash: string,
    token: string,
  ): Promise<void> {
    let held = this.held.get(mobile)
    if (held?.tokens.has(tokenHash)) return
    const commands: Command[] = []
    const rolename = roleOf(mobile)
    if (!held) {
      held = { accountId, tokens: new Set(), topics: accountTopics(mobile, this.source.trackers(accountId)) }
      // Known before the broker answers: a binding that changes meanwhile is applied after these commands.
      this.held.set(mobile, held)
      commands.push({ command: 'createRole', rolename, acls: [...held.topics].flatMap(acls) })
    } else if (held.accountId !== accountId) {
      // The same name is another account now (a development reset): its rules are made again.
      held.accountId = accountId
      this.markDirty(mobile)
    }
    held.tokens.add(tokenHash)
    commands.push({
      command: 'createClient',
      username: clientOf(mobile, tokenHash),
      password: token,
      roles: [{ rolename }],
    })
    await this.run(commands)
  }

  /** A binding of the tracker changed: of this account, or of every account (null). */
  bindingChanged(imei: string, accountId: string | null): void {
    for (const [mobile, held] of this.held)
      if (accountId === null ? held.topics.has(statusTopic(imei)) : held.accountId === accountId)
        this.markDirty(mobile)
  }

  /** Sign-in tokens of the account ended. */
  tokenEnded(accountId: string): void {
    for (const [mobile, held] of this.held) if (held.accountId === accountId) this.markDirty(mobile)
  }

  /** Whether changes are under way that a live message must wait for. */
  busy(): boolean {
    return this.dirty.size > 0 || this.inFlight > 0 || this.flushing !== null
  }

  /** Resolves once no change is under way. */
  settled(): Promise<void> {
    if (!this.busy()) return Promise.resolve()
    return new Promise((resolve) => this.idle.push(resolve))
  }

  private wake(): void {
    if (this.busy()) return
    for (const resolve of this.idle.splice(0)) resolve()
  }

  close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper)
    return this.client.endAsync()
  }

  private sweep(): void {
    for (const [mobile, held] of this.held)
      if ([...held.tokens].some((hash) => !this.source.tokenLive(hash))) this.markDirty(mobile)
  }

  private markDirty(mobile: string): void {
    this.dirty.add(mobile)
    if (this.flushing) return
    this.flushing = Promise.resolve().then(() => this.flush())
  }

  /** Brings the roles of the changed accounts up to date, and removes those whose token ended. */
  private async flush(): Promise<void> {
    try {
      while (this.dirty.size > 0) {
        const names = [...this.dirty]
        this.dirty.clear()
        const commands: Command[] = []
        for (const mobile of names) {
          const held = this.held.get(mobile)
          if (!held) continue
          const rolename = roleOf(mobile)
          // Removing a client ends its connections.
          for (const hash of held.tokens)
            if (!this.source.tokenLive(hash)) {
              held.tokens.delete(hash)
              commands.push({ command: 'deleteClient', username: clientOf(mobile, hash) })
            }
          if (held.tokens.size === 0) {
            this.held.delete(mobile)
            commands.push({ command: 'deleteRole', rolename })
            continue
          }
          const topics = accountTopics(mobile, this.source.trackers(held.accountId))
          const removed = [...held.topics].filter((t) => !topics.has(t))
          const added = [...topics].filter((t) => !held.topics.has(t))
          held.topics = topics
          for (const topic of removed)
            for (const acltype of GRANTS)
              commands.push({ command: 'removeRoleACL', rolename, acltype, topic })
          for (const topic of added)
            for (const acl of acls(topic)) commands.push({ command: 'addRoleACL', rolename, ...acl })
          // The subscriptions made by the old role end with the connections; the app subscribes again.
          if (removed.length > 0)
            for (const hash of held.tokens)
              commands.push({ command: 'kickClient', username: clientOf(mobile, hash) })
        }
        if (commands.length > 0) await this.run(commands, /not found/i)
      }
    } catch (err) {
      this.log(`broker control: ${(err as Error).message}`)
    } finally {
      this.flushing = null
      this.wake()
    }
  }
}
