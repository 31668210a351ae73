/**
 * Runs `each` over many items in chunks of about `budgetMs` of work, one chunk per animation frame, so
 * placing hundreds of map markers never blocks the page for long: the first chunk runs at once, the next
 * after the next frame. Returns the call that stops the remaining chunks (a screen left meanwhile).
 */
export interface FrameChunkOptions {
  /** Work per chunk, milliseconds; every chunk handles at least one item. */
  budgetMs?: number
  now?: () => number
  nextFrame?: (run: () => void) => void
}

export function inFrameChunks<T>(
  items: readonly T[],
  each: (item: T) => void,
  {
    budgetMs = 12,
    now = () => performance.now(),
    nextFrame = (run) => requestAnimationFrame(() => run()),
  }: FrameChunkOptions = {},
): () => void {
  let next = 0
  let stopped = false
  const chunk = () => {
    if (stopped) return
    const started = now()
    do each(items[next++])
    while (next < items.length && now() - started < budgetMs)
    if (next < items.length) nextFrame(chunk)
  }
  if (items.length > 0) chunk()
  return () => {
    stopped = true
  }
}
