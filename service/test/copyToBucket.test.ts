/*
 * Fills a temporary folder store with four pictures, copies it into a fresh test bucket and judges
 * copyToBucket by its counts, its printed lines and the bytes read back through a bucket store.
 * The cases share the bucket, the keys and the printed lines, and their order matters: the second
 * damages what the first one copied. The last case needs only the client, since it names a bucket
 * that does not exist. The suite is skipped where the bucket form is not among those under test.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DeleteObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBucketStore } from '../src/files/bucketStore'
import { copyToBucket } from '../src/files/copyToBucket'
import { createDiskStore } from '../src/files/diskStore'
import type { ObjectStore } from '../src/files/store'
import { png } from './support/albumPhotos'
import { bucketSettingsOf, freshBucket, storeForms, type TestBucket } from './support/stores'

describe.skipIf(!storeForms.includes('bucket'))('copying a folder store into a bucket', () => {
  let dir: string
  let bucket: TestBucket
  let keys: string[]
  let served: ObjectStore
  const lines: string[] = []
  const copy = () => copyToBucket({ objectsDir: dir, bucket: bucket.name, client: bucket.client, print: (line) => lines.push(line) })

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orlavo-copy-'))
    bucket = await freshBucket()
    const local = createDiskStore(dir)
    keys = [
      await local.put(await png(40, 30), 'png'),
      await local.put(await png(30, 40), 'png'),
      await local.put(Buffer.from('GIF89a'), 'gif'),
      await local.put(await png(50, 50), 'png'),
    ]
    served = createBucketStore(bucketSettingsOf(bucket.env), join(dir, 'scratch'))
    // Neither a cached copy nor a scratch file is a picture to copy.
    await local.putCached(keys[0]!, 'w360.webp', Buffer.from('a copy'))
    await mkdir(join(dir, 'tmp'), { recursive: true })
    await writeFile(join(dir, 'tmp', 'left.part'), 'half a picture')
  })
  afterAll(async () => {
    await served.close()
    await bucket.drop()
    await rm(dir, { recursive: true, force: true })
  })

  it('copies every picture under its key, printing its progress', async () => {
    expect(await copy()).toEqual({ total: 4, copied: 4, present: 0, failed: [] })
    // The exact list also shows that the cached copy and the part file stayed behind. Sorting
    // works on a spread copy, because sort reorders in place and the next case picks its keys by
    // position.
    expect(await bucket.keys()).toEqual([...keys].sort())
    for (const key of keys) expect(await served.read(key)).toEqual(await createDiskStore(dir).read(key))
    expect(lines.filter((line) => /^\[\d\/4\] up\/\S+ copied$/.test(line))).toHaveLength(4)
    expect(lines.at(-1)).toBe('4 copied, 0 already there, 0 failed, of 4 pictures')
  })

  it('copies again only what is missing or differs in size or bytes', async () => {
    const [lost, changed, shortened] = keys as [string, string, string]
    const original = (await createDiskStore(dir).read(changed))!
    const put = (Key: string, Body: Buffer) => bucket.client.send(new PutObjectCommand({ Bucket: bucket.name, Key, Body }))
    await bucket.client.send(new DeleteObjectCommand({ Bucket: bucket.name, Key: lost }))
    // Same length as the original but every byte is 1, so comparing sizes alone would miss it. The
    // next line covers the other difference: 3 bytes stand where the folder has the 6 of GIF89a.
    await put(changed, Buffer.alloc(original.length, 1))
    await put(shortened, Buffer.from('GIF'))
    lines.length = 0
    expect(await copy()).toEqual({ total: 4, copied: 3, present: 1, failed: [] })
    // The closing summary also contains these words but ends in "of 4 pictures", so endsWith
    // leaves just the line of the untouched fourth key.
    expect(lines.filter((line) => line.endsWith(' already there'))).toEqual([expect.stringContaining(keys[3]!)])
    expect(await served.read(changed)).toEqual(original)
    lines.length = 0
    expect(await copy()).toEqual({ total: 4, copied: 0, present: 4, failed: [] })
  })

  it('says so when the bucket is not there, before copying anything', async () => {
    const job = { objectsDir: dir, bucket: 'orlavo-no-such-bucket', client: bucket.client, print: () => {} }
    await expect(copyToBucket(job)).rejects.toThrow('bucket check of orlavo-no-such-bucket failed: there is no bucket named orlavo-no-such-bucket: make it first')
  })
})
