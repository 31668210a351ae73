/**
 * The edition names a build can carry in `APP_VENDOR`. They live here, free of any app code, so that pure
 * rules in model/ can compare an edition without importing the configuration; app/config re-exports them.
 */
export const VENDOR_TEMBRIC = 'tembric'
export const VENDOR_ORVO = 'orvo'
export const VENDOR_ZELL = 'zell'
export const VENDOR_WDX = 'wdx'

export type Vendor = typeof VENDOR_TEMBRIC | typeof VENDOR_ORVO | typeof VENDOR_ZELL | typeof VENDOR_WDX
