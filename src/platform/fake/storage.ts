import type { Storage } from '../storage'

export class FakeStorage implements Storage {
  data = new Map<string, string>()
  /** When true, every write fails, as a full or locked storage would. */
  failWrites = false
  get(key: string) {
    return this.data.has(key) ? (this.data.get(key) as string) : null
  }
  set(key: string, value: string) {
    if (this.failWrites) return false
    this.data.set(key, String(value))
    return true
  }
  remove(key: string) {
    this.data.delete(key)
  }
}
