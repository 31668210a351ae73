/// <reference types="vite/client" />

// Build settings of the app; .env.example documents each one. Absent when a test runs without them.
interface ImportMetaEnv {
  readonly VITE_APP_VENDOR?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_NODE_SERVICE_HOST?: string
  readonly VITE_WSS_MQTT_HOST?: string
  readonly VITE_GOOGLE_API_KEY?: string
  readonly VITE_GOOGLE_API_KEY_TEMBRIC?: string
  readonly VITE_AMAP_KEY?: string
  readonly VITE_FALLBACK_TILE_URL?: string
  readonly VITE_MQTT_USERNAME?: string
  readonly VITE_MQTT_PASSWORD?: string
  readonly VITE_PUSH_DEBUG?: string
  readonly VITE_MQTT_AUTH?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
