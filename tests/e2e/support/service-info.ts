/** What the browser tests' global set-up hands to every test file (through vitest's provide/inject). */

export interface DemoAccount {
  account: string
  password: string
}

export interface DemoTrackerInfo {
  imei: string
  /** Name as seeded; '' for a tracker without a name (the app then shows the last four IMEI digits). */
  deviceName: string
  moduleType: string
  /** Role of the demo account on this tracker: 'admin', 'normal' (member) or null (not bound). */
  demoRole: 'admin' | 'normal' | null
  /** Role of the second account on this tracker. */
  secondRole: 'admin' | 'normal' | null
  /** False for the tracker that has never reported. */
  reports: boolean
}

export interface ServiceInfo {
  /** Origin of the service and the app, such as https://localhost:43117 */
  origin: string
  demo: DemoAccount
  second: DemoAccount
  /** The demo trackers by their part in the demo data. */
  trackers: {
    /** Administered by the demo account, module type "825", named, with a SIM number. */
    own: DemoTrackerInfo
    /** Administered by the second account; the demo account is a member. */
    shared: DemoTrackerInfo
    /** Administered by the demo account, never reported. */
    silent: DemoTrackerInfo
    /** Bound to nobody, module type "825" (for binding). */
    free825: DemoTrackerInfo
    /** Bound to nobody, module type "821" (for binding). */
    free821: DemoTrackerInfo
  }
  /** Broker account the app was built with. */
  mqtt: { username: string; password: string }
}

declare module 'vitest' {
  export interface ProvidedContext {
    polvane: ServiceInfo
  }
}
