/**
 * The phone container (Capacitor 7) around the built app. `npx cap add android|ios` and `npx cap sync` read
 * this file; they need `@capacitor/cli` 7 with the Android SDK or Xcode, so the native projects are made on a
 * developer's machine (README, "The phone container").
 *
 * The app is loaded from the container's own origin (https://localhost on Android, capacitor://localhost on
 * iOS) with hash routing, so no route ever asks the origin for a path. The service answers CORS for exactly
 * these origins; the live channel is wss only, since the page is a secure origin and the web view blocks
 * mixed content.
 */

/** The part of Capacitor's configuration this app sets (the CLI's own type comes with `@capacitor/cli`). */
interface ContainerConfig {
  appId: string
  appName: string
  webDir: string
  server: { androidScheme: 'https'; iosScheme: 'capacitor'; hostname: string; cleartext: boolean }
  android: { allowMixedContent: boolean }
  plugins: Record<string, Record<string, unknown>>
}

const config: ContainerConfig = {
  appId: 'com.polvane.tracker',
  appName: 'Polvane',
  // `npm run build` writes here (vite's default output, with relative asset paths).
  webDir: 'dist',
  server: { androidScheme: 'https', iosScheme: 'capacitor', hostname: 'localhost', cleartext: false },
  android: { allowMixedContent: false },
  plugins: {
    // Protected sign-in record: Keychain on iOS, Keystore-backed on Android (@aparajita/capacitor-secure-storage).
    SecureStorage: {},
    // Camera QR scanning for binding (@capacitor-mlkit/barcode-scanning); the page turns transparent while
    // the camera shows behind it.
    BarcodeScanner: {},
    // Platform name for the push alert fields (@capacitor/device).
    Device: {},
    // Push is the push service's Cordova plugin (window.JPush). Capacitor does not fill a Cordova plugin's
    // install variables: the service's app key is set by hand in the native projects (README).
  },
}

export default config
