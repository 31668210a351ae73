// @vitest-environment node
/**
 * The CI script's branches, run for real in a copy of the repository's script and package.json with a PATH of
 * stand-ins: `npm` records each call (and fails the steps it is told to), `apt-get` fails or "installs"
 * Chromium, and `chromium` is there or not. Nothing is installed and no test tier runs.
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const folders: string[] = []
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true })
})

/** What the machine offers. */
interface Machine {
  chromium?: boolean
  /** 'fails': apt-get is there and fails; 'installs': it puts chromium on the PATH; 'none': no apt-get. */
  apt: 'fails' | 'installs' | 'none'
  /** npm steps (their arguments joined) that fail. */
  failing?: string[]
}

function runCi(machine: Machine) {
  const dir = mkdtempSync(join(tmpdir(), 'polvane-ci-'))
  folders.push(dir)
  mkdirSync(join(dir, '.ci'))
  copyFileSync(join(root, '.ci/run'), join(dir, '.ci/run'))
  copyFileSync(join(root, 'package.json'), join(dir, 'package.json'))
  const bin = join(dir, 'bin')
  mkdirSync(bin)
  // Only these real programs: no chromium, mosquitto or sudo from this machine.
  for (const tool of ['bash', 'node', 'dirname', 'id', 'cat']) {
    const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim()
    symlinkSync(found, join(bin, tool))
  }
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!${join(bin, 'bash')}\n${body}\n`)
    chmodSync(join(bin, name), 0o755)
  }
  const log = join(dir, 'calls')
  script(
    'npm',
    `echo "npm $*" >> ${log}
case " ${(machine.failing ?? []).join(' | ')} " in *" $* "*) exit 1 ;; esac
exit 0`,
  )
  if (machine.chromium) script('chromium', 'exit 0')
  // The mosquitto check looks at /usr/sbin as well: a stand-in keeps it from asking apt-get.
  script('mosquitto', 'exit 0')
  if (machine.apt === 'fails') script('apt-get', `echo "apt-get $*" >> ${log}; exit 100`)
  if (machine.apt === 'installs')
    script(
      'apt-get',
      `echo "apt-get $*" >> ${log}; [ "$1" = install ] && printf '#!${join(bin, 'bash')}\\n' > ${bin}/chromium && chmod +x ${bin}/chromium; exit 0`,
    )
  const env = { PATH: bin, HOME: dir }
  const run = spawnSync(join(bin, 'bash'), [join(dir, '.ci/run')], { env, encoding: 'utf8' })
  let calls: string[] = []
  try {
    calls = readFileSync(log, 'utf8').trim().split('\n')
  } catch {
    // nothing was called
  }
  return { code: run.status, calls, out: run.stdout + run.stderr }
}

const WITHOUT_BROWSER = [
  'npm ci --no-audit --no-fund',
  'npm run lint',
  'npm run typecheck',
  'npm run test:unit',
  'npm run test:phone',
  'npm run test:service',
]

describe('the CI script', () => {
  it.each([
    { machine: { chromium: true, apt: 'none' as const }, calls: ['npm ci --no-audit --no-fund', 'npm test'] },
    {
      machine: { apt: 'installs' as const },
      calls: ['apt-get update', 'apt-get install -y chromium', 'npm ci --no-audit --no-fund', 'npm test'],
    },
  ])('runs the README command when Chromium is there or can be installed: $calls', ({ machine, calls }) => {
    const run = runCi(machine)
    expect([run.code, run.calls]).toEqual([0, calls])
  })

  it.each([
    { apt: 'none' as const, before: [], why: 'no apt-get on this machine' },
    { apt: 'fails' as const, before: ['apt-get update'], why: '' },
  ])(
    'without Chromium ($apt apt-get) runs every tier but the browser one, then fails naming it',
    ({ apt, before, why }) => {
      const run = runCi({ apt })
      expect(run.calls).toEqual([...before, ...WITHOUT_BROWSER])
      expect(run.code).toBe(1)
      expect(run.out).toContain('ci: skipped: npm run test:e2e')
      expect(run.out).toMatch(/ci: MISSING: chromium/)
      expect(run.out).toContain(why)
    },
  )

  it('runs the later tiers after a failed one and names both what failed and what was missing', () => {
    const run = runCi({ apt: 'none', failing: ['run lint'] })
    expect(run.calls).toEqual(WITHOUT_BROWSER)
    expect(run.code).toBe(1)
    expect(run.out).toContain('ci: FAILED: npm run lint')
    expect(run.out).toMatch(/ci: MISSING: chromium/)
  })

  it.each([
    [
      { chromium: true, apt: 'none' as const, failing: ['test'] },
      ['npm ci --no-audit --no-fund', 'npm test'],
    ],
    [{ apt: 'none' as const, failing: ['ci --no-audit --no-fund'] }, ['npm ci --no-audit --no-fund']],
  ])('fails with the failing step: %o', (machine, calls) => {
    const run = runCi(machine)
    expect([run.code, run.calls]).toEqual([1, calls])
  })
})
