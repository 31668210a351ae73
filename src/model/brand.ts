/** The product's own name and colours that several places show. */

/** The window title of every screen, the maker's edition name, and the title without a tracker name. */
export const APP_TITLE = 'Polvane'

/** The online dot of the tracker lists. */
export const ONLINE_DOT_COLOR = '#4bd28f'
export const OFFLINE_DOT_COLOR = '#ff4d4d'
