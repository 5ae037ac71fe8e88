// Copies the pictures of the folder store under DATA_DIR into the bucket S3_BUCKET names, so that
// a school can switch to the bucket form; run it again to resume or to check a finished copy.
import { join } from 'node:path'
import { bucketClient } from './files/bucket'
import { copyToBucket } from './files/copyToBucket'
import { loadSettings } from './settings'

async function main(): Promise<number> {
  const settings = loadSettings()
  if (!settings.bucket) {
    console.error('Set S3_BUCKET (and S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY as the service would) to the bucket to copy into.')
    return 2
  }
  const objectsDir = join(settings.dataDir, 'objects')
  console.log(`Copying the pictures under ${objectsDir} into the bucket ${settings.bucket.name}`)
  const client = bucketClient(settings.bucket, console)
  try {
    const report = await copyToBucket({ objectsDir, bucket: settings.bucket.name, client, print: (line) => console.log(line) })
    for (const { key, reason } of report.failed) console.error(`not copied: ${key}: ${reason}`)
    return report.failed.length ? 1 : 0
  } finally {
    client.destroy()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
