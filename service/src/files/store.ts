import { randomBytes } from 'node:crypto'
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { ImageExt } from './images'

/** up/<year>/<month>/<22 base64url chars>.<ext>; nothing a caller sends ever becomes part of a key. */
export const KEY_PATTERN = /^up\/\d{4}\/\d{2}\/[A-Za-z0-9_-]{22}\.(jpg|png|webp|gif)$/

export const isKey = (key: string): boolean => KEY_PATTERN.test(key)

/** The stored file's own name: the last part of its key. */
export const storedName = (key: string) => key.slice(key.lastIndexOf('/') + 1)

const CACHE_NAME = /^[a-z0-9]+\.[a-z]+$/

export interface ObjectStore {
  /** Stores the bytes under a new random key and returns the key. */
  put(bytes: Uint8Array, ext: ImageExt): Promise<string>
  /** Whether something is stored under the key; false for a malformed one. */
  has(key: string): Promise<boolean>
  /** The stored bytes, or null when the key is malformed or nothing is stored under it. */
  read(key: string): Promise<Buffer | null>
  /** Removes the object and whatever was cached for it; a missing one is not an error. */
  remove(key: string): Promise<void>
  /** The file behind a well-formed key, inside the store's folder; null for any other text. */
  pathOf(key: string): string | null
  /**
   * Where a file derived from the object (a smaller copy, say) is cached, e.g. `w360.webp`;
   * null for a malformed key or name. Removing the object removes these too.
   */
  cachePathOf(key: string, name: string): string | null
}

function newKey(ext: ImageExt, now = new Date()): string {
  const month = String(now.getUTCMonth() + 1).padStart(2, '0')
  return `up/${now.getUTCFullYear()}/${month}/${randomBytes(16).toString('base64url')}.${ext}`
}

/** A local folder store (DATA_DIR/objects by default); cached derivatives live in its `cache` folder. */
export function createObjectStore(dir: string): ObjectStore {
  const root = resolve(dir)
  const cacheRoot = join(root, 'cache')

  const within = (base: string, relative: string): string | null => {
    const path = resolve(base, relative)
    return path.startsWith(base + sep) ? path : null
  }
  const pathOf = (key: string): string | null => (isKey(key) ? within(root, key) : null)
  const cacheDirOf = (key: string): string | null => (isKey(key) ? within(cacheRoot, key) : null)

  return {
    pathOf,
    cachePathOf(key, name) {
      const folder = cacheDirOf(key)
      return folder && CACHE_NAME.test(name) ? join(folder, name) : null
    },
    async put(bytes, ext) {
      const key = newKey(ext)
      const path = join(root, key)
      await mkdir(dirname(path), { recursive: true })
      await writeFile(path, bytes, { flag: 'wx' })
      return key
    },
    async has(key) {
      const path = pathOf(key)
      if (!path) return false
      try {
        await access(path)
        return true
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false
        throw error
      }
    },
    async read(key) {
      const path = pathOf(key)
      if (!path) return null
      try {
        return await readFile(path)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw error
      }
    },
    async remove(key) {
      const path = pathOf(key)
      const cached = cacheDirOf(key)
      if (path) await rm(path, { force: true })
      if (cached) await rm(cached, { recursive: true, force: true })
    },
  }
}
