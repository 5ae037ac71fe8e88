import { join } from 'node:path'
import type { Settings } from '../settings'
import type { WarningLog } from './bucket'
import { createBucketStore } from './bucketStore'
import { createDiskStore } from './diskStore'
import type { ObjectStore } from './store'

/** The store the settings name: the bucket when S3_BUCKET is set, else the folder DATA_DIR/objects. */
export const openObjectStore = ({ dataDir, bucket }: Pick<Settings, 'dataDir' | 'bucket'>, log?: WarningLog): ObjectStore =>
  bucket ? createBucketStore(bucket, join(dataDir, 'tmp'), log) : createDiskStore(join(dataDir, 'objects'))
