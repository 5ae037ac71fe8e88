import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { access, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ImageExt } from './images'

/** up/<year>/<month>/<22 base64url chars>.<ext>; nothing a caller sends ever becomes part of a key. */
export const KEY_PATTERN = /^up\/\d{4}\/\d{2}\/[A-Za-z0-9_-]{22}\.(jpg|png|webp|gif|pdf)$/

/** What the store keeps: pictures, and the print copies made from them. */
export type StoredExt = ImageExt | 'pdf'

export const isKey = (key: string): boolean => KEY_PATTERN.test(key)

/** The stored file's own name: the last part of its key. */
export const storedName = (key: string) => key.slice(key.lastIndexOf('/') + 1)

/** A new random key for a file of the kind. */
export function newKey(ext: StoredExt, now = new Date()): string {
  const month = String(now.getUTCMonth() + 1).padStart(2, '0')
  return `up/${now.getUTCFullYear()}/${month}/${randomBytes(16).toString('base64url')}.${ext}`
}

const CACHE_NAME = /^[a-z0-9]+\.[a-z]+$/

/**
 * Where pictures live. Every file reaches its key whole or not at all: it is written to the
 * store's scratch area first (`stage`) and moved under its key once complete (`putFile`).
 */
export interface ObjectStore {
  /** Writes the stream to a new scratch file and returns its path; a failed write leaves no file. */
  stage(source: Readable): Promise<string>
  /** Removes a staged file that will not be stored; a missing one is not an error. */
  discard(stagedPath: string): Promise<void>
  /** Moves a staged file under a new key (see newKey); the staged path is gone afterwards. */
  putFile(stagedPath: string, key: string): Promise<void>
  /** Stores the bytes under a new random key and returns the key. */
  put(bytes: Uint8Array, ext: StoredExt): Promise<string>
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
  /** Caches a derived file at cachePathOf(key, name), written whole or not at all. */
  putCached(key: string, name: string, bytes: Uint8Array): Promise<void>
  /** Removes scratch files last written before `before` (epoch ms): what an interrupted write left. */
  clearScratch(before: number): Promise<void>
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

/**
 * A local folder store (DATA_DIR/objects by default): objects under `up/`, cached derivatives
 * under `cache/`, files being written under `tmp/`, all on one filesystem so that a move is a rename.
 */
export function createObjectStore(dir: string): ObjectStore {
  const root = resolve(dir)
  const cacheRoot = join(root, 'cache')
  const scratch = join(root, 'tmp')

  const within = (base: string, relative: string): string | null => {
    const path = resolve(base, relative)
    return path.startsWith(base + sep) ? path : null
  }
  const pathOf = (key: string): string | null => (isKey(key) ? within(root, key) : null)
  const cacheDirOf = (key: string): string | null => (isKey(key) ? within(cacheRoot, key) : null)
  const cachePathOf = (key: string, name: string): string | null => {
    const folder = cacheDirOf(key)
    return folder && CACHE_NAME.test(name) ? join(folder, name) : null
  }

  /** A fresh scratch path, its folder made. */
  async function scratchPath(): Promise<string> {
    await mkdir(scratch, { recursive: true })
    return join(scratch, `${randomBytes(12).toString('hex')}.part`)
  }

  async function moveInto(from: string, target: string): Promise<void> {
    try {
      await mkdir(dirname(target), { recursive: true })
      await rename(from, target)
    } finally {
      await rm(from, { force: true })
    }
  }

  async function writeWhole(target: string, bytes: Uint8Array): Promise<void> {
    const temp = await scratchPath()
    try {
      await writeFile(temp, bytes, { flag: 'wx' })
    } catch (error) {
      await rm(temp, { force: true })
      throw error
    }
    await moveInto(temp, target)
  }

  const targetOf = (path: string | null, what: string): string => {
    if (!path) throw new Error(`not a storage ${what}`)
    return path
  }

  return {
    pathOf,
    cachePathOf,
    async stage(source) {
      const path = await scratchPath()
      try {
        await pipeline(source, createWriteStream(path, { flags: 'wx' }))
      } catch (error) {
        await rm(path, { force: true })
        throw error
      }
      return path
    },
    discard: (stagedPath) => rm(stagedPath, { force: true }),
    putFile: (stagedPath, key) => moveInto(stagedPath, targetOf(pathOf(key), 'key')),
    async put(bytes, ext) {
      const key = newKey(ext)
      await writeWhole(targetOf(pathOf(key), 'key'), bytes)
      return key
    },
    putCached: (key, name, bytes) => writeWhole(targetOf(cachePathOf(key, name), 'cache name'), bytes),
    async has(key) {
      const path = pathOf(key)
      if (!path) return false
      try {
        await access(path)
        return true
      } catch (error) {
        if (missing(error)) return false
        throw error
      }
    },
    async read(key) {
      const path = pathOf(key)
      if (!path) return null
      try {
        return await readFile(path)
      } catch (error) {
        if (missing(error)) return null
        throw error
      }
    },
    async remove(key) {
      const path = pathOf(key)
      const cached = cacheDirOf(key)
      if (path) await rm(path, { force: true })
      if (cached) await rm(cached, { recursive: true, force: true })
    },
    async clearScratch(before) {
      const names = await readdir(scratch).catch((error: unknown) => {
        if (missing(error)) return []
        throw error
      })
      for (const name of names) {
        const path = join(scratch, name)
        const written = await stat(path).then(
          (s) => s.mtimeMs,
          () => Infinity,
        )
        if (written < before) await rm(path, { force: true })
      }
    },
  }
}
