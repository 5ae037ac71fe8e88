import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  paginateListObjectsV2,
  type S3Client,
} from '@aws-sdk/client-s3'
import { bucketClient } from '../../src/files/bucket'
import { createBucketStore } from '../../src/files/bucketStore'
import { createDiskStore } from '../../src/files/diskStore'
import type { ObjectStore } from '../../src/files/store'
import { loadSettings } from '../../src/settings'
import { filesUnder } from './files'
import { describeEachReached } from './reached'

const TEST_S3_ENDPOINT = process.env.TEST_S3_ENDPOINT

export type StoreForm = 'disk' | 'bucket'

export const allStoreForms: readonly StoreForm[] = ['disk', 'bucket']

/** Whether this run reaches the store form; the bucket needs TEST_S3_ENDPOINT (the full test command sets it). */
export const storeFormReached = (form: StoreForm): boolean => form === 'disk' || !!TEST_S3_ENDPOINT

/** The store forms this run covers. */
export const storeForms: StoreForm[] = allStoreForms.filter(storeFormReached)

/** describe.each over every store form ("%s" in the name); one this run cannot reach is a skipped suite. */
export function describeEachStoreForm(name: string, suite: (form: StoreForm) => void): void {
  describeEachReached(allStoreForms, storeFormReached, name, suite)
}

/** The settings of a bucket on the test server. */
export const bucketEnv = (name: string, endpoint = TEST_S3_ENDPOINT ?? ''): Record<string, string> => ({
  S3_BUCKET: name,
  S3_ENDPOINT: endpoint,
  S3_ACCESS_KEY_ID: process.env.TEST_S3_ACCESS_KEY_ID ?? 'S3RVER',
  S3_SECRET_ACCESS_KEY: process.env.TEST_S3_SECRET_ACCESS_KEY ?? 'S3RVER',
  S3_FORCE_PATH_STYLE: 'true',
})

export const bucketSettingsOf = (env: Record<string, string>) => loadSettings(env).bucket!

async function allKeys(client: S3Client, Bucket: string): Promise<string[]> {
  const keys: string[] = []
  for await (const page of paginateListObjectsV2({ client }, { Bucket })) {
    for (const { Key } of page.Contents ?? []) if (Key) keys.push(Key)
  }
  return keys.sort()
}

export interface TestBucket {
  name: string
  /** The settings that name it. */
  env: Record<string, string>
  client: S3Client
  /** Every key it holds, sorted. */
  keys(): Promise<string[]>
  /** Empties and removes it. */
  drop(): Promise<void>
}

/** A new, empty bucket on the test server. */
export async function freshBucket(): Promise<TestBucket> {
  const name = `orlavo-test-${randomBytes(6).toString('hex')}`
  const env = bucketEnv(name)
  const client = bucketClient(bucketSettingsOf(env))
  await client.send(new CreateBucketCommand({ Bucket: name }))
  return {
    name,
    env,
    client,
    keys: () => allKeys(client, name),
    async drop() {
      const keys = await allKeys(client, name)
      if (keys.length > 0) {
        await client.send(new DeleteObjectsCommand({ Bucket: name, Delete: { Objects: keys.map((Key) => ({ Key })) } }))
      }
      await client.send(new DeleteBucketCommand({ Bucket: name }))
      client.destroy()
    },
  }
}

/** A picture store of one form for a service's DATA_DIR, and what a test looks at in it. */
export interface TestFiles {
  form: StoreForm
  /** The settings that name it. */
  env: Record<string, string>
  /** Every key the store holds, its cached copies' included, sorted. */
  keys(): Promise<string[]>
  /** Where uploads are staged on this machine. */
  scratchDir: string
  /** A store of its own over the same objects. */
  open(): ObjectStore
  /** Removes the bucket; the folder goes with DATA_DIR. */
  remove(): Promise<void>
}

export async function testFiles(form: StoreForm, dataDir: string): Promise<TestFiles> {
  if (form === 'disk') {
    const objects = join(dataDir, 'objects')
    return {
      form,
      env: {},
      keys: async () => (await filesUnder(objects)).filter((path) => !path.startsWith('tmp/')),
      scratchDir: join(objects, 'tmp'),
      open: () => createDiskStore(objects),
      remove: async () => {},
    }
  }
  const bucket = await freshBucket()
  const scratchDir = join(dataDir, 'tmp')
  return {
    form,
    env: bucket.env,
    keys: bucket.keys,
    scratchDir,
    open: () => createBucketStore(bucketSettingsOf(bucket.env), scratchDir),
    remove: bucket.drop,
  }
}
