/** The system's light or dark appearance, and its changes (a phone switching to dark at night). */

const QUERY = '(prefers-color-scheme: dark)'

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null
}

export function prefersDark(): boolean {
  return media()?.matches ?? false
}

/** Calls back with the new appearance whenever the system changes it; returns the way to stop. */
export function watchColorScheme(onChange: (dark: boolean) => void): () => void {
  const list = media()
  if (!list) return () => {}
  const listener = (event: MediaQueryListEvent) => onChange(event.matches)
  list.addEventListener('change', listener)
  return () => list.removeEventListener('change', listener)
}
