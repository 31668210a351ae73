// `npm run env:example`: writes .env.example from the build settings' table (build/app-settings.ts).
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { renderEnvExample } from '../build/app-settings'

writeFileSync(fileURLToPath(new URL('../.env.example', import.meta.url)), renderEnvExample())
