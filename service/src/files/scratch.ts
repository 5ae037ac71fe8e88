import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { ObjectStore } from './store'

export const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

/** This machine's folder of files being written: uploads until they are checked, objects until they are whole. */
export interface Scratch extends Pick<ObjectStore, 'stage' | 'discard' | 'clearScratch'> {
  /** Writes the bytes to a new scratch file and returns its path; a failed write leaves no file. */
  write(bytes: Uint8Array): Promise<string>
}

export function createScratch(dir: string): Scratch {
  /** A fresh scratch path, its folder made. */
  async function freshPath(): Promise<string> {
    await mkdir(dir, { recursive: true })
    return join(dir, `${randomBytes(12).toString('hex')}.part`)
  }

  async function written(fill: (path: string) => Promise<void>): Promise<string> {
    const path = await freshPath()
    try {
      await fill(path)
    } catch (error) {
      await rm(path, { force: true })
      throw error
    }
    return path
  }

  return {
    stage: (source) => written((path) => pipeline(source, createWriteStream(path, { flags: 'wx' }))),
    write: (bytes) => written((path) => writeFile(path, bytes, { flag: 'wx' })),
    discard: (path) => rm(path, { force: true }),
    async clearScratch(before) {
      const names = await readdir(dir).catch((error: unknown) => {
        if (isMissing(error)) return []
        throw error
      })
      for (const name of names) {
        const path = join(dir, name)
        const lastWritten = await stat(path).then(
          (s) => s.mtimeMs,
          () => Infinity,
        )
        if (lastWritten < before) await rm(path, { force: true })
      }
    },
  }
}
