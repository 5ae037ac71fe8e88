import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3'
import { limiter } from '../limiter'
import { onBucket, statusOf } from './bucket'
import { CONTENT_TYPES, type ImageExt } from './images'
import { isMissing } from './scratch'
import { isKey } from './store'

interface Digest {
  size: number
  md5: string
  sha256: string
}

async function digestOf(body: Readable): Promise<Digest> {
  const md5 = createHash('md5')
  const sha256 = createHash('sha256')
  let size = 0
  await pipeline(body, async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) {
      size += chunk.length
      md5.update(chunk)
      sha256.update(chunk)
    }
  })
  return { size, md5: md5.digest('hex'), sha256: sha256.digest('hex') }
}

/** The keys of the pictures in a folder store: its originals, not their cached copies or scratch files. */
async function localKeys(objectsDir: string): Promise<string[]> {
  const names = await readdir(join(objectsDir, 'up'), { recursive: true }).catch((error: unknown) => {
    if (isMissing(error)) return []
    throw error
  })
  return names.map((name) => `up/${name}`).filter(isKey).sort()
}

export type CopyOutcome = 'copied' | 'present' | 'failed'

export interface CopyReport {
  total: number
  copied: number
  present: number
  /** The keys that could not be copied, each with why. */
  failed: { key: string; reason: string }[]
}

export interface CopyJob {
  /** The folder store's own folder, DATA_DIR/objects. */
  objectsDir: string
  bucket: string
  client: S3Client
  /** One line per picture, and one to close. */
  print(line: string): void
  /** Pictures copied at once. */
  parallel?: number
}

/**
 * Copies a folder store's pictures into a bucket under the same keys. A picture already in the
 * bucket with the same size and checksum is left as it is, so that an interrupted copy resumes
 * where it stopped; every copy is checked the same way once it has landed. Cached copies stay
 * behind: the service makes them again on first request.
 */
export async function copyToBucket({ objectsDir, bucket: Bucket, client, print, parallel = 8 }: CopyJob): Promise<CopyReport> {
  await onBucket('check', Bucket, () =>
    client.send(new HeadBucketCommand({ Bucket })).catch((error: unknown) => {
      const status = statusOf(error)
      if (status === 404) throw new Error(`there is no bucket named ${Bucket}: make it first`)
      if (status === 403) throw new Error(`these keys may not use the bucket ${Bucket}`)
      throw error
    }),
  )
  const keys = await localKeys(objectsDir)
  const report: CopyReport = { total: keys.length, copied: 0, present: 0, failed: [] }
  let done = 0

  /** Whether the bucket holds exactly the local bytes: by size, then by MD5 (a plain upload's ETag), else read back. */
  async function holds(Key: string, local: Digest): Promise<boolean> {
    const head = await onBucket('head', Key, async () => {
      try {
        return await client.send(new HeadObjectCommand({ Bucket, Key }))
      } catch (error) {
        if ((error as Error).name === 'NotFound') return null
        throw error
      }
    })
    if (!head || head.ContentLength !== local.size) return false
    if (head.ETag === `"${local.md5}"`) return true
    // Encrypted or multipart objects carry another ETag: their bytes decide.
    const { Body } = await onBucket('get', Key, () => client.send(new GetObjectCommand({ Bucket, Key })))
    return (await digestOf(Body as Readable)).sha256 === local.sha256
  }

  async function copyOne(key: string): Promise<CopyOutcome> {
    const path = join(objectsDir, key)
    const local = await digestOf(createReadStream(path))
    if (await holds(key, local)) return 'present'
    const body = createReadStream(path)
    await onBucket('put', key, () =>
      client.send(
        new PutObjectCommand({
          Bucket,
          Key: key,
          Body: body,
          ContentLength: local.size,
          ContentType: CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1) as ImageExt],
          // S3 refuses bytes that arrive other than they left.
          ContentMD5: Buffer.from(local.md5, 'hex').toString('base64'),
        }),
      ),
    ).finally(() => body.destroy())
    if (!(await holds(key, local))) throw new Error('the copy in the bucket differs from the picture')
    return 'copied'
  }

  const limit = limiter(parallel)
  await Promise.all(
    keys.map((key) =>
      limit(async () => {
        let outcome: CopyOutcome
        try {
          outcome = await copyOne(key)
        } catch (error) {
          outcome = 'failed'
          report.failed.push({ key, reason: (error as Error).message })
        }
        if (outcome !== 'failed') report[outcome]++
        done++
        print(`[${done}/${keys.length}] ${key} ${outcome === 'present' ? 'already there' : outcome}`)
      }),
    ),
  )
  print(
    `${report.copied} copied, ${report.present} already there, ${report.failed.length} failed, of ${report.total} pictures` +
      (report.failed.length ? ': run the command again to retry' : ''),
  )
  return report
}
