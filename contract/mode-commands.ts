/**
 * Mode commands ("mode,<number>,..."). Modes 2 and 3 take the tracker off the network: it is then woken only by
 * SMS. The app warns before switching to one, and the reference service treats the tracker as off line in one;
 * both ask this rule, which reads the command in any mix of capital and small letters.
 */
export function isOfflineModeCommand(cmd: string): boolean {
  const lower = cmd.toLowerCase()
  return lower.startsWith('mode,2') || lower.startsWith('mode,3')
}
