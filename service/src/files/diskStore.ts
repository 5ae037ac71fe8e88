import { access, mkdir, open, readFile, rename, rm } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { createScratch, isMissing } from './scratch'
import { cacheFolderOf, cacheKeyOf, isKey, newKey, type ObjectStore, type StoredObject } from './store'

/** The answer for a file that is not there; any other failure is thrown. */
async function unlessMissing<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read()
  } catch (error) {
    if (isMissing(error)) return null
    throw error
  }
}

async function openFile(path: string): Promise<StoredObject> {
  const file = await open(path)
  try {
    const { size } = await file.stat()
    // The stream closes the file when it ends or is destroyed.
    return { body: file.createReadStream(), size }
  } catch (error) {
    await file.close()
    throw error
  }
}

/**
 * A local folder store (DATA_DIR/objects by default): objects under `up/`, cached derivatives
 * under `cache/`, files being written under `tmp/`, all on one filesystem so that a move is a rename.
 */
export function createDiskStore(dir: string): ObjectStore {
  const root = resolve(dir)
  const scratch = createScratch(join(root, 'tmp'))

  /** The file behind a store name, inside the folder; null for none. */
  const pathOf = (name: string | null): string | null => {
    if (name === null) return null
    const path = resolve(root, name)
    return path.startsWith(root + sep) ? path : null
  }
  const objectPath = (key: string) => (isKey(key) ? pathOf(key) : null)

  async function moveInto(from: string, target: string | null): Promise<void> {
    try {
      if (!target) throw new Error('not a storage key')
      await mkdir(dirname(target), { recursive: true })
      await rename(from, target)
    } finally {
      await rm(from, { force: true })
    }
  }

  const openPath = async (path: string | null) => (path ? unlessMissing(() => openFile(path)) : null)

  return {
    stage: scratch.stage,
    discard: scratch.discard,
    clearScratch: scratch.clearScratch,
    putFile: (stagedPath, key) => moveInto(stagedPath, objectPath(key)),
    async put(bytes, ext) {
      const key = newKey(ext)
      await moveInto(await scratch.write(bytes), objectPath(key))
      return key
    },
    async putCached(key, name, bytes) {
      await moveInto(await scratch.write(bytes), pathOf(cacheKeyOf(key, name)))
    },
    async has(key) {
      const path = objectPath(key)
      if (!path) return false
      const found = await unlessMissing(async () => {
        await access(path)
        return true
      })
      return found ?? false
    },
    async read(key) {
      const path = objectPath(key)
      return path ? unlessMissing(() => readFile(path)) : null
    },
    open: (key) => openPath(objectPath(key)),
    openCached: (key, name) => openPath(pathOf(cacheKeyOf(key, name))),
    async remove(key) {
      const path = objectPath(key)
      const cached = pathOf(cacheFolderOf(key))
      if (path) await rm(path, { force: true })
      if (cached) await rm(cached, { recursive: true, force: true })
    },
    close: async () => {},
  }
}
