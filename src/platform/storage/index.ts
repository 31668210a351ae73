/**
 * Local key-value storage of texts. Everything in the app reads and writes local storage through this
 * adapter; tests hand the store and the screens' lasting choices a memory one instead.
 */
export interface TextStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function memoryStorage(
  initial: Record<string, string> = {},
): TextStorage & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    dump: () => Object.fromEntries(data),
  }
}

function browserStorage(): TextStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch {
    // Storage can be blocked (privacy mode); fall through to memory.
  }
  return memoryStorage()
}

// Chosen at first use: reading local storage can throw where it is blocked.
let backend: TextStorage | null = null

export const storage: TextStorage = {
  getItem: (key) => (backend ??= browserStorage()).getItem(key),
  setItem: (key, value) => (backend ??= browserStorage()).setItem(key, value),
  removeItem: (key) => (backend ??= browserStorage()).removeItem(key),
}
