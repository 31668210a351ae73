/**
 * The accessible name of a toolkit dialog. The toolkit writes the dialog's title text (or its message) into
 * `aria-labelledby`, which takes element ids, so the reference names nothing and the dialog goes unnamed; an
 * untitled dialog (a form in a dialog) gets no name at all. These attributes, bound on the dialog or passed
 * with its options, replace the broken reference by `aria-label`.
 */
export interface DialogNameAttrs {
  'aria-label': string | undefined
  'aria-labelledby': undefined
}

/** The attributes that name a dialog `name` (its title, or what it asks for when it has none). */
export function dialogName(name: string | null | undefined): DialogNameAttrs {
  return { 'aria-label': name || undefined, 'aria-labelledby': undefined }
}
