/**
 * Installs the benchmark's own tools (Lighthouse, bench/package.json) into bench/node_modules on the first
 * `npm run bench`, so the root install and CI never fetch them. Later runs find them and do nothing.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const bench = fileURLToPath(new URL('.', import.meta.url))

if (!existsSync(join(bench, 'node_modules', 'lighthouse', 'package.json'))) {
  console.log('bench: installing the benchmark tools into bench/node_modules (first run only)')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: bench, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('bench: installing the benchmark tools failed')
    process.exit(result.status ?? 1)
  }
}
