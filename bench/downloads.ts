// The zip of a month of the class feed, 100 and 1,000 photos of some 1 MB each (phone JPEGs with a
// GPS position in their EXIF, which every entry loses on the way), from a service process of its own
// on SQLite as `npm start` runs it, with the pictures in a folder and in a bucket (on a throwaway
// S3-protocol server of this machine, which bounds that figure): how fast the zip arrives and how
// far the process's resident memory grows at the peak, beside "memory stays flat", whatever the size.
import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { CreateBucketCommand } from '@aws-sdk/client-s3'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { SERVICE_ENV } from '../scripts/tools.mjs'
import { buildService } from '../service/src/app'
import { bucketClient } from '../service/src/files/bucket'
import { loadSettings } from '../service/src/settings'
import { memberOf } from '../service/test/support/feedFixtures'
import { exited, startProcess } from '../service/test/support/processes'
import { createClass } from '../service/test/support/service'
import { S3_KEY, startS3 } from './support/s3'
import { duration, printTable, size } from './support/table'

const SIZES = [100, 1000]
const FLAT = 64 * 1024 * 1024
const MONTH = { year: 2026, month: 12 }
const at = Date.UTC(2026, 11, 15, 4)

/** The process's resident memory, from the kernel's own account. */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024

/** Some 1 MB of JPEG: noise does not compress. */
const phonePhoto = () =>
  sharp(randomBytes(1200 * 900 * 3), { raw: { width: 1200, height: 900, channels: 3 } })
    .jpeg({ quality: 95 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 3000/100' } })
    .toBuffer()

interface StoreForm {
  name: string
  /** The settings that name it, the service's own. */
  env(dataDir: string): Promise<Record<string, string>>
  /** Stores the picture under `photos` keys of its own. */
  place(app: FastifyInstance, dataDir: string, picture: Buffer, photos: number): Promise<string[]>
}

const folder: StoreForm = {
  name: 'folder',
  env: async () => ({}),
  // hard links to one file, to spare the disk
  async place(app, dataDir, picture, photos) {
    const first = await app.objects.put(picture, 'jpg')
    const objects = join(dataDir, 'objects')
    const keys = [first]
    for (let i = 1; i < photos; i++) {
      const key = `${dirname(first)}/${randomBytes(16).toString('base64url')}.jpg`
      mkdirSync(dirname(join(objects, key)), { recursive: true })
      linkSync(join(objects, first), join(objects, key))
      keys.push(key)
    }
    return keys
  },
}

function bucketOn(endpoint: string): StoreForm {
  return {
    name: 'bucket',
    async env() {
      const env = { S3_BUCKET: `zip-${randomBytes(4).toString('hex')}`, S3_ENDPOINT: endpoint, S3_ACCESS_KEY_ID: S3_KEY, S3_SECRET_ACCESS_KEY: S3_KEY, S3_FORCE_PATH_STYLE: 'true' }
      await bucketClient(loadSettings(env).bucket!).send(new CreateBucketCommand({ Bucket: env.S3_BUCKET }))
      return env
    },
    place: (app, _dataDir, picture, photos) => Promise.all(Array.from({ length: photos }, () => app.objects.put(picture, 'jpg'))),
  }
}

/** A class with `photos` photos in the month, each under a key of its own; the member's session. */
async function prepare(env: Record<string, string>, form: StoreForm, dataDir: string, photos: number) {
  const app = await buildService(loadSettings(env))
  try {
    const { classId } = await createClass(app)
    const member = await memberOf(app, classId)
    const keys = await form.place(app, dataDir, await phonePhoto(), photos)
    for (const [i, key] of keys.entries()) {
      await app.storage.db
        .insertInto('class_photos')
        .values({ class_id: classId, name: `运动会${i % 10}`, image: key, created_at: at + i * 1000 })
        .execute()
    }
    return member.token
  } finally {
    await app.close()
  }
}

/** Downloads the month's zip from the service at `url`: its bytes and the time it took. */
async function download(url: string, token: string) {
  const res = await fetch(`${url}index.php/api/port/downloadLink`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, ...MONTH }),
  })
  const reply = (await res.json()) as { msg: number; data: { url: string } }
  if (reply.msg !== 1) throw new Error(`no download address: ${JSON.stringify(reply)}`)
  const started = performance.now()
  const zip = await fetch(reply.data.url)
  const reader = zip.body!.getReader()
  let bytes = 0
  for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.length
  return { bytes, ms: performance.now() - started }
}

async function measure(form: StoreForm, photos: number) {
  const dataDir = await mkdtemp(join(tmpdir(), 'orlavo-bench-zip-'))
  try {
    const env = { DATA_DIR: dataDir, SCRYPT_COST: '1024', LOG_LEVEL: 'error', ...(await form.env(dataDir)) }
    const token = await prepare(env, form, dataDir, photos)
    const { url, child } = await startProcess({ ...SERVICE_ENV, ...env })
    try {
      const pid = child.pid!
      // past the first download's own work: its code paths loaded, the store's first reads
      await download(url, token)
      await new Promise((done) => setTimeout(done, 1000))
      const rss = rssOf(pid)
      let peak = rss
      const sampling = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20)
      const { bytes, ms } = await download(url, token)
      clearInterval(sampling)
      return { bytes, ms, grown: peak - rss }
    } finally {
      child.kill('SIGTERM')
      await exited(child)
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}

const s3 = await startS3()
const rows: string[][] = []
try {
  for (const form of [folder, bucketOn(s3.endpoint)]) {
    for (const photos of SIZES) {
      const { bytes, ms, grown } = await measure(form, photos)
      const mbPerS = bytes / 1e6 / (ms / 1000)
      const zip = `zip of ${photos} photos, ${form.name}`
      rows.push(
        [`${zip}: size (time)`, `${size(bytes)} (${duration(ms)})`, '-'],
        [`${zip}: throughput`, `${mbPerS.toFixed(0)} MB/s`, '-'],
        [`${zip}: resident memory grown at the peak`, size(grown), `< ${size(FLAT)}: memory stays flat`],
      )
    }
  }
} finally {
  s3.child.kill('SIGTERM')
}
printTable(rows)
