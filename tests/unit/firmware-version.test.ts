/*
 * Checks the two lines of text on the firmware screen and the test for the message that ends an
 * update. The title names the new version when there is an update and the running one otherwise;
 * the second line tells the running version or says that it is the latest.
 */
import { describe, expect, it } from 'vitest'
import { isSuccessFor, secondLine, titleLine } from '@/screens/device/firmware-version'

const t = (key: string) => `<${key}>`

describe('firmware version texts', () => {
  // The title takes the third part between underscores, or the whole text when there are no
  // underscores. The second line shortens only a four-part version: 'PV825_GPS_V2.1.0_20250301'
  // becomes 'V2.1.0', but the three-part and five-part names stay whole.
  it.each([
    // version, update, upgrade_version, title, second line
    [
      'PV825_GPS_V2.1.0_20250301',
      true,
      'PV825_GPS_V2.2.0_20251101',
      '<ota.version>V2.2.0',
      '<ota.current-version>V2.1.0',
    ],
    ['PV825_GPS_V2.2.0_20251101', false, '', '<ota.version>V2.2.0', '<ota.latest-version>'],
    [
      'PV825_GPS_V2.1.0',
      true,
      'PV825_GPS_V2.2.0',
      '<ota.version>V2.2.0',
      '<ota.current-version>PV825_GPS_V2.1.0',
    ],
    ['PV825_GPS_V2.1.0', false, '', '<ota.version>V2.1.0', '<ota.latest-version>'],
    ['V2.1.0', true, 'V2.2.0', '<ota.version>V2.2.0', '<ota.current-version>V2.1.0'],
    ['V2.1.0', false, '', '<ota.version>V2.1.0', '<ota.latest-version>'],
    ['A_B_C_D_E', true, 'A_B_N_D_E', '<ota.version>N', '<ota.current-version>A_B_C_D_E'],
    // No running version known: not told it is the latest.
    ['', false, '', '', '<screens.firmware_unknown>'],
  ])('version %j, update %j, new %j', (version, update, upgrade_version, title, second) => {
    const f = { version, update, upgrade_version }
    expect(titleLine(f, t)).toBe(title)
    expect(secondLine(f, t)).toBe(second)
  })
})

describe('the success message', () => {
  const IMEI = '865280040000011'
  // Only the boolean true counts, not the text 'true', and the message must carry the IMEI being
  // waited for.
  it.each([
    [{ imei: IMEI, success: true }, true],
    [{ imei: IMEI, success: false }, false],
    [{ imei: IMEI }, false],
    [{ imei: IMEI, success: 'true' }, false],
    [{ imei: '865280040000029', success: true }, false],
    [{}, false],
  ])('%j ends the wait: %s', (message, expected) => {
    expect(isSuccessFor(message, IMEI)).toBe(expected)
  })
})
