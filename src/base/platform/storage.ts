/** Persistent key-value storage: synchronous, values survive reloads. */
export interface StoragePort {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

const PREFIX = 'korvani:'

export const webStorage: StoragePort = {
  get: (k) => {
    try { return localStorage.getItem(PREFIX + k) } catch { return null }
  },
  set: (k, v) => {
    try { localStorage.setItem(PREFIX + k, v) } catch { /* storage full or blocked: the value lives only until reload */ }
  },
  remove: (k) => {
    try { localStorage.removeItem(PREFIX + k) } catch { /* nothing stored */ }
  },
}

export function memoryStorage(initial: Record<string, string> = {}): StoragePort & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) }
}
