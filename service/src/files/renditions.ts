import sharp from 'sharp'
import { MAX_PIXELS } from './images'
import { cacheKeyOf, type ObjectStore, type StoredObject } from './store'

/** The widths the app asks for: its photo tiles. Any other would let callers fill the disk. */
export const RENDITION_WIDTHS: readonly number[] = [360]

export type Render = (original: Buffer, width: number) => Promise<Buffer>

/**
 * Measured at 360 px against a lossless resize, on four camera photos and the demo's eight scenes:
 * q80 (sharp's default) 8.9 KiB, SSIM 0.982, butteraugli 3.4 on average; q60 6.4 KiB, 0.974, 4.0;
 * q50 5.7 KiB, 0.971, 4.2, and on a night photo it smears the small lights that q60 keeps.
 */
const TILE_QUALITY = 60

/** The cached copy's name; it holds the quality, so that copies made at an earlier one are made afresh. */
export const renditionName = (width: number): string => `w${width}q${TILE_QUALITY}.webp`

/** A WebP whose long edge is `width`, upright as the camera meant it; smaller pictures keep their size. */
export const renderWebp: Render = (original, width) =>
  sharp(original, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize({ width, height: width, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: TILE_QUALITY })
    .toBuffer()

/** A picture to send: bytes in hand, or a stored object to stream. */
export type Picture = Buffer | StoredObject

export type Rendition =
  | { kind: 'webp'; picture: Picture }
  /** sharp could not read the stored file: it is served as it is. */
  | { kind: 'original'; picture: Picture }
  | { kind: 'missing' }

export interface Renditions {
  get(key: string, width: number): Promise<Rendition>
}

/**
 * The cached copy, asked for beside the original so that a store far away answers both at once;
 * a copy outliving its original (a removal cut short) is never served.
 */
async function cachedCopy(store: ObjectStore, key: string, name: string): Promise<StoredObject | null | 'missing'> {
  const [present, cached] = await Promise.allSettled([store.has(key), store.openCached(key, name)])
  const copy = cached.status === 'fulfilled' ? cached.value : null
  if (present.status === 'rejected' || !present.value) copy?.body.destroy()
  if (present.status === 'rejected') throw present.reason
  if (!present.value) return 'missing'
  if (cached.status === 'rejected') throw cached.reason
  return copy
}

/** Runs a job when the process has room for it (see HeavyWork.run). */
export type Queue = <T>(job: () => Promise<T>) => Promise<T>

/**
 * Smaller copies of stored pictures, made on first request, in `queue`, and cached beside the
 * store's objects. Processes sharing a store may each make a first copy; each writes the same bytes whole.
 */
export function createRenditions(store: ObjectStore, queue: Queue, render: Render = renderWebp): Renditions {
  // Concurrent first requests for one copy share one rendering.
  const pending = new Map<string, Promise<Rendition>>()

  async function make(key: string, width: number, name: string): Promise<Rendition> {
    const original = await store.read(key)
    if (!original) return { kind: 'missing' }
    let bytes: Buffer
    try {
      bytes = await render(original, width)
    } catch {
      return { kind: 'original', picture: original }
    }
    await store.putCached(key, name, bytes)
    return { kind: 'webp', picture: bytes }
  }

  return {
    async get(key, width) {
      const name = renditionName(width)
      const cacheKey = cacheKeyOf(key, name)
      if (!cacheKey) return { kind: 'missing' }
      const cached = await cachedCopy(store, key, name)
      if (cached === 'missing') return { kind: 'missing' }
      if (cached) return { kind: 'webp', picture: cached }
      let job = pending.get(cacheKey)
      if (!job) {
        // The original is read in the queue too: a waiting request holds none of its bytes.
        job = queue(() => make(key, width, name)).finally(() => pending.delete(cacheKey))
        pending.set(cacheKey, job)
      }
      return job
    },
  }
}
