/**
 * A faithful fake of the phone container, for the app's native paths where no phone can run them. It defines
 * what the container's native layer defines before the app's code runs:
 *
 * - the platform bridge Capacitor detects the platform by (`androidBridge`, or `webkit.messageHandlers.bridge`
 *   on iOS), and `window.Capacitor` with the plugin headers and `nativePromise` / `nativeCallback` of the native
 *   bridge, answering for the protected storage plugin (`SecureStorage`, kept apart from web storage), the ML Kit
 *   scanner (`BarcodeScanner`) and the device-information plugin (`Device`). The app's plugin objects are then
 *   Capacitor's own proxies built over this bridge, as on a phone: a member a plugin does not list rejects
 *   with "is not implemented" (`then` included), and listeners answer through `nativeCallback`;
 * - `window.cordova`, and Cordova's `deviceready`, which is sticky as in Cordova: a listener added after the
 *   event still hears it;
 * - the push plugin `window.JPush`, whose alias calls answer through their success callbacks;
 * - `window.__fakeContainer`: every plugin call in order (`calls`), `ready()` to fire the ready event when the
 *   container was made with `ready: 'manual'` (`readyListeners` shows whether the app waits for it), `fire(name, fields)` to send a plugin's document event the way
 *   Cordova does (an Event with the fields copied onto it), `emit(plugin, event, data)` to send a Capacitor
 *   plugin's event to its listeners, and `secure` (the protected store's entries).
 *
 * `installFakeContainer` is self-contained (no imports, no outside names), so a browser test can hand it to
 * `page.addInitScript(installFakeContainer, options)`; a unit test calls it with `globalThis`.
 */

export interface FakeContainerOptions {
  platform: 'android' | 'ios'
  /** 'load' fires the ready event once the page has loaded; 'manual' waits for `__fakeContainer.ready()`. */
  ready: 'load' | 'manual'
  /** The push plugin is missing from the build. */
  withoutPush?: boolean
  /** The camera permission the barcode plugin reports (and keeps when asked): granted unless set. */
  camera?: 'granted' | 'denied'
}

export interface FakePluginCall {
  plugin: string
  method: string
  args: unknown[]
}

export interface FakeContainerState {
  calls: FakePluginCall[]
  secure: Record<string, string>
  readyFired: boolean
  /** The app's listeners for the ready event that have not heard it yet. */
  readyListeners: unknown[]
  ready(): void
  fire(name: string, fields: Record<string, unknown>): void
  /** Sends a plugin event to the plugin's listeners of that name; false when none listens. */
  emit(plugin: string, event: string, data: unknown): boolean
  uninstall(): void
}

export function installFakeContainer(options: FakeContainerOptions): void {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const win = globalThis as any
  const doc: Document = win.document
  const calls: FakePluginCall[] = []
  const secure: Record<string, string> = {}
  const record = (plugin: string, method: string, args: unknown[]) =>
    calls.push({ plugin, method, args: JSON.parse(JSON.stringify(args)) as unknown[] })
  const readyHandlers: EventListenerOrEventListenerObject[] = []
  const listeners: Record<string, { event: string; cb: (data: unknown) => void }> = {}
  const originalAdd = doc.addEventListener

  const fireDocumentEvent = (name: string, fields: Record<string, unknown>) => {
    const event = doc.createEvent('Events')
    event.initEvent(name, false, false)
    for (const key of Object.keys(fields)) (event as unknown as Record<string, unknown>)[key] = fields[key]
    doc.dispatchEvent(event)
  }

  const flushReady = () => {
    for (const handler of readyHandlers.splice(0)) {
      const event = doc.createEvent('Events')
      event.initEvent('deviceready', false, false)
      if (typeof handler === 'function') handler(event)
      else handler.handleEvent(event)
    }
  }

  const state: FakeContainerState = {
    calls,
    secure,
    readyFired: false,
    readyListeners: readyHandlers,
    ready() {
      state.readyFired = true
      flushReady()
    },
    fire: fireDocumentEvent,
    emit(plugin, event, data) {
      const heard = Object.entries(listeners).filter(
        ([key, l]) => key.startsWith(`${plugin} `) && l.event === event,
      )
      for (const [, l] of heard) l.cb(data)
      return heard.length > 0
    },
    uninstall() {
      doc.addEventListener = originalAdd
      for (const name of ['androidBridge', 'webkit', 'cordova', 'JPush', '__fakeContainer']) delete win[name]
      const cap = win.Capacitor
      if (cap) {
        delete cap.PluginHeaders
        delete cap.nativePromise
        delete cap.nativeCallback
      }
    },
  }
  win.__fakeContainer = state

  // Cordova keeps deviceready sticky: it reaches listeners added before and after it fired.
  doc.addEventListener = function (
    this: Document,
    type: string,
    handler: EventListenerOrEventListenerObject | null,
    capture?: boolean | AddEventListenerOptions,
  ) {
    if (type.toLowerCase() !== 'deviceready' || !handler) {
      if (handler) originalAdd.call(this, type, handler, capture)
      return
    }
    readyHandlers.push(handler)
    if (state.readyFired) flushReady()
  } as Document['addEventListener']

  if (options.platform === 'android') win.androidBridge = { postMessage() {} }
  else win.webkit = { messageHandlers: { bridge: { postMessage() {} } } }
  win.cordova = { platformId: options.platform, version: 'fake' }

  const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }))
  const callback = (...names: string[]) => names.map((name) => ({ name, rtype: 'callback' }))
  let nextCallback = 1
  const implementations: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
    SecureStorage: {
      internalGetItem: (o) => ({ data: secure[String(o.prefixedKey)] ?? null }),
      internalSetItem: (o) => void (secure[String(o.prefixedKey)] = String(o.data)),
      internalRemoveItem: (o) => {
        const had = String(o.prefixedKey) in secure
        delete secure[String(o.prefixedKey)]
        return { success: had }
      },
      clearItemsWithPrefix: (o) => {
        for (const k of Object.keys(secure)) if (k.startsWith(String(o.prefix))) delete secure[k]
      },
      getPrefixedKeys: (o) => ({ keys: Object.keys(secure).filter((k) => k.startsWith(String(o.prefix))) }),
      setSynchronizeKeychain: () => undefined,
    },
    BarcodeScanner: {
      checkPermissions: () => ({ camera: options.camera ?? 'granted' }),
      requestPermissions: () => ({ camera: options.camera ?? 'granted' }),
      openSettings: () => undefined,
      startScan: () => undefined,
      stopScan: () => undefined,
      isSupported: () => ({ supported: true }),
    },
    Device: {
      getInfo: () => ({
        platform: options.platform,
        operatingSystem: options.platform,
        model: 'fake',
        manufacturer: 'fake',
        isVirtual: true,
        osVersion: '1',
        webViewVersion: '1',
      }),
      getId: () => ({ identifier: 'fake-device' }),
      getLanguageCode: () => ({ value: 'en' }),
      getLanguageTag: () => ({ value: 'en-US' }),
    },
  }
  // Every native plugin has the listener methods of Capacitor's plugin base class.
  for (const [plugin, methods] of Object.entries(implementations)) {
    methods.removeListener = (o) => void delete listeners[`${plugin} ${String(o.callbackId)}`]
    methods.removeAllListeners = () => {
      for (const key of Object.keys(listeners)) if (key.startsWith(`${plugin} `)) delete listeners[key]
    }
  }
  const listenerMethods = () => [
    ...promise('removeListener', 'removeAllListeners'),
    ...callback('addListener'),
  ]
  const cap = (win.Capacitor ??= {})
  cap.PluginHeaders = [
    {
      name: 'SecureStorage',
      methods: [
        ...promise(
          'internalGetItem',
          'internalSetItem',
          'internalRemoveItem',
          'clearItemsWithPrefix',
          'getPrefixedKeys',
          'setSynchronizeKeychain',
        ),
        ...listenerMethods(),
      ],
    },
    {
      name: 'BarcodeScanner',
      methods: [
        ...promise(
          'checkPermissions',
          'requestPermissions',
          'openSettings',
          'startScan',
          'stopScan',
          'isSupported',
        ),
        ...listenerMethods(),
      ],
    },
    {
      name: 'Device',
      methods: [...promise('getInfo', 'getId', 'getLanguageCode', 'getLanguageTag'), ...listenerMethods()],
    },
  ]
  cap.nativePromise = (plugin: string, method: string, o: Record<string, unknown> = {}) => {
    record(plugin, method, [o])
    const fn = implementations[plugin]?.[method]
    if (!fn) return Promise.reject(new Error(`${plugin}.${method} is not implemented`))
    try {
      return Promise.resolve(fn(o))
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)))
    }
  }
  cap.nativeCallback = (
    plugin: string,
    method: string,
    o: Record<string, unknown>,
    cb: (data: unknown) => void,
  ) => {
    record(plugin, method, [o])
    const id = String(nextCallback++)
    if (method === 'addListener') listeners[`${plugin} ${id}`] = { event: String(o.eventName), cb }
    return id
  }

  if (!options.withoutPush) {
    const push = (method: string, ...args: unknown[]) => record('JPush', method, args)
    win.JPush = {
      init: () => push('init'),
      setDebugMode: (on: boolean) => push('setDebugMode', on),
      getRegistrationID: (cb: (id: string) => void) => {
        push('getRegistrationID')
        setTimeout(() => cb('fake-registration-id'), 0)
      },
      setAlias: (o: { sequence: number; alias: string }, ok: (r: unknown) => void) => {
        push('setAlias', o)
        setTimeout(() => ok({ sequence: o.sequence, alias: o.alias }), 0)
      },
      deleteAlias: (o: { sequence: number }, ok: (r: unknown) => void) => {
        push('deleteAlias', o)
        setTimeout(() => ok({ sequence: o.sequence }), 0)
      },
      resetBadge: () => push('resetBadge'),
      setApplicationIconBadgeNumber: (n: number) => push('setApplicationIconBadgeNumber', n),
      clearAllNotification: () => push('clearAllNotification'),
    }
  }

  if (options.ready === 'load') {
    win.addEventListener('load', () => state.ready(), { once: true })
  }
}
