import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import sharp from 'sharp'
import { MAX_PIXELS } from './images'
import type { ObjectStore } from './store'

/** The widths the app asks for: its photo tiles. Any other would let callers fill the disk. */
export const RENDITION_WIDTHS: readonly number[] = [360]

export type Render = (original: Buffer, width: number) => Promise<Buffer>

/** A WebP whose long edge is `width`, upright as the camera meant it; smaller pictures keep their size. */
export const renderWebp: Render = (original, width) =>
  sharp(original, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize({ width, height: width, fit: 'inside', withoutEnlargement: true })
    .webp()
    .toBuffer()

export type Rendition =
  | { kind: 'webp'; bytes: Buffer }
  /** sharp could not read the stored file: it is served as it is. */
  | { kind: 'original'; bytes: Buffer }
  | { kind: 'missing' }

export interface Renditions {
  get(key: string, width: number): Promise<Rendition>
}

async function readIfThere(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

/** Writes beside the target and renames, so that a reader never sees half a file. */
async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`
  try {
    await writeFile(temp, bytes)
    await rename(temp, path)
  } finally {
    await rm(temp, { force: true })
  }
}

/** Smaller copies of stored pictures, made on first request and cached beside the store's objects. */
export function createRenditions(store: ObjectStore, render: Render = renderWebp): Renditions {
  // Concurrent first requests for one copy share one rendering.
  const pending = new Map<string, Promise<Rendition>>()

  async function make(key: string, width: number, path: string): Promise<Rendition> {
    const original = await store.read(key)
    if (!original) return { kind: 'missing' }
    let bytes: Buffer
    try {
      bytes = await render(original, width)
    } catch {
      return { kind: 'original', bytes: original }
    }
    await writeWhole(path, bytes)
    return { kind: 'webp', bytes }
  }

  return {
    async get(key, width) {
      const path = store.cachePathOf(key, `w${width}.webp`)
      if (!path || !(await store.has(key))) return { kind: 'missing' }
      const cached = await readIfThere(path)
      if (cached) return { kind: 'webp', bytes: cached }
      let job = pending.get(path)
      if (!job) {
        job = make(key, width, path).finally(() => pending.delete(path))
        pending.set(path, job)
      }
      return job
    },
  }
}
