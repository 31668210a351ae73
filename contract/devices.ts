/** Facts about trackers that app and service both act on. */

/**
 * The module type whose binding is confirmed on the tracker or by the group's administrator; other trackers
 * are bound at once from their QR code. The same module type marks event 5 as SOS in the status history.
 */
export const CONFIRMED_MODULE = '825'
