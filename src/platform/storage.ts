/** Persistent key-value storage private to the app; values are texts. */
export interface Storage {
  get(key: string): string | null
  /** Returns false when the value could not be written (quota, private mode). */
  set(key: string, value: string): boolean
  remove(key: string): void
}
