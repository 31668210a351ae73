/**
 * The open connections of the service's server, the live channel's WebSockets included, in two kinds. One
 * not yet signed in takes a place of one bound shared by all addresses (PRE_AUTH_CONNECTIONS); when a new
 * connection finds every place taken, the one idle longest is closed to make room (one being answered only
 * when none is idle), so a flood of silent connections from any number of addresses costs a bounded amount
 * and never keeps anybody out. A connection is signed in once a request on it carried a valid token, or its
 * live-channel client signed in; then it leaves the shared bound, and each address may hold
 * SIGNED_IN_PER_ADDRESS such connections, enough for everybody behind one carrier address. One beyond that
 * stays in the shared bound.
 */
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

interface Entry {
  gate: ConnectionGate
  socket: Socket
  address: string
  signedIn: boolean
  /** Requests under way on it. */
  busy: number
}

/** Every socket the gates watch (the TLS one as well as the TCP one under it) to its entry. */
const entries = new WeakMap<Socket, Entry>()
const LOG_INTERVAL = 60_000

/** Counts the socket's connection as signed in (a no-op for a socket no gate watches). */
export function admitConnection(socket: Socket): void {
  const entry = entries.get(socket)
  entry?.gate.admit(entry)
}

export class ConnectionGate {
  /** Connections not signed in, the one idle longest first. */
  private readonly waiting = new Map<Socket, Entry>()
  private readonly signedInOf = new Map<string, number>()
  /** TCP connections whose TLS session is not yet up, by remote address and port. */
  private readonly handshaking = new Map<string, Entry>()
  private loggedFull = -Infinity

  constructor(
    private readonly preAuth: number,
    private readonly perAddress: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Watches every connection of the server, before any work is done for it. */
  attach(server: Server): void {
    server.prependListener('connection', (socket: Socket) => this.open(socket))
    // A TLS server answers on a TLS socket over the TCP one: both lead to the same entry.
    server.on('secureConnection', (tls: Socket) => {
      const key = `${tls.remoteAddress}|${tls.remotePort}`
      const entry = this.handshaking.get(key)
      this.handshaking.delete(key)
      if (entry) entries.set(tls, entry)
    })
    server.on('request', (req, res) => {
      const entry = entries.get(req.socket)
      if (!entry) return
      entry.busy++
      this.touch(entry)
      res.once('close', () => {
        entry.busy--
        this.touch(entry)
      })
    })
  }

  private open(socket: Socket): void {
    if (this.waiting.size >= this.preAuth) this.makeRoom()
    const entry: Entry = { gate: this, socket, address: socket.remoteAddress ?? '', signedIn: false, busy: 0 }
    const key = `${socket.remoteAddress}|${socket.remotePort}`
    entries.set(socket, entry)
    this.waiting.set(socket, entry)
    this.handshaking.set(key, entry)
    socket.once('close', () => {
      this.handshaking.delete(key)
      if (!entry.signedIn) this.waiting.delete(socket)
      else this.release(entry.address)
    })
  }

  /** Closes the connection idle longest, or the one least recently active when all are being answered. */
  private makeRoom(): void {
    let victim: Entry | undefined
    for (const entry of this.waiting.values()) {
      victim ??= entry
      if (entry.busy === 0) {
        victim = entry
        break
      }
    }
    if (!victim) return
    const now = Date.now()
    if (now - this.loggedFull >= LOG_INTERVAL) {
      this.loggedFull = now
      this.log(`connections: ${this.preAuth} not signed in, closing the longest idle to make room`)
    }
    this.waiting.delete(victim.socket)
    victim.socket.destroy()
  }

  private touch(entry: Entry): void {
    if (entry.signedIn || !this.waiting.has(entry.socket)) return
    this.waiting.delete(entry.socket)
    this.waiting.set(entry.socket, entry)
  }

  admit(entry: Entry): void {
    if (entry.signedIn || entry.socket.destroyed) return
    const held = this.signedInOf.get(entry.address) ?? 0
    if (held >= this.perAddress) return
    this.signedInOf.set(entry.address, held + 1)
    entry.signedIn = true
    this.waiting.delete(entry.socket)
  }

  private release(address: string): void {
    const left = (this.signedInOf.get(address) ?? 1) - 1
    if (left > 0) this.signedInOf.set(address, left)
    else this.signedInOf.delete(address)
  }
}
