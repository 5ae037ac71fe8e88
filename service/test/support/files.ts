import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ObjectStore } from '../../src/files/store'

/** Every file under the folder, as sorted paths relative to it. */
export async function filesUnder(dir: string): Promise<string[]> {
  const names = await readdir(dir, { recursive: true }).catch(() => [])
  const files = []
  for (const name of names) if ((await stat(join(dir, name))).isFile()) files.push(name)
  return files.sort()
}

const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })

/** The store on a disk with `room` bytes left: a picture written past it fails as a full disk does. */
export function fullAfter(store: ObjectStore, room: number): ObjectStore {
  let written = 0
  return {
    ...store,
    stage(source) {
      const disk = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          written += chunk.length
          if (written > room) done(noSpace())
          else done(null, chunk)
        },
      })
      pipeline(source, disk).catch(() => {})
      return store.stage(disk)
    },
  }
}
