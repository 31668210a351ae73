/*
 * Checks that inFrameChunks splits a list into time-limited chunks, the first run at once and the
 * others one per frame. The harness replaces clock and frames, so chunk sizes follow from the cost
 * per item alone.
 */
import { describe, expect, it } from 'vitest'
import { inFrameChunks } from '@/components/frame-chunks'

/** A clock that advances `cost` ms per item handled, and frames run by hand. */
function harness(cost: number) {
  let clock = 0
  const frames: (() => void)[] = []
  const done: number[] = []
  const options = {
    budgetMs: 10,
    now: () => clock,
    nextFrame: (run: () => void) => frames.push(run),
  }
  const each = (item: number) => {
    done.push(item)
    clock += cost
  }
  // Runs the oldest waiting frame, and does nothing when none is waiting.
  const frame = () => frames.shift()?.()
  return { options, each, done, frames, frame }
}

describe('work spread across animation frames', () => {
  const items = Array.from({ length: 25 }, (_, i) => i)

  it('runs the first chunk at once and one chunk per frame after it, in order', () => {
    const h = harness(2)
    inFrameChunks(items, h.each, h.options)
    // At 2 ms per item the 10 ms budget is used up after five items.
    expect(h.done).toEqual([0, 1, 2, 3, 4])
    h.frame()
    expect(h.done).toHaveLength(10)
    while (h.frames.length) h.frame()
    expect(h.done).toEqual(items)
  })

  it('handles at least one item per frame when one item takes longer than the budget', () => {
    const h = harness(50)
    inFrameChunks(items.slice(0, 3), h.each, h.options)
    // The first item already overruns the budget at 50 ms, yet the work must still move on by one
    // item per frame.
    expect(h.done).toEqual([0])
    h.frame()
    h.frame()
    expect(h.done).toEqual([0, 1, 2])
    expect(h.frames).toHaveLength(0)
  })

  it('stops before the next chunk when stopped, and does nothing for no items', () => {
    const h = harness(2)
    const stop = inFrameChunks(items, h.each, h.options)
    stop()
    // The frame was requested before the stop, so it still runs, but it must handle nothing.
    h.frame()
    expect(h.done).toHaveLength(5)
    const empty = harness(2)
    inFrameChunks([], empty.each, empty.options)
    expect(empty.done).toEqual([])
    expect(empty.frames).toHaveLength(0)
  })
})
