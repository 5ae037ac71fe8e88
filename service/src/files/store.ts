import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import { CONTENT_TYPES, type ImageExt } from './images'

/** up/<year>/<month>/<22 base64url chars>.<ext>; nothing a caller sends ever becomes part of a key. */
export const KEY_PATTERN = /^up\/\d{4}\/\d{2}\/[A-Za-z0-9_-]{22}\.(jpg|png|webp|gif|pdf)$/

/** What the store keeps: pictures, and the print copies made from them. */
export type StoredExt = ImageExt | 'pdf'

const STORED_TYPES: Record<StoredExt, string> = { ...CONTENT_TYPES, pdf: 'application/pdf' }

/** The content type of a stored object or cached copy, by the extension its key ends in. */
export const contentTypeOf = (key: string): string =>
  STORED_TYPES[key.slice(key.lastIndexOf('.') + 1) as StoredExt] ?? 'application/octet-stream'

export const isKey = (key: string): boolean => KEY_PATTERN.test(key)

/** The stored file's own name: the last part of its key. */
export const storedName = (key: string) => key.slice(key.lastIndexOf('/') + 1)

/** A new random key for a file of the kind. */
export function newKey(ext: StoredExt, now = new Date()): string {
  const month = String(now.getUTCMonth() + 1).padStart(2, '0')
  return `up/${now.getUTCFullYear()}/${month}/${randomBytes(16).toString('base64url')}.${ext}`
}

const CACHE_NAME = /^[a-z0-9]+\.[a-z]+$/

/** Where the files derived from an object are kept, both forms alike; null for a malformed key. */
export const cacheFolderOf = (key: string): string | null => (isKey(key) ? `cache/${key}/` : null)

/** The store's name for a file derived from the object (`w360q60.webp`, say); null for a malformed key or name. */
export function cacheKeyOf(key: string, name: string): string | null {
  const folder = cacheFolderOf(key)
  return folder && CACHE_NAME.test(name) ? folder + name : null
}

/** A stored object being read: its bytes as they arrive, and how many there are. */
export interface StoredObject {
  body: Readable
  size: number
}

/**
 * Where pictures live: a local folder or a bucket. Every object reaches its key whole or not at
 * all: an upload is written to this machine's scratch area first (`stage`), checked there, and
 * moved under its key once complete (`putFile`). Keys are the store's own (see newKey); any other
 * text names nothing.
 */
export interface ObjectStore {
  /** Writes the stream to a new scratch file and returns its path; a failed write leaves no file. */
  stage(source: Readable): Promise<string>
  /** Removes a staged file that will not be stored; a missing one is not an error. */
  discard(stagedPath: string): Promise<void>
  /** Stores a staged file under a new key (see newKey); the staged path is gone afterwards, stored or not. */
  putFile(stagedPath: string, key: string): Promise<void>
  /** Stores the bytes under a new random key and returns the key. */
  put(bytes: Uint8Array, ext: StoredExt): Promise<string>
  /** Whether something is stored under the key; false for a malformed one. */
  has(key: string): Promise<boolean>
  /** The stored bytes, or null when the key is malformed or nothing is stored under it. */
  read(key: string): Promise<Buffer | null>
  /** The stored object to stream, or null when the key is malformed or nothing is stored under it. */
  open(key: string): Promise<StoredObject | null>
  /** A file derived from the object (see cacheKeyOf), or null when none is cached or the name is malformed. */
  openCached(key: string, name: string): Promise<StoredObject | null>
  /** Caches a derived file beside the object, written whole or not at all. Removing the object removes it too. */
  putCached(key: string, name: string, bytes: Uint8Array): Promise<void>
  /** Removes the object and whatever was cached for it; a missing one is not an error. */
  remove(key: string): Promise<void>
  /**
   * Removes what interrupted writes left in scratch: the files of a process of this machine that
   * has ended, and any last written before `before` (epoch ms).
   */
  clearScratch(before: number): Promise<void>
  /** Lets go of connections; the store is not used afterwards. */
  close(): Promise<void>
}

/** The store could not be reached or refused to work: nothing was stored, and the caller may try again. */
export class StoreUnavailable extends Error {
  readonly code = 'STORE_UNAVAILABLE'
}

export const STORE_UNAVAILABLE_TEXT = '图片存储暂时不可用，请稍后再试'
