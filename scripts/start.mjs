// `npm start`: builds the app for the local reference service (unless a build of the current sources for the
// same address is there), then starts the service with the demo data. Settings come from the environment
// (see service/config.ts); DEMO is on unless set. The live channel signs in per account (MQTT_AUTH=token):
// the app connects as the signed-in account with its token, and the shared account may subscribe to nothing,
// so no one can follow another account's trackers; set MQTT_AUTH=shared for the shared-account form.
import { register } from 'tsx/esm/api'

register()

const { loadSettings } = await import('../service/config.ts')
const { appBuildCurrent, buildApp } = await import('../service/app-build.ts')
const { start, stop } = await import('../service/start.ts')

// An external broker that app clients reach directly (MQTT_BROKER_URL without MQTT_RELAY_URL) cannot check
// sign-in tokens: there the shared-account form is the default.
const auth = process.env.MQTT_BROKER_URL && !process.env.MQTT_RELAY_URL ? 'shared' : 'token'
const settings = loadSettings({ DEMO: '1', MQTT_AUTH: auth, ...process.env })

async function ensureBuild(port) {
  const origin = `https://${settings.publicHost ?? `localhost:${port}`}`
  const options = {
    outDir: settings.appDir,
    origin,
    mqttUsername: settings.mqttUsername,
    mqttPassword: settings.mqttPassword,
    liveUrl: settings.mqttWssUrl,
    env: { VITE_MQTT_AUTH: settings.mqttAuth },
  }
  if (appBuildCurrent(options)) return
  console.log(`Building the app for ${origin} ...`)
  await buildApp(options, true)
}

try {
  // With a fixed port the app is built first, so the service starts with it; port 0 is known only once the
  // service listens.
  if (settings.port !== 0) await ensureBuild(settings.port)
  const service = await start(settings)
  if (settings.port === 0) await ensureBuild(service.port)
  const bye = () => void stop().then(() => process.exit(0))
  process.once('SIGINT', bye)
  process.once('SIGTERM', bye)
} catch (err) {
  console.error(`Polvane could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
  await stop()
}
