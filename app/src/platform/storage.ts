import type { PlatformStorage } from './core'

// Values are kept as JSON text. A value that cannot be read back (written by something else,
// cut off) reads as absent: the app then behaves as on a first start instead of failing.
export function webStorage(store: Storage | undefined = safeLocalStorage()): PlatformStorage {
  return {
    get<T = unknown>(key: string): T | undefined {
      let text: string | null = null
      try {
        text = store?.getItem(key) ?? null
      } catch {
        return undefined
      }
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set(key: string, value: unknown) {
      if (value === undefined) return this.remove(key)
      try {
        store?.setItem(key, JSON.stringify(value))
      } catch (error) {
        // full or switched off (private browsing): the run goes on without keeping it
        console.warn('storage: could not keep', key, error)
      }
    },
    remove(key: string) {
      try {
        store?.removeItem(key)
      } catch {
        // nothing kept, nothing to remove
      }
    },
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage
  } catch {
    return undefined
  }
}
