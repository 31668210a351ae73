/**
 * Texts the screens show as they stand, in every language: they are not catalog entries on purpose (the
 * three catalogs are a fixed set). Each is named here so that it is plain that it is deliberate. Texts of the
 * app's own (accessible names, its own notices) are not fixed: they live in the additions catalogs.
 */
export const FIXED_TEXTS = {
  /** Under the start screen's spinner. */
  startLoading: 'Loading...',
  /** The toast before the app restarts after a map change. */
  restarting: 'Restart App ...',
  /** The firmware screen's loading overlay while an update is started. */
  updating: 'Updating...',
  /** The success toast of screens that save and leave. */
  success: 'success',
  /** The command tool's lines around its field, the field's placeholder and its button. */
  toolDatasheet: 'Please refer datasheet first!',
  toolPlaceholder: 'cmd',
  toolSend: 'Send',
  toolOnlineNote: 'NOTE: Device must be On-Line if you wish to send the cmd.',
  /** The status history's pull-to-refresh texts and the end of its list. */
  pullToRefresh: 'Pull down to refresh...',
  releaseToRefresh: 'Release to refresh...',
  refreshing: 'loading...',
  noMoreData: 'No more data',
  /** The status history's one filter. */
  autoReport: 'AUTO REPORT',
  /** The history playback's kind filters, and the rows of the location display settings. */
  filterGps: 'GPS',
  filterWifi: 'WiFi',
  filterCell: 'Cell',
  /** A geofence without a name, in the list and as the editor's starting name; the list's centre line. */
  geofenceName: 'Geofence',
  geofenceCentre: 'Lng&Lat: ',
  /** The add-member screen's toast when it was opened without a tracker. */
  missingImei: 'Missing parameters imei',
  /** What the device QR code encodes until the service has made the tracker's secret. */
  qrPlaceholder: 'please wait...',
  /** The scan screen's title. */
  qrScanTitle: 'QRScan',
  /** The settings screen's toast before the app restarts after a map change. */
  settingsRestarting: 'Restart...',
  /** The about screen's version label. */
  aboutVersion: 'Version: ',
} as const

/**
 * The one line a map screen shows when the map service could not be loaded, per language; other languages
 * get the English line.
 */
export const MAP_FALLBACK_NOTES: Readonly<Record<string, string>> = {
  en: 'Map service unavailable: an offline map is shown.',
  'zh-CN': '地图服务不可用，当前显示离线地图。',
  ja: '地図サービス利用不可：オフライン地図を表示中',
}

export function mapFallbackNote(locale: string): string {
  return MAP_FALLBACK_NOTES[locale] ?? MAP_FALLBACK_NOTES.en
}
