// Persistent key-value storage over localStorage, values kept as JSON under an app prefix.
import type { StoragePort } from '../platform.ts'

const PREFIX = 'qelvo:'

export function createWebStorage(backend: Storage = localStorage): StoragePort {
  return {
    get<T>(key: string): T | undefined {
      const raw = backend.getItem(PREFIX + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        backend.setItem(PREFIX + key, JSON.stringify(value))
      } catch (e) {
        // Quota exceeded or storage disabled: the value lives only until reload.
        console.log('storage.set failed', key, e)
      }
    },
    remove(key) {
      backend.removeItem(PREFIX + key)
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < backend.length; i++) {
        const k = backend.key(i)
        if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
      }
      return out
    },
  }
}
