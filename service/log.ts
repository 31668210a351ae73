/**
 * The service's log: one line per entry on standard output. In development that output is also where SMS
 * codes are read, so no text put into a line may start another: control characters (line breaks, terminal
 * escapes, and the Unicode line and paragraph separators) are written as escapes.
 */

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/** The text with every control character written as an escape, so it stays on one line. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** Writes one log entry as one line. */
export function writeLog(line: string): void {
  console.log(escapeControls(line))
}
