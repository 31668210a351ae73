/**
 * What the page and the live-channel worker say to each other. The worker owns the MQTT client, its options,
 * the topic set and the routing; the page sends commands and receives routed results only.
 */
import type { RouteResult } from './message-routing'

/** The settings the worker's client is made with (all but the page's callbacks). */
export interface WorkerSettings {
  url: string
  username: string
  password: string
  auth: 'shared' | 'token'
}

export type PageToWorker =
  | { type: 'configure'; settings: WorkerSettings }
  | { type: 'connect' }
  | { type: 'subscribe'; topic: string }
  | { type: 'sign-in'; account: string; token: string }
  | { type: 'end' }

export type WorkerToPage =
  | { type: 'routed'; result: RouteResult }
  | { type: 'log'; line: string }
  | { type: 'reconnected' }
  | { type: 'state'; clientId: string | null; connected: boolean }
