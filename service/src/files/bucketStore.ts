import { createReadStream } from 'node:fs'
import { rm, stat } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3'
import type { BucketSettings } from '../settings'
import { bucketClient, onBucket, type WarningLog } from './bucket'
import { createScratch } from './scratch'
import { cacheFolderOf, cacheKeyOf, contentTypeOf, isKey, newKey, type ObjectStore, type StoredObject } from './store'

/** How the bucket says a key holds nothing: GET names it, HEAD (which has no body) only has the status. */
const NOTHING_STORED = new Set(['NoSuchKey', 'NotFound'])

const nothingStored = (error: unknown) => NOTHING_STORED.has((error as Error).name)

/**
 * Pictures in an S3 bucket, under the same keys as in the folder form, their cached derivatives
 * under `cache/<key>/`. Uploads are staged and checked in this machine's scratch folder, then
 * streamed to the bucket: S3 shows an object once it has arrived whole, or not at all.
 */
export function createBucketStore(
  settings: BucketSettings,
  scratchDir: string,
  log?: WarningLog,
  client: S3Client = bucketClient(settings, log),
): ObjectStore {
  const Bucket = settings.name
  const scratch = createScratch(scratchDir)

  const upload = (Key: string, Body: Uint8Array | Readable, ContentLength: number) =>
    onBucket('put', Key, () => client.send(new PutObjectCommand({ Bucket, Key, Body, ContentLength, ContentType: contentTypeOf(Key) })))

  async function get(Key: string | null): Promise<StoredObject | null> {
    if (Key === null) return null
    return onBucket('get', Key, async () => {
      try {
        const { Body, ContentLength } = await client.send(new GetObjectCommand({ Bucket, Key }))
        return { body: Body as Readable, size: ContentLength ?? 0 }
      } catch (error) {
        if (nothingStored(error)) return null
        throw error
      }
    })
  }

  const named = (key: string | null, what: string) => {
    if (key === null) throw new Error(`not a storage ${what}`)
    return key
  }

  return {
    stage: scratch.stage,
    discard: scratch.discard,
    clearScratch: scratch.clearScratch,
    async putFile(stagedPath, key) {
      try {
        const target = named(isKey(key) ? key : null, 'key')
        const { size } = await stat(stagedPath)
        const body = createReadStream(stagedPath)
        // A call that fails before reading it all leaves the file open otherwise.
        await upload(target, body, size).finally(() => body.destroy())
      } finally {
        await rm(stagedPath, { force: true })
      }
    },
    async put(bytes, ext) {
      const key = newKey(ext)
      await upload(key, bytes, bytes.length)
      return key
    },
    async putCached(key, name, bytes) {
      await upload(named(cacheKeyOf(key, name), 'cache name'), bytes, bytes.length)
    },
    async has(Key) {
      if (!isKey(Key)) return false
      return onBucket('head', Key, async () => {
        try {
          await client.send(new HeadObjectCommand({ Bucket, Key }))
          return true
        } catch (error) {
          if (nothingStored(error)) return false
          throw error
        }
      })
    },
    async read(key) {
      const object = await get(isKey(key) ? key : null)
      if (!object) return null
      return onBucket('read', key, () => buffer(object.body))
    },
    open: (key) => get(isKey(key) ? key : null),
    openCached: (key, name) => get(cacheKeyOf(key, name)),
    async remove(key) {
      const Prefix = cacheFolderOf(key)
      if (!Prefix) return
      await onBucket('remove', key, async () => {
        const cached = await client.send(new ListObjectsV2Command({ Bucket, Prefix }))
        const Objects = [{ Key: key }, ...(cached.Contents ?? []).flatMap(({ Key }) => (Key ? [{ Key }] : []))]
        const { Errors } = await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } }))
        if (Errors?.length) throw new Error(`${Errors.length} not removed: ${Errors[0]?.Code ?? 'unknown'}`)
      })
    },
    async close() {
      client.destroy()
    },
  }
}
