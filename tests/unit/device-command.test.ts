/*
 * Drives the flow of a device command through its outcomes: accepted, refused, or answered with
 * "device offline", which opens a question whose OK calls keep. A harness turns requests, hooks
 * and toasts into entries of one ordered log, so the table can compare whole sequences before and
 * after that OK. The later tests cover what outlasts a single run: which command is held for
 * keeping, what reset drops, and when the returned promises resolve.
 */
import { describe, expect, it } from 'vitest'
import { createDeviceCommand, type DeviceCommand } from '@/app/device-command'

type Outcome = 'ok' | 'offline' | string
type Hook = 'sent' | 'offline' | 'failed' | 'kept' | 'keepFailed'

/**
 * Rejects with a bare string, not an Error. Only the exact text 'device offline' leads to the keep
 * question; another text, such as 'busy', is an ordinary refusal.
 */
const reply = (outcome: Outcome) =>
  outcome === 'ok'
    ? Promise.resolve({ code: 0 })
    : Promise.reject(outcome === 'offline' ? 'device offline' : outcome)

/**
 * A command whose every step records itself; `hooks` says which of the optional hooks the screen gives (the
 * others fall back to the flow's toast). `question` records whether the keep question showed when a hook ran.
 */
function harness(send: Outcome, keep: Outcome, hooks: Hook[]) {
  const log: string[] = []
  const flow = createDeviceCommand({ toast: (text) => void log.push(`toast:${text}`) })
  // keepOpen is read when the hook runs, not when it is made. That is how the log shows order:
  // 'offline' runs before the question opens, while 'kept+question' means it is still open when
  // kept runs.
  const mark = (name: string) => () => void log.push(`${name}${flow.keepOpen.value ? '+question' : ''}`)
  const command: DeviceCommand = {
    // The comma expression logs the call before the reply settles, so 'send' comes ahead of the
    // entries of its outcome.
    send: () => (log.push('send'), reply(send)),
    keep: () => (log.push('keep'), reply(keep)),
  }
  // Hooks are assigned only when listed, so the flow meets a missing property and takes its
  // fallback: a toast for the two failure hooks, silence for the other three.
  if (hooks.includes('sent')) command.sent = mark('sent')
  if (hooks.includes('offline')) command.offline = mark('offline')
  if (hooks.includes('failed')) command.failed = (err) => void log.push(`failed:${String(err)}`)
  if (hooks.includes('kept')) command.kept = mark('kept')
  if (hooks.includes('keepFailed')) command.keepFailed = (err) => void log.push(`keepFailed:${String(err)}`)
  return { flow, command, log }
}

const ALL: Hook[] = ['sent', 'offline', 'failed', 'kept', 'keepFailed']

describe('device command: send, and on "device offline" keep for the next connection', () => {
  it.each<[string, Outcome, Outcome, Hook[], string[], string[]]>([
    // name, send, keep, hooks given, after run (question shown?), after the question's OK
    ['taken at once', 'ok', 'ok', ALL, ['send', 'sent'], []],
    ['taken at once, no hook', 'ok', 'ok', [], ['send'], []],
    ['refused', 'access denied', 'ok', ALL, ['send', 'failed:access denied'], []],
    ['refused, no hook: a toast', 'Request timed out', 'ok', [], ['send', 'toast:Request timed out'], []],
    ['off line, then kept', 'offline', 'ok', ALL, ['send', 'offline', 'question'], ['keep', 'kept+question']],
    ['off line, kept, no hooks', 'offline', 'ok', [], ['send', 'question'], ['keep']],
    [
      'off line, keeping refused',
      'offline',
      'busy',
      ALL,
      ['send', 'offline', 'question'],
      ['keep', 'keepFailed:busy'],
    ],
    [
      'off line, keeping refused, no hook: a toast',
      'offline',
      'busy',
      [],
      ['send', 'question'],
      ['keep', 'toast:busy'],
    ],
    // "device offline" from the keep request is an ordinary refusal: no second question.
    ['off line twice', 'offline', 'offline', [], ['send', 'question'], ['keep', 'toast:device offline']],
  ])('%s', async (_name, send, keep, hooks, afterRun, afterOk) => {
    const h = harness(send, keep, hooks)
    await h.flow.run(h.command)
    // The open question is not a hook, so it is added to the log by hand once run has resolved.
    if (h.flow.keepOpen.value) h.log.push('question')
    expect(h.log).toEqual(afterRun)
    // Emptying the array in place matters, because the harness closures go on pushing to this same
    // array.
    h.log.length = 0
    // Called for every row, even when no question is open; after an accepted or refused send it
    // must log nothing.
    await h.flow.keep()
    expect(h.log).toEqual(afterOk)
  })

  it('keeps the command that met "device offline" last, and nothing after a reset (Cancel sends nothing)', async () => {
    const flow = createDeviceCommand({ toast: () => {} })
    const kept: string[] = []
    const offlineCommand = (name: string): DeviceCommand => ({
      send: () => Promise.reject('device offline'),
      keep: async () => void kept.push(name),
    })
    await flow.run(offlineCommand('first'))
    await flow.run(offlineCommand('second'))
    // An accepted command does not replace the one waiting to be kept, so keep still sends
    // 'second' and not 'taken'.
    await flow.run({ send: async () => {}, keep: async () => void kept.push('taken') })
    await flow.keep()
    expect(kept).toEqual(['second'])
    flow.reset()
    expect(flow.keepOpen.value).toBe(false)
    await flow.keep()
    expect(kept).toEqual(['second'])
  })

  it('resolves only once the hooks of the outcome are done', async () => {
    const flow = createDeviceCommand({ toast: () => {} })
    const done: string[] = []
    await flow.run({
      send: async () => {},
      keep: async () => {},
      sent: async () => {
        await Promise.resolve()
        done.push('reloaded')
      },
    })
    expect(done).toEqual(['reloaded'])
    // The send only opens the question; the 'busy' refusal comes from the later flow.keep(), which
    // must wait for keepFailed to finish.
    await flow.run({
      send: () => Promise.reject('device offline'),
      keep: () => Promise.reject('busy'),
      keepFailed: async () => {
        await Promise.resolve()
        done.push('reloaded after refusal')
      },
    })
    await flow.keep()
    expect(done).toEqual(['reloaded', 'reloaded after refusal'])
  })
})
