/**
 * The firmware screen's texts from the version fields. A version text has "_"-separated fields; a full one has
 * four, and its third is the version users are shown.
 */

type Translate = (key: string) => string

/** The firmware update's wait for the tracker's success message. */
export const OTA_TIMEOUT_MS = 30_000
/** Delay of the alerts after the overlay closed, and of the release notes after the reply. */
export const AFTER_OVERLAY_MS = 100

/** The third field; a text of fewer than three fields is shown whole. */
export function thirdField(version: string): string {
  const fields = version.split('_')
  return fields.length >= 3 ? fields[2] : version
}

/** The running version on the second line: the third field of a full version, else the whole text. */
export function currentVersionText(version: string): string {
  const fields = version.split('_')
  return fields.length === 4 ? fields[2] : version
}

export interface FirmwareFields {
  version: string
  update: boolean
  upgrade_version: string
}

/**
 * "Version " and the version that the button would install, or the running one when it is the latest; empty
 * while no version is known (before the reply, or after a failed check).
 */
export function titleLine(f: FirmwareFields, t: Translate): string {
  const shown = thirdField(f.update ? f.upgrade_version : f.version)
  return shown ? t('ota.version') + shown : ''
}

/**
 * With an update: "Current version: " and the running version. Without one: the latest-version text, unless no
 * running version is known (a failed check, or a reply without one), which is not told it runs the latest.
 */
export function secondLine(f: FirmwareFields, t: Translate): string {
  if (f.update) return t('ota.current-version') + currentVersionText(f.version)
  return f.version ? t('ota.latest-version') : t('screens.firmware_unknown')
}

/** Only a success message about this tracker ends the wait. */
export function isSuccessFor(
  message: { imei?: unknown; success?: unknown } | null | undefined,
  imei: string,
) {
  return !!message && message.success === true && message.imei === imei
}
