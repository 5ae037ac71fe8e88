import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { ObjectStore } from './store'

export const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

/** Whose scratch file it is: a process on a machine, and which run of that process id. */
export interface ScratchOwner {
  host: string
  pid: number
  run: string
}

/** This process: its machine (named short, in the characters a file name takes) and this run of its id. */
export const THIS_PROCESS: ScratchOwner = {
  host: createHash('sha256').update(hostname()).digest('hex').slice(0, 12),
  pid: process.pid,
  run: randomBytes(6).toString('hex'),
}

const OWNED = /^([0-9a-f]+)-(\d+)-([0-9a-f]+)-[0-9a-f]+\.part$/

/** A scratch file's name, telling whose it is. */
export const scratchName = ({ host, pid, run }: ScratchOwner) => `${host}-${pid}-${run}-${randomBytes(12).toString('hex')}.part`

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // Another user's process is running all the same.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Whether the named file was left by a process of this machine that has ended: a process id no
 * longer running, or this process's id in an earlier run. Files of other machines, of running
 * processes and of unknown names are nobody's to judge here.
 */
function leftByEnded(name: string): boolean {
  const [, host, pid, run] = OWNED.exec(name) ?? []
  if (host !== THIS_PROCESS.host || pid === undefined) return false
  return Number(pid) === THIS_PROCESS.pid ? run !== THIS_PROCESS.run : !isRunning(Number(pid))
}

/** This machine's folder of files being written: uploads until they are checked, objects until they are whole. */
export interface Scratch extends Pick<ObjectStore, 'stage' | 'discard' | 'clearScratch'> {
  /** Writes the bytes to a new scratch file and returns its path; a failed write leaves no file. */
  write(bytes: Uint8Array): Promise<string>
}

export function createScratch(dir: string): Scratch {
  /** A fresh scratch path, its folder made. */
  async function freshPath(): Promise<string> {
    await mkdir(dir, { recursive: true })
    return join(dir, scratchName(THIS_PROCESS))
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
        if (leftByEnded(name) || lastWritten < before) await rm(path, { force: true })
      }
    },
  }
}
