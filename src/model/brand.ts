/** The product's own name, which several places show (its colours are in `palette.ts`). */

/** The window title of every screen, the maker's edition name, and the title without a tracker name. */
export const APP_TITLE = 'Polvane'
