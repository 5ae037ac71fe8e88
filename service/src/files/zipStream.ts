import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import { ZipFile } from 'yazl'
import { CONTENT_TYPES, type ImageExt } from './images'
import { withoutLocation } from './location'
import type { ObjectStore } from './store'

/** A stored picture as a zip entry: its key, the name it gets and its time (epoch ms). */
export interface ZipEntry {
  key: string
  name: string
  at: number
}

/** "春游-2026-12-24.jpg" twice becomes "春游-2026-12-24.jpg" and "春游-2026-12-24 (2).jpg"; names differing only in case count as one. */
export function numberedNames(names: readonly string[]): string[] {
  const taken = new Set<string>()
  return names.map((name) => {
    const dot = name.lastIndexOf('.')
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
    let candidate = name
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${ext}`
    taken.add(candidate.toLowerCase())
    return candidate
  })
}

const isImageExt = (ext: string): ext is ImageExt => ext in CONTENT_TYPES

interface Staged {
  path: string
  size: number
}

/**
 * A copy of the stored picture in scratch, without where it was taken: uploads lose it as they are
 * saved, but a picture kept from before then must not take it along. Null when nothing is stored.
 */
async function stagedWithoutLocation(store: ObjectStore, key: string): Promise<Staged | null> {
  const object = await store.open(key)
  if (!object) return null
  const path = await store.stage(object.body)
  try {
    const ext = key.slice(key.lastIndexOf('.') + 1)
    if (isImageExt(ext)) await withoutLocation(path, ext)
    return { path, size: (await stat(path)).size }
  } catch (error) {
    await store.discard(path)
    throw error
  }
}

/**
 * A zip of the pictures, entries stored as they are (pictures do not compress), written as it is
 * read: one picture is copied from the store while the one before it is sent, and neither is read
 * faster than the reader takes the zip. A picture missing from the store is left out; any other
 * failure goes to `onError` and ends the zip broken, as a reader must see.
 */
export function zipStream(store: ObjectStore, entries: readonly ZipEntry[], onError: (error: unknown) => void): Readable {
  const zip = new ZipFile()
  const output = zip.outputStream as Readable
  // the writer's own complaints (an entry not the size it was said to be) end the zip as any failure does
  zip.on('error', (error: Error) => output.destroy(error))
  const gone = new AbortController()
  output.once('close', () => gone.abort())
  const staged = new Set<string>()

  const prepare = (entry: ZipEntry | undefined) => {
    const copying = (async () => {
      if (!entry || gone.signal.aborted) return null
      const copy = await stagedWithoutLocation(store, entry.key)
      if (copy) staged.add(copy.path)
      return copy
    })()
    // a failure is met when its entry's turn comes, not while the one before is being sent
    copying.catch(() => undefined)
    return copying
  }
  let ahead = prepare(entries[0])

  async function write() {
    for (const [i, entry] of entries.entries()) {
      const copy = await ahead
      ahead = prepare(entries[i + 1])
      if (gone.signal.aborted) return
      if (!copy) continue
      const input = createReadStream(copy.path)
      const stop = () => input.destroy()
      gone.signal.addEventListener('abort', stop)
      zip.addReadStream(input, entry.name, { compress: false, size: copy.size, mtime: new Date(entry.at) })
      try {
        await finished(input)
      } finally {
        gone.signal.removeEventListener('abort', stop)
        staged.delete(copy.path)
        await store.discard(copy.path)
      }
    }
    zip.end()
  }

  write()
    .catch((error: unknown) => {
      if (gone.signal.aborted) return
      onError(error)
      output.destroy(error instanceof Error ? error : new Error(String(error)))
    })
    .finally(async () => {
      // what was copied ahead of a reader that left
      await ahead.catch(() => undefined)
      await Promise.all([...staged].map((path) => store.discard(path).catch(() => undefined)))
    })
  return output
}
