/**
 * Fakes of the phone container's Capacitor plugins, built as Capacitor's `registerPlugin` builds the real
 * plugin object: a Proxy on which every member reads as a function, so a member the plugin does not have is
 * no `undefined` but a call whose promise rejects with `"Name.member()" is not implemented on <platform>`.
 * That includes `then`: a promise resolved with the plugin object (returned from an async function, or
 * awaited) calls the plugin's `then`, which never settles the promise and leaves an unhandled rejection, as
 * the real object does. Every method answers with a promise; `addListener` resolves to a handle whose
 * `remove()` ends the listener (the returned promise carries `remove` too, as the real one does).
 *
 * `tests/unit/fake-plugins.test.ts` holds these fakes against the real proxy over the fake container's
 * native bridge.
 */

export type PluginMethod = (options?: never, ...rest: never[]) => unknown

export interface FakePlugin<T> {
  /** The plugin object the adapter under test is given. */
  plugin: T
  /** Every call of a method the plugin has, as [method, first argument], in order. */
  calls: [string, unknown][]
  /** Members asked for that the plugin does not have, in order ("then" when the plugin was awaited). */
  unimplemented: string[]
  /** Listeners not yet removed, by event name. */
  listenerCount(event: string): number
  /** Delivers an event to the plugin's listeners of that name, as the native side does. */
  emit(event: string, data: unknown): void
}

export function fakeCapacitorPlugin<T>(
  name: string,
  methods: Record<string, PluginMethod>,
  platform: 'android' | 'ios' | 'web' = 'android',
): FakePlugin<T> {
  const calls: [string, unknown][] = []
  const unimplemented: string[] = []
  const listeners = new Map<string, Set<(data: unknown) => void>>()

  const addListener = (event: string, callback: (data: unknown) => void) => {
    calls.push(['addListener', event])
    const set = listeners.get(event) ?? new Set()
    listeners.set(event, set)
    const own = (data: unknown) => callback(data)
    set.add(own)
    const remove = async () => void set.delete(own)
    const handle = Promise.resolve({ remove }) as Promise<{ remove(): Promise<void> }> & {
      remove(): Promise<void>
    }
    handle.remove = remove
    return handle
  }

  const removeAllListeners = async () => {
    calls.push(['removeAllListeners', undefined])
    listeners.clear()
  }

  const method = (prop: string) => {
    const own = methods[prop]
    if (own) {
      return (options?: unknown, ...rest: unknown[]) => {
        calls.push([prop, options])
        return Promise.resolve().then(() => own(options as never, ...(rest as never[])))
      }
    }
    return () => {
      unimplemented.push(prop)
      return Promise.reject(new Error(`"${name}.${prop}()" is not implemented on ${platform}`))
    }
  }

  const plugin = new Proxy(
    {},
    {
      get(_, prop) {
        // The same two answers Capacitor's proxy gives before its method lookup.
        if (prop === '$$typeof') return undefined
        if (prop === 'toJSON') return () => ({})
        if (prop === 'addListener') return addListener
        if (prop === 'removeAllListeners' && !methods.removeAllListeners) return removeAllListeners
        return method(String(prop))
      },
    },
  ) as T

  return {
    plugin,
    calls,
    unimplemented,
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    emit(event, data) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(data)
    },
  }
}

type CameraState = 'granted' | 'denied' | 'prompt'

/**
 * The ML Kit barcode plugin: the camera permission in `camera` (what asking turns it into in
 * `afterRequest`), `holdStart` keeps `startScan` pending until `releaseStart()`, and `scanned` / `failed`
 * send the plugin's two events.
 */
export function fakeBarcodeScanner<T>(camera: CameraState = 'granted', afterRequest: CameraState = camera) {
  let state = camera
  let releaseStart: (() => void) | null = null
  const control = { holdStart: false }
  const fake = fakeCapacitorPlugin<T>('BarcodeScanner', {
    checkPermissions: () => ({ camera: state }),
    requestPermissions: () => {
      state = afterRequest
      return { camera: state }
    },
    openSettings: () => undefined,
    startScan: () =>
      control.holdStart ? new Promise<void>((resolve) => (releaseStart = resolve)) : undefined,
    stopScan: () => undefined,
    isSupported: () => ({ supported: true }),
  })
  return Object.assign(fake, {
    control,
    releaseStart: () => releaseStart?.(),
    scanned: (text: string) => fake.emit('barcodesScanned', { barcodes: [{ rawValue: text }] }),
    failed: (message: string) => fake.emit('scanError', { message }),
  })
}
