/**
 * The rows of a long list that are drawn: those in view plus a few beyond each edge, and the room the rows
 * left out take above and below them, for lists whose rows all have one height.
 */
export interface RowWindowInput {
  count: number
  /** Height of one row, pixels (above 0). */
  rowHeight: number
  /** How far the list is scrolled, pixels. */
  scrollTop: number
  /** Height of the visible part of the list, pixels. */
  viewportHeight: number
  /** Rows drawn beyond each edge of the view, so the next row is there before it scrolls in. */
  overscan: number
}

export interface RowWindow {
  /** First drawn row. */
  start: number
  /** One past the last drawn row. */
  end: number
  /** Room of the rows before `start`, pixels. */
  before: number
  /** Room of the rows from `end` on, pixels. */
  after: number
}

export function rowWindow({
  count,
  rowHeight,
  scrollTop,
  viewportHeight,
  overscan,
}: RowWindowInput): RowWindow {
  const total = Math.max(0, count)
  const height = Math.max(0, viewportHeight)
  // A scroll past either end (an overscroll bounce) draws the rows at that end.
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, total * rowHeight - height))
  const start = Math.max(0, Math.floor(top / rowHeight) - overscan)
  const end = Math.min(total, Math.ceil((top + height) / rowHeight) + overscan)
  const first = Math.min(start, end)
  return { start: first, end, before: first * rowHeight, after: (total - end) * rowHeight }
}
