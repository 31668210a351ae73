/**
 * The phone container (Capacitor 7) around the built app. `npm run build:phone` builds the web app into
 * `webDir` and runs `npx cap sync`, which copies it into the native projects `android/` and `ios/` together
 * with the plugins' native code (README, "The phone app").
 *
 * The app is loaded from the container's own origin (https://localhost on Android, capacitor://localhost on
 * iOS) with hash routing, so no route ever asks the origin for a path. The service answers CORS for exactly
 * these origins; the live channel is wss only, since the page is a secure origin and the web view blocks
 * mixed content.
 *
 * `npx cap sync` registers every plugin the app depends on in package.json (secure storage for the sign-in
 * record, the barcode scanner, device information, file system and share for exports, the push service's
 * Cordova plugin behind window.JPush); none takes settings here. Capacitor does not fill a Cordova plugin's
 * install variables, so the push plugin's app key is written into the native projects by the
 * `capacitor:copy:after` hook (scripts/phone-push-key.ts).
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
}

export default config
