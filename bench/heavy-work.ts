// Heavy work one caller can ask of the service at once: 8 yearbook prints of one member, and 40
// first renditions of 49-megapixel pictures (a 15 MB JPEG and a 5 × 9,999,999 PNG, stored before
// uploads were held to a side ratio) asked without a session. Each load runs against a service
// process of its own on SQLite, started with the environment `npm start` gives it and without;
// beside the 300 MiB goal: how far its resident memory grew at the peak and once the load was
// over (from a process that has served its first picture), and the CPU time it spent.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { buildService } from '../service/src/app'
import { classPhoto } from '../service/src/seed/pictures'
import { SERVICE_ENV } from '../scripts/tools.mjs'
import { loadSettings } from '../service/src/settings'
import { memberOf } from '../service/test/support/feedFixtures'
import { exited, startProcess } from '../service/test/support/processes'
import { createClass } from '../service/test/support/service'
import { templateOf } from '../service/test/support/yearbooks'
import { duration, printTable, size } from './support/table'

const PRINTS = 8
const PAGES = 6
const RENDITIONS = 40
const GOAL = 300 * 1024 * 1024
/** What a phone camera takes: 12 megapixels. */
const PHONE_PHOTO = { width: 4032, height: 3024 }
/** Four photo slots a page, in template units. */
const GRID = [
  { left: 24, top: 40, width: 128, height: 165 },
  { left: 168, top: 40, width: 128, height: 165 },
  { left: 24, top: 225, width: 128, height: 165 },
  { left: 168, top: 225, width: 128, height: 165 },
]
const SETTLE_MS = 3000

const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim())

/** The process's resident memory, from the kernel's own account. */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024
/** The CPU seconds the process spent, on all its threads, in user and kernel mode. */
function cpuOf(pid: number): number {
  // The command name, in parentheses, may hold spaces: the fields are counted after it.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S
}

/** A 49-megapixel JPEG of fine grain, which compresses little: some 15 MB. */
async function bigJpeg(): Promise<Buffer> {
  const [width, height] = [1012, 756]
  const grain = Buffer.alloc(width * height * 3)
  for (let i = 0; i < grain.length; i++) grain[i] = (i * 7919 + (i >> 7) * 31) % 251
  return sharp(grain, { raw: { width, height, channels: 3 } }).resize(8096, 6048).jpeg({ quality: 92 }).toBuffer()
}

const narrowPng = () => sharp({ create: { width: 5, height: 9_999_999, channels: 3, background: '#564190' } }).png().toBuffer()

interface Load {
  name: string
  /** Fills the store the service will open; the load to run against its address. */
  prepare(app: FastifyInstance): Promise<(url: string) => Promise<string[]>>
}

const prints: Load = {
  name: `${PRINTS} createdFinish at once by one member (${PRINTS} yearbooks of ${PAGES} pages, 4 photos of 12 Mpx each)`,
  async prepare(app) {
    const db = app.storage.db
    const { classId } = await createClass(app)
    const member = await memberOf(app, classId)
    const template = await templateOf(app, Array.from({ length: PAGES }, () => ({ slots: GRID })))
    const photo = async (seed: number) =>
      app.objects.put(await sharp(await classPhoto(seed)).resize(PHONE_PHOTO.width, PHONE_PHOTO.height).jpeg({ quality: 85 }).toBuffer(), 'jpg')
    const photos: string[] = []
    for (let i = 0; i < 8; i++) photos.push(await photo(i + 1))
    const books: number[] = []
    for (let b = 0; b < PRINTS; b++) {
      const now = Date.now()
      const { id } = await db
        .insertInto('yearbooks')
        .values({ member_id: member.id, template_id: template.id, name: `毕业册${b + 1}`, intake: '2020-09-01', cover: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [i, page] of template.pages.entries()) {
        const slots = photos.slice((b + i) % 4, ((b + i) % 4) + GRID.length)
        await db
          .insertInto('yearbook_pages')
          .values({ yearbook_id: id, page: i + 1, serial: i + 1, background: page.background, photos: JSON.stringify(slots), image: slots[0]!, created_at: now })
          .execute()
      }
      books.push(id)
    }
    return async (url) => {
      const replies = await Promise.all(
        books.map(async (y_id) => {
          const res = await fetch(`${url}index.php/api/port/createdFinish`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ token: member.token, y_id }),
          })
          return ((await res.json()) as { data: string }).data
        }),
      )
      return replies
    }
  },
}

const renditions: Load = {
  name: `${RENDITIONS} first 360 px renditions at once, without a session (half of a 15 MB 49 Mpx JPEG, half of a 5 x 9,999,999 PNG)`,
  async prepare(app) {
    const [jpeg, png] = [await bigJpeg(), await narrowPng()]
    const keys: string[] = []
    for (let i = 0; i < RENDITIONS; i++) keys.push(await (i % 2 ? app.objects.put(png, 'png') : app.objects.put(jpeg, 'jpg')))
    return async (url) =>
      Promise.all(
        keys.map(async (key) => {
          const res = await fetch(`${url}uploads/${key}?w=360`)
          await res.arrayBuffer()
          return `${res.status} ${res.headers.get('content-type')}`
        }),
      )
  },
}

/** The load against a fresh service process: its memory and CPU figures, and how its requests were answered. */
async function measure(load: Load, processEnv: Readonly<Record<string, string>>) {
  const dataDir = await mkdtemp(join(tmpdir(), 'orlavo-bench-heavy-'))
  try {
    const env = { DATA_DIR: dataDir, SCRYPT_COST: '1024', LOG_LEVEL: 'error' }
    const app = await buildService(loadSettings(env))
    const warmUp = await app.objects.put(await sharp({ create: { width: 640, height: 480, channels: 3, background: '#564190' } }).jpeg().toBuffer(), 'jpg')
    const run = await load.prepare(app).finally(() => app.close())
    const { url, child } = await startProcess({ ...processEnv, ...env })
    try {
      const pid = child.pid!
      // Past the start's own work: its sweep, the first requests' code paths loaded, the image library's first picture.
      await fetch(`${url}index.php/api/port/yearBooksSelect`, { method: 'POST' })
      await (await fetch(`${url}uploads/${warmUp}?w=360`)).arrayBuffer()
      await new Promise((done) => setTimeout(done, 1000))
      const [rss, cpu] = [rssOf(pid), cpuOf(pid)]
      let peak = rss
      const sampling = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20)
      const started = performance.now()
      const answers = await run(url)
      const took = performance.now() - started
      const spent = cpuOf(pid) - cpu
      await new Promise((done) => setTimeout(done, SETTLE_MS))
      clearInterval(sampling)
      const after = rssOf(pid) - rss
      const tally = new Map<string, number>()
      for (const answer of answers) tally.set(answer, (tally.get(answer) ?? 0) + 1)
      return { peak: peak - rss, after, spent, took, answers: [...tally].map(([answer, n]) => `${n} × ${answer}`).join(', ') }
    } finally {
      child.kill('SIGTERM')
      await exited(child)
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}

const forms = [
  { name: 'as npm start runs it', env: SERVICE_ENV },
  { name: 'with no allocator setting', env: {} },
]
const rows: string[][] = []
for (const load of [prints, renditions]) {
  for (const form of forms) {
    const { peak, after, spent, took, answers } = await measure(load, form.env)
    console.log(`${load.name}, ${form.name}: ${answers}`)
    rows.push(
      [`${load.name}, ${form.name}: resident memory grown at the peak`, size(peak), `< ${size(GOAL)}`],
      [`${load.name}, ${form.name}: grown ${duration(SETTLE_MS)} after`, size(after), `< ${size(GOAL)}`],
      [`${load.name}, ${form.name}: CPU time (wall time)`, `${spent.toFixed(1)} s (${duration(took)})`, '-'],
    )
  }
}
printTable(rows)
