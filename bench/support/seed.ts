// A class with a long history: the demo member's class filled with photos over several years, one
// month holding half of them, written straight into the service's SQLite store.
import Database from 'better-sqlite3'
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

/**
 * Fills the demo member's class. Each photo gets its own key (a hard link to one of the demo pictures),
 * so that the browser cannot serve one tile from another's download.
 */
export function seedClassTimeline(dataDir: string, phone: string, photos: TimelineSize = { month: MONTH_PHOTOS, older: OLDER_PHOTOS }): void {
  const db = new Database(join(dataDir, 'orlavo.sqlite'))
  try {
    const { class_id } = db.prepare('select class_id from members where phone = ?').get(phone) as { class_id: number }
    const demoKeys = (db.prepare('select image from class_photos where class_id = ?').all(class_id) as { image: string }[]).map(
      (row) => row.image,
    )
    const insert = db.prepare('insert into class_photos (class_id, name, image, image_name, status, created_at) values (?, ?, ?, ?, ?, ?)')
    const objects = join(dataDir, 'objects')
    db.transaction(() => {
      timelineRows(Date.now(), photos).forEach((row, i) => {
        const demoKey = demoKeys[i % demoKeys.length]!
        const key = freshKey(demoKey.slice(demoKey.lastIndexOf('.') + 1))
        mkdirSync(dirname(join(objects, key)), { recursive: true })
        linkSync(join(objects, demoKey), join(objects, key))
        insert.run(class_id, row.name, key, '', row.status, row.created_at)
      })
    })()
  } finally {
    db.close()
  }
}
