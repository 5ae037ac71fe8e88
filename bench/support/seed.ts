// A class with a long history: the demo member's class filled with photos over several years, one
// month holding half of them, written straight into the service's store (SQLite or PostgreSQL).
import Database from 'better-sqlite3'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'

export const MONTH_PHOTOS = 5000
export const OLDER_PHOTOS = 5000
const YEARS = 5
/** A few of the big month's photos are pinned, a few hot. */
const PINNED = 4
const HOT = 4
const DAY = 24 * 3600 * 1000

/** Titles of the big month's photos and of the older ones; the scroll looks for the first `OLDER` tile. */
export const TITLE = { month: '本月', older: '往年' } as const

/** A fresh store key shaped as the service makes them, so that it serves the file. */
const freshKey = (ext: string) => {
  const now = new Date()
  return `up/${now.getUTCFullYear()}/${String(now.getUTCMonth() + 1).padStart(2, '0')}/${randomBytes(16).toString('base64url')}.${ext}`
}

/** How many photos the big month gets, and how many the years before it. */
export interface TimelineSize {
  month: number
  older: number
}

interface Row {
  name: string
  status: 0 | 1 | 2
  created_at: number
}

/**
 * The big month is the current one (the service runs in UTC for this), so that it comes first in the
 * timeline; the older photos spread evenly over the years before it.
 */
function timelineRows(now: number, { month: monthPhotos, older: olderPhotos }: TimelineSize): Row[] {
  const start = new Date(now)
  const monthStart = Date.UTC(start.getUTCFullYear(), start.getUTCMonth(), 1)
  const monthSpan = Math.max(now - monthStart - 2 * 60_000, 0)
  const month = Array.from({ length: monthPhotos }, (_, i): Row => ({
    name: `${TITLE.month} ${i + 1}`,
    status: i < PINNED ? 1 : i < PINNED + HOT ? 2 : 0,
    created_at: now - 60_000 - Math.floor((i * monthSpan) / monthPhotos),
  }))
  const olderStep = (YEARS * 365 * DAY) / olderPhotos
  const older = Array.from({ length: olderPhotos }, (_, i): Row => ({
    name: `${TITLE.older} ${i + 1}`,
    status: 0,
    created_at: monthStart - 3_600_000 - Math.floor(i * olderStep),
  }))
  return [...month, ...older]
}

/** Where the service keeps its records: its SQLite file in `dataDir`, or the PostgreSQL database it was given. */
export interface SeededStore {
  dataDir: string
  databaseUrl?: string
}

/** The store as the seed needs it: the class of a member, its pictures' keys, and photos added at once. */
interface SeedTarget {
  classOf(phone: string): Promise<number>
  keysOf(classId: number): Promise<string[]>
  insert(classId: number, rows: (Row & { image: string })[]): Promise<void>
  close(): Promise<void>
}

function sqliteTarget(dataDir: string): SeedTarget {
  const db = new Database(join(dataDir, 'orlavo.sqlite'))
  return {
    classOf: async (phone) => (db.prepare('select class_id from members where phone = ?').get(phone) as { class_id: number }).class_id,
    keysOf: async (classId) => (db.prepare('select image from class_photos where class_id = ?').all(classId) as { image: string }[]).map((r) => r.image),
    async insert(classId, rows) {
      const insert = db.prepare('insert into class_photos (class_id, name, image, image_name, status, created_at) values (?, ?, ?, ?, ?, ?)')
      db.transaction(() => rows.forEach((row) => insert.run(classId, row.name, row.image, '', row.status, row.created_at)))()
    },
    close: async () => {
      db.close()
    },
  }
}

async function postgresTarget(url: string): Promise<SeedTarget> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  return {
    classOf: async (phone) => (await client.query<{ class_id: number }>('select class_id from members where phone = $1', [phone])).rows[0]!.class_id,
    keysOf: async (classId) => (await client.query<{ image: string }>('select image from class_photos where class_id = $1', [classId])).rows.map((r) => r.image),
    async insert(classId, rows) {
      // One statement: the feed version trigger then runs once.
      await client.query(
        `insert into class_photos (class_id, name, image, image_name, status, created_at)
           select $1, name, image, '', status, created_at from unnest($2::text[], $3::text[], $4::int[], $5::bigint[]) as t(name, image, status, created_at)`,
        [classId, rows.map((r) => r.name), rows.map((r) => r.image), rows.map((r) => r.status), rows.map((r) => r.created_at)],
      )
    },
    close: () => client.end(),
  }
}

/**
 * Fills the demo member's class. Each photo gets its own key (a hard link to one of the demo pictures),
 * so that the browser cannot serve one tile from another's download.
 */
export async function seedClassTimeline(
  { dataDir, databaseUrl }: SeededStore,
  phone: string,
  photos: TimelineSize = { month: MONTH_PHOTOS, older: OLDER_PHOTOS },
): Promise<void> {
  const target = databaseUrl ? await postgresTarget(databaseUrl) : sqliteTarget(dataDir)
  try {
    const classId = await target.classOf(phone)
    const demoKeys = await target.keysOf(classId)
    const objects = join(dataDir, 'objects')
    const rows = timelineRows(Date.now(), photos).map((row, i) => {
      const demoKey = demoKeys[i % demoKeys.length]!
      const key = freshKey(demoKey.slice(demoKey.lastIndexOf('.') + 1))
      mkdirSync(dirname(join(objects, key)), { recursive: true })
      linkSync(join(objects, demoKey), join(objects, key))
      return { ...row, image: key }
    })
    await target.insert(classId, rows)
  } finally {
    await target.close()
  }
}
