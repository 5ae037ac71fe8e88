import { readFile } from 'node:fs/promises'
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

/** Smaller copies of stored pictures, made on first request and cached beside the store's objects. */
export function createRenditions(store: ObjectStore, render: Render = renderWebp): Renditions {
  // Concurrent first requests for one copy share one rendering.
  const pending = new Map<string, Promise<Rendition>>()

  async function make(key: string, width: number, name: string): Promise<Rendition> {
    const original = await store.read(key)
    if (!original) return { kind: 'missing' }
    let bytes: Buffer
    try {
      bytes = await render(original, width)
    } catch {
      return { kind: 'original', bytes: original }
    }
    await store.putCached(key, name, bytes)
    return { kind: 'webp', bytes }
  }

  return {
    async get(key, width) {
      const name = `w${width}.webp`
      const path = store.cachePathOf(key, name)
      if (!path || !(await store.has(key))) return { kind: 'missing' }
      const cached = await readIfThere(path)
      if (cached) return { kind: 'webp', bytes: cached }
      let job = pending.get(path)
      if (!job) {
        job = make(key, width, name).finally(() => pending.delete(path))
        pending.set(path, job)
      }
      return job
    },
  }
}
