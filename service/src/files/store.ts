import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { ImageExt } from './images'

/** up/<year>/<month>/<22 base64url chars>.<ext>; nothing a caller sends ever becomes part of a key. */
export const KEY_PATTERN = /^up\/\d{4}\/\d{2}\/[A-Za-z0-9_-]{22}\.(jpg|png|webp|gif)$/

export const isKey = (key: string): boolean => KEY_PATTERN.test(key)

export interface ObjectStore {
  /** Stores the bytes under a new random key and returns the key. */
  put(bytes: Uint8Array, ext: ImageExt): Promise<string>
  /** The stored bytes, or null when the key is malformed or nothing is stored under it. */
  read(key: string): Promise<Buffer | null>
  /** Removes the object; a missing one is not an error. */
  remove(key: string): Promise<void>
  /** The file behind a well-formed key, inside the store's folder; null for any other text. */
  pathOf(key: string): string | null
}

export function newKey(ext: ImageExt, now = new Date()): string {
  const month = String(now.getUTCMonth() + 1).padStart(2, '0')
  return `up/${now.getUTCFullYear()}/${month}/${randomBytes(16).toString('base64url')}.${ext}`
}

/** A local folder store (DATA_DIR/objects by default). */
export function createObjectStore(dir: string): ObjectStore {
  const root = resolve(dir)

  const pathOf = (key: string): string | null => {
    if (!isKey(key)) return null
    const path = resolve(root, key)
    return path.startsWith(root + sep) ? path : null
  }

  return {
    pathOf,
    async put(bytes, ext) {
      const key = newKey(ext)
      const path = join(root, key)
      await mkdir(dirname(path), { recursive: true })
      await writeFile(path, bytes, { flag: 'wx' })
      return key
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
      if (path) await rm(path, { force: true })
    },
  }
}
