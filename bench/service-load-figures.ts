/**
 * The figures of the service-load measurement, as it writes them and as the report reads them: the shapes both
 * share live here, so neither imports the other for them.
 */
export interface LoadStep {
  /** Reports per second asked of the service. */
  reportsPerSecond: number
  /** Deliveries per second asked for: reports per second × clients. */
  deliveriesPerSecond: number
  expected: number
  received: number
  /** Latency, ms. */
  median: number
  p99: number
  max: number
  /** Reports per second the flood achieved, from its reply time. */
  sentRate: number
  passed: boolean
}

/** Answer times of one kind of request, ms. */
export interface AnswerTimes {
  answered: number
  /** Requests that failed or had a code other than 0. */
  failed: number
  median: number
  p99: number
  max: number
}

/** REST and development-control answers while the broker is saturated. */
export interface SaturatedAnswers {
  reportsPerSecond: number
  deliveriesPerSecond: number
  seconds: number
  /** This step's deliveries missed the goal (p99 or losses): the broker was saturated. */
  saturated: boolean
  /** The deliveries of this step. */
  expected: number
  received: number
  p99: number
  rest: AnswerTimes
  devControl: AnswerTimes
}

export interface BrokerLoad {
  broker: string
  /** Highest deliveries per second of a passing step, 0 when none passed. */
  bestDeliveriesPerSecond: number
  steps: LoadStep[]
  /** Missing in results written before the answers under saturation were timed. */
  saturation?: SaturatedAnswers | { error: string }
}

/** Each client following a tracker of its own. */
export interface FleetLoad {
  broker: string
  clients: number
  trackers: number
  seconds: number
  /** Reports per second of each tracker. */
  perSecond: number
  expected: number
  received: number
  /** Latency, ms. */
  median: number
  p99: number
  max: number
  passed: boolean
}

/** Many clients on one tracker: the latency of the fan-out and the memory of the idle connections. */
export interface FanoutLoad {
  broker: string
  /** How the clients signed in: the shared account, or the demo account with its sign-in token. */
  auth: 'shared' | 'token'
  clients: number
  perSecond: number
  seconds: number
  expected: number
  received: number
  /** Latency, ms. */
  median: number
  p99: number
  max: number
  passed: boolean
  /** Growth of resident memory per idle subscribed connection, KiB: the service's and the broker's (Mosquitto). */
  idleKiB: number
  serviceIdleKiB: number
  brokerIdleKiB?: number
}

export interface ServiceLoadFigures {
  clients: number
  stepSeconds: number
  goalP99Ms: number
  embedded: BrokerLoad | { error: string }
  mosquitto: BrokerLoad | { error: string }
  /** Missing in results written before the fleet was run. */
  fleet?: { embedded: FleetLoad | { error: string }; mosquitto: FleetLoad | { error: string } }
  /** Missing in results written before the answers under saturation were timed. */
  goalAnswerMs?: number
  /** Missing in results written before the fan-out to 1,000 clients was measured. */
  fanout?: {
    embedded: FanoutLoad | { error: string }
    mosquitto: FanoutLoad | { error: string }
    mosquittoToken: FanoutLoad | { error: string }
  }
  goalIdleKiB?: number
}
