// Upload and rendition throughput of the service with its pictures in a bucket, on one process and on
// two sharing one PostgreSQL and one bucket (each with a DATA_DIR of its own, as on two machines),
// beside the folder store: one process on SQLite (the default), and one and two processes sharing
// one DATA_DIR and one PostgreSQL. All on this machine: the load comes from this process, the
// S3-protocol server (s3rver) runs in one of its own, and every service process is started as
// `npm start` starts it. That one s3rver process bounds the bucket's figures here; the folder's show
// what a second process adds when the store keeps up.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CreateBucketCommand } from '@aws-sdk/client-s3'
import pg from 'pg'
import sharp from 'sharp'
import { startThrowawayPostgres } from '../scripts/postgres.mjs'
import { findPostgresBin } from '../scripts/tools.mjs'
import { buildService } from '../service/src/app'
import { createMemberSession } from '../service/src/auth'
import { bucketClient } from '../service/src/files/bucket'
import { loadSettings } from '../service/src/settings'
import { exited, startProcess, type Running } from '../service/test/support/processes'
import { S3_KEY, startS3 } from './support/s3'
import { count, printTable, size } from './support/table'

/** Requests in flight at once, spread over the processes in turn. */
const IN_FLIGHT = 16
const UPLOAD_S = 8
/** One uploader per request in flight: an account's daily count is one row, which would serialise them. */
const MEMBERS = IN_FLIGHT

/** A phone photo's size and weight: 1600 × 1200, a JPEG of some 700 KB. */
async function photo(): Promise<Buffer> {
  const noise = Buffer.alloc(400 * 300 * 3)
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251
  return sharp(noise, { raw: { width: 400, height: 300, channels: 3 } }).resize(1600, 1200).jpeg({ quality: 85 }).toBuffer()
}

interface Setup {
  name: string
  processes: number
  /** The settings every process shares. */
  env: Record<string, string>
  /** Whether the processes share one DATA_DIR (the folder store on one machine) or have one each. */
  dataDir: 'shared' | 'own'
}

/** Runs `work` from IN_FLIGHT workers while `more` says so of the next call; calls done per second. */
async function rate(work: (worker: number, call: number) => Promise<void>, more: (call: number, elapsedMs: number) => boolean): Promise<number> {
  let next = 0
  let done = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, worker) => {
      while (more(next, performance.now() - started)) {
        await work(worker, next++)
        done++
      }
    }),
  )
  return (done * 1000) / (performance.now() - started)
}

/** A class with MEMBERS members in the store the settings name; their session tokens. */
async function members(settings: ReturnType<typeof loadSettings>): Promise<string[]> {
  const service = await buildService(settings)
  try {
    const db = service.storage.db
    const now = Date.now()
    const school = await db.insertInto('schools').values({ name: '学校', region: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
    const year = await db
      .insertInto('intake_years')
      .values({ school_id: school.id, name: '2020届', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: classId } = await db
      .insertInto('classes')
      .values({ intake_year_id: year.id, name: '1班', code: 'bench', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tokens: string[] = []
    for (let i = 0; i < MEMBERS; i++) {
      const { id } = await db
        .insertInto('members')
        .values({ phone: `1380000${String(i).padStart(4, '0')}`, password_hash: null, class_id: classId, audit_status: 1, up: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      tokens.push(await createMemberSession(db, id, 1))
    }
    return tokens
  } finally {
    await service.close()
  }
}

async function measure(setup: Setup, picture: Buffer) {
  const dataDirs = [await mkdtemp(join(tmpdir(), 'orlavo-bench-store-'))]
  const running: Running[] = []
  try {
    const tokens = await members(loadSettings({ ...setup.env, DATA_DIR: dataDirs[0]!, SCRYPT_COST: '1024' }))
    for (let i = 0; i < setup.processes; i++) {
      // The first has the setup's folder, which holds the SQLite store when there is one.
      if (i > 0 && setup.dataDir === 'own') dataDirs.push(await mkdtemp(join(tmpdir(), 'orlavo-bench-store-')))
      const dataDir = dataDirs.at(-1)!
      running.push(await startProcess({ ...setup.env, DATA_DIR: dataDir, SCRYPT_COST: '1024', UPLOADS_PER_DAY: '1000000', LOG_LEVEL: 'error' }))
    }
    const on = (call: number) => running[call % running.length]!.url

    const keys: string[] = []
    const uploads = await rate(
      async (worker, call) => {
        const form = new FormData()
        form.append('token', tokens[worker]!)
        form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg')
        const res = await fetch(`${on(call)}index.php/api/port/s_up`, { method: 'POST', body: form })
        const reply = (await res.json()) as { msg: number; data: { url: string } | string }
        if (reply.msg !== 1) throw new Error(`upload refused: ${JSON.stringify(reply)}`)
        keys.push((reply.data as { url: string }).url)
      },
      (_call, elapsedMs) => elapsedMs < UPLOAD_S * 1000,
    )
    const render = async (_worker: number, call: number) => {
      const res = await fetch(`${on(call)}uploads/${keys[call]}?w=360`)
      if (res.status !== 200 || res.headers.get('content-type') !== 'image/webp') throw new Error(`rendition answered ${res.status}`)
      await res.arrayBuffer()
    }
    const eachPicture = (call: number) => call < keys.length
    // The first request for each picture makes its copy; the second is answered from the store.
    const firstCopies = await rate(render, eachPicture)
    const keptCopies = await rate(render, eachPicture)
    return { uploads, firstCopies, keptCopies, pictures: keys.length }
  } finally {
    for (const { child } of running) child.kill('SIGTERM')
    await Promise.all(running.map(({ child }) => exited(child)))
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })))
  }
}

const pgBin = findPostgresBin()
if (!pgBin) {
  console.error('PostgreSQL server binaries are needed (apt-get install postgresql).')
  process.exit(1)
}
const postgres = await startThrowawayPostgres(pgBin)
const s3 = await startS3()
try {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true'
  const client = bucketClient(loadSettings({ S3_BUCKET: 'bench', S3_ENDPOINT: s3.endpoint, S3_ACCESS_KEY_ID: S3_KEY, S3_SECRET_ACCESS_KEY: S3_KEY, S3_FORCE_PATH_STYLE: 'true' }).bucket!)
  /** A fresh PostgreSQL database. */
  const database = async (name: string) => {
    const admin = new pg.Client({ connectionString: postgres.url })
    await admin.connect()
    await admin.query(`create database bench_${name}`).finally(() => admin.end())
    const url = new URL(postgres.url)
    url.pathname = `/bench_${name}`
    return { DATABASE_URL: url.toString() }
  }
  /** A fresh PostgreSQL database and a fresh bucket. */
  const databaseAndBucket = async (name: string) => {
    const bucket = `bench-${name}`
    await client.send(new CreateBucketCommand({ Bucket: bucket }))
    return { ...(await database(name)), S3_BUCKET: bucket, S3_ENDPOINT: s3.endpoint, S3_ACCESS_KEY_ID: S3_KEY, S3_SECRET_ACCESS_KEY: S3_KEY, S3_FORCE_PATH_STYLE: 'true' }
  }
  const setups: Setup[] = [
    { name: 'one process, folder, SQLite', processes: 1, env: {}, dataDir: 'own' },
    { name: 'one process, folder, PostgreSQL', processes: 1, env: await database('folder_one'), dataDir: 'own' },
    { name: 'two processes, one folder, one PostgreSQL', processes: 2, env: await database('folder_two'), dataDir: 'shared' },
    { name: 'one process, bucket, PostgreSQL', processes: 1, env: await databaseAndBucket('one'), dataDir: 'own' },
    { name: 'two processes, one bucket, one PostgreSQL', processes: 2, env: await databaseAndBucket('two'), dataDir: 'own' },
  ]
  client.destroy()

  const picture = await photo()
  console.log(`${size(picture.length)} JPEGs of 1600 x 1200, ${IN_FLIGHT} requests in flight, uploads for ${UPLOAD_S} s, then each picture's 360 px copy twice`)
  const rows: string[][] = []
  const measured: Awaited<ReturnType<typeof measure>>[] = []
  for (const setup of setups) {
    const result = await measure(setup, picture)
    measured.push(result)
    rows.push(
      [`${setup.name}: uploads per second`, `${count(result.uploads)} (${size(result.uploads * picture.length)}/s)`, '-'],
      [`${setup.name}: first renditions per second (${count(result.pictures)} pictures)`, count(result.firstCopies), '-'],
      [`${setup.name}: kept renditions served per second`, count(result.keptCopies), '-'],
    )
  }
  /** The setups at these places in `setups`: one process and two. */
  const gain = (store: string, [one, two]: [number, number]) =>
    (['uploads', 'firstCopies'] as const).map((figure) => [
      `two processes over one, ${figure === 'uploads' ? 'uploads' : 'first renditions'}, ${store}`,
      `${(measured[two]![figure] / measured[one]![figure]).toFixed(2)}x`,
      '> 1x',
    ])
  rows.push(...gain('folder and PostgreSQL', [1, 2]), ...gain('bucket and PostgreSQL', [3, 4]))
  printTable(rows)
} finally {
  s3.child.kill('SIGTERM')
  postgres.stop()
}
