/** The product's own name and colours that several places show. */

/** The window title of every screen, the maker's edition name, and the title without a tracker name. */
export const APP_TITLE = 'Polvane'

/** The online dot of the tracker lists. */
export const ONLINE_DOT_COLOR = '#4bd28f'
export const OFFLINE_DOT_COLOR = '#ff4d4d'

/** The administrator's star on member and tracker pictures and in their legends. */
export const ADMIN_STAR_COLOR = '#ff5733'
