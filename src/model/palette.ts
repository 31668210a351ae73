/**
 * The colours the product fixes, each written once. Scripts pass them to the toolkit and the maps; style
 * blocks take them with `v-bind()`, so no stylesheet repeats a value.
 */

/** The accent: the selected tracker's check mark, the current run mode's tick, switches, the QR code's border. */
export const ACCENT = '#12a6e3'

/** The online dot of the tracker lists. */
export const ONLINE_DOT = '#4bd28f'
/** The red dot: a tracker off line, and a newer firmware on the device detail screen. */
export const RED_DOT = '#ff4d4d'

/** The administrator's star on member and tracker pictures and in their legends. */
export const ADMIN_STAR = '#ff5733'

/** The colour each kind of fix is drawn in: GPS red, Wi-Fi blue, cell yellow. */
export const KIND_COLORS = { R0: '#FF0000', R1: '#2196F3', R2: '#FDD835' } as const

/** A geofence's circle: its outline and, at a lower opacity, its fill. */
export const FENCE_COLOR = '#FF0000'
