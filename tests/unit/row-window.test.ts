/*
 * Checks which rows of a long list are drawn for a scroll position, and that the blank room around
 * them keeps the list's full height. The tests share one list and override single fields. They
 * cover fixed positions, then the sum of the heights, then the margin at the edges of the view.
 */
import { describe, expect, it } from 'vitest'
import { rowWindow } from '@/model/row-window'

const base = { count: 500, rowHeight: 66, viewportHeight: 660, overscan: 3 }

describe('rows drawn of a long list', () => {
  // At the top 660 / 66 = 10 rows are in view, and 3 more make 13. Positions outside the list are
  // pulled back into it first.
  it.each([
    ['at the top', { scrollTop: 0 }, { start: 0, end: 13 }],
    ['a row and a half down', { scrollTop: 99 }, { start: 0, end: 15 }],
    ['in the middle', { scrollTop: 66 * 200 }, { start: 197, end: 213 }],
    ['at the bottom', { scrollTop: 66 * 490 }, { start: 487, end: 500 }],
    ['past the bottom (bounce)', { scrollTop: 66 * 600 }, { start: 487, end: 500 }],
    ['above the top (bounce)', { scrollTop: -200 }, { start: 0, end: 13 }],
    ['hidden (no height)', { viewportHeight: 0, scrollTop: 0 }, { start: 0, end: 3 }],
    ['shorter than the view', { count: 4, scrollTop: 0 }, { start: 0, end: 4 }],
    ['empty', { count: 0, scrollTop: 0 }, { start: 0, end: 0 }],
  ])('%s', (_, input, expected) => {
    const w = rowWindow({ ...base, ...input })
    expect({ start: w.start, end: w.end }).toEqual(expected)
  })

  it('keeps the whole height: the room before and after plus the drawn rows', () => {
    for (const scrollTop of [0, 1, 65, 66, 1000, 30000]) {
      const w = rowWindow({ ...base, scrollTop })
      expect(w.before).toBe(w.start * 66)
      expect(w.before + (w.end - w.start) * 66 + w.after).toBe(500 * 66)
    }
  })

  it('always draws the row in view at the bottom edge and the next one', () => {
    const scrollTop = 66 * 100 + 10
    const w = rowWindow({ ...base, scrollTop })
    // Here (6610 + 660) / 66 is 110.15, so row 110 is the last in view and end must be at least
    // 112.
    const lastInView = Math.floor((scrollTop + base.viewportHeight) / 66)
    expect(w.end).toBeGreaterThan(lastInView + 1)
    expect(w.start).toBeLessThan(Math.floor(scrollTop / 66))
  })
})
