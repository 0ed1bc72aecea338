import type { Storage } from '../storage'

/** localStorage, each key under exactly its own name, values as text. */
export function createWebStorage(store: globalThis.Storage = window.localStorage): Storage {
  return {
    get: (key) => store.getItem(key),
    set(key, value) {
      try {
        store.setItem(key, value)
        return true
      } catch {
        return false
      }
    },
    remove: (key) => store.removeItem(key),
  }
}
