/**
 * The phone container (Capacitor 7) around the built app. `npm run build:phone` builds the web app into
 * `webDir` and runs `npx cap sync`, which copies it into the native projects `android/` and `ios/` together
 * with the plugins' native code (README, "The phone app").
 *
 * The app is loaded from the container's own origin (https://localhost on Android, capacitor://localhost on
 * iOS) with hash routing, so no route ever asks the origin for a path. The service answers CORS for exactly
 * these origins; the live channel is wss only, since the page is a secure origin and the web view blocks
 * mixed content.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.polvane.tracker',
  appName: 'Polvane',
  // `npm run build:phone` writes the web build here (vite's default output, with relative asset paths).
  webDir: 'dist',
  server: { androidScheme: 'https', iosScheme: 'capacitor', hostname: 'localhost', cleartext: false },
  android: { allowMixedContent: false },
  cordova: {
    // A Cordova plugin whose own dependencies are missing stops the sync instead of building an app whose
    // plugin script fails at run time.
    failOnUninstalledPlugins: true,
  },
  plugins: {
    // Protected sign-in record: Keychain on iOS, Keystore-backed on Android (@aparajita/capacitor-secure-storage).
    SecureStorage: {},
    // Camera QR scanning for binding (@capacitor-mlkit/barcode-scanning); the page turns transparent while
    // the camera shows behind it.
    BarcodeScanner: {},
    // Platform name for the push alert fields (@capacitor/device).
    Device: {},
    // Push is the push service's Cordova plugin (window.JPush, jpush-phonegap-plugin). Capacitor does not fill
    // a Cordova plugin's install variables: `npm run build:phone` writes its app key into the native projects.
  },
}

export default config
