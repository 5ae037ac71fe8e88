/** Persistent key-value storage: reads are immediate, writes and removals report completion. */
export interface KeyValueStorage {
  /** The stored text, or '' when the key holds nothing. */
  get(key: string): string
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Storage on the browser's localStorage; a quota error rejects the write. */
export function browserStorage(backing: Storage = window.localStorage): KeyValueStorage {
  return {
    get: (key) => backing.getItem(key) ?? '',
    set: async (key, value) => backing.setItem(key, value),
    remove: async (key) => backing.removeItem(key),
  }
}
