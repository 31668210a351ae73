/** Bounds of what a request may carry, checked by the service's request schemas. */

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 128
/** A position history spans one to this many days. */
export const MAX_HISTORY_DAYS = 3
/** A run-mode command: "mode," and its fields, printable ASCII, at most 63 characters. */
export const MODE_COMMAND = '^[Mm][Oo][Dd][Ee],[\\x20-\\x7e]{1,58}$'
/** The largest picture upload, characters of its base64 text. */
export const MAX_UPLOAD = 8 * 1024 * 1024
