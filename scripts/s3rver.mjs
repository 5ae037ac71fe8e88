// A throwaway S3-protocol server on loopback, its objects in a temporary folder, for the service tests.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import S3rver from 's3rver'

/** The server's own account: it signs requests like S3, and knows only this key. */
const KEY = 'S3RVER'

export async function startThrowawayS3() {
  const dir = mkdtempSync(join(tmpdir(), 'orlavo-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory: dir, silent: true })
  const { port } = await server.run()
  return {
    endpoint: `http://127.0.0.1:${port}`,
    accessKeyId: KEY,
    secretAccessKey: KEY,
    async stop() {
      try {
        await server.close()
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

// Run on its own (`node scripts/s3rver.mjs`), it serves until it is stopped, so that a benchmark's
// load and the server do not share a process.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const s3 = await startThrowawayS3()
  console.log(`listening on ${s3.endpoint}`)
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void s3.stop().then(() => process.exit(0)))
}
