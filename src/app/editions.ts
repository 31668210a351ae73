/**
 * Every behaviour that depends on the edition (`APP_VENDOR`), in one table. Screens ask these functions and
 * never compare edition names themselves; an edition that is not in the table behaves as orvo.
 */
import { VENDOR_ORVO, VENDOR_TEMBRIC, VENDOR_WDX, VENDOR_ZELL, type Vendor } from '@/model/editions-const'
import { APP_TITLE } from '@/model/brand'

/** Which edition picture the about screen shows; the screen maps the id to its asset. */
export type AboutPictureKey = Vendor

export type GoogleKeyChoice = 'common' | 'tembric'

export interface EditionSwitches {
  /** Which of the two configured Google Maps keys the edition loads the map with. */
  readonly googleKey: GoogleKeyChoice
  /** Put before the version in the login screen's footer; empty for the bare version. */
  readonly versionPrefix: string
  /** The name under the picture on the about screen. */
  readonly aboutName: string
  readonly aboutPicture: AboutPictureKey
  /** Whether device detail shows the "Device status" cell that leads to the status history. */
  readonly statusHistoryCell: boolean
}

export const EDITIONS: { readonly [V in Vendor]: EditionSwitches } = {
  [VENDOR_ORVO]: {
    googleKey: 'common',
    versionPrefix: '',
    aboutName: APP_TITLE,
    aboutPicture: VENDOR_ORVO,
    statusHistoryCell: true,
  },
  [VENDOR_TEMBRIC]: {
    googleKey: 'tembric',
    versionPrefix: 'tembric ',
    aboutName: 'TEMBRIC',
    aboutPicture: VENDOR_TEMBRIC,
    statusHistoryCell: false,
  },
  [VENDOR_ZELL]: {
    googleKey: 'common',
    versionPrefix: 'zell ',
    aboutName: 'Zell',
    aboutPicture: VENDOR_ZELL,
    statusHistoryCell: true,
  },
  [VENDOR_WDX]: {
    googleKey: 'common',
    versionPrefix: 'WDX ',
    aboutName: 'WDX',
    aboutPicture: VENDOR_WDX,
    statusHistoryCell: true,
  },
}

/**
 * The part of the configuration these functions read. Written out rather than taken from `AppConfig`, since
 * the configuration is built with the edition table and the two modules would otherwise import each other.
 */
interface EditionOf {
  readonly APP_VENDOR: string
}

/** The switches of an edition; any value outside the table gets orvo's. */
export function editionSwitches(vendor: string): EditionSwitches {
  return Object.hasOwn(EDITIONS, vendor) ? EDITIONS[vendor as Vendor] : EDITIONS[VENDOR_ORVO]
}

/** The version line of the login screen's footer, such as "WDX 1.8.5". */
export function versionLine(config: EditionOf & { readonly APP_VERSION: string }): string {
  return editionSwitches(config.APP_VENDOR).versionPrefix + config.APP_VERSION
}

export function aboutName(config: EditionOf): string {
  return editionSwitches(config.APP_VENDOR).aboutName
}

export function aboutPictureKey(config: EditionOf): AboutPictureKey {
  return editionSwitches(config.APP_VENDOR).aboutPicture
}

export function showsStatusHistoryCell(config: EditionOf): boolean {
  return editionSwitches(config.APP_VENDOR).statusHistoryCell
}
