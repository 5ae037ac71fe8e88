/** Persistent key-value storage: reads are immediate, writes and removals report completion. */
export interface KeyValueStorage {
  /** The stored text, or '' when the key holds nothing. */
  get(key: string): string
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}
