import type { Kysely } from 'kysely'
import type { SessionStaff } from '../auth'
import { heldRows } from '../db/rowLocks'
import type { Database } from '../db/schema'
import { unusedKeys } from '../files/keyUse'
import { classesInScope } from '../shared/staffScope'
import type { Purged } from './forGood'
import { daysLeft, expiredBy, type Retention } from './retention'

/** Every deleted class photo. */
function allBinned(db: Kysely<Database>) {
  return db.selectFrom('class_photos').where('class_photos.deleted_at', 'is not', null)
}

type Binned = ReturnType<typeof allBinned>

/** The deleted class photos of the classes the staff member answers for. */
const binnedPhotos = (db: Kysely<Database>, staff: SessionStaff) =>
  allBinned(db).where('class_photos.class_id', 'in', classesInScope(db, staff))

const expiredOf = (db: Kysely<Database>, retention: Retention) =>
  allBinned(db).where('class_photos.deleted_at', '<=', expiredBy(retention))

/** The bin items of `binned`, newest deletion first, each with the class it is in. */
async function listed(binned: Binned, retention: Retention) {
  const rows = await binned
    .select(['class_photos.id', 'class_photos.image as url', 'class_photos.class_id as classId', 'class_photos.deleted_at'])
    .orderBy('class_photos.deleted_at', 'desc')
    .orderBy('class_photos.id', 'desc')
    .execute()
  return rows.map(({ id, url, classId, deleted_at }) => ({ id, url, classId, days: daysLeft(deleted_at ?? retention.now, retention) }))
}

/** The staff member's bin, newest deletion first, optionally of one class. */
export async function listClassBin(db: Kysely<Database>, staff: SessionStaff, retention: Retention, classId?: number) {
  const binned = binnedPhotos(db, staff)
  const rows = await listed(classId === undefined ? binned : binned.where('class_photos.class_id', '=', classId), retention)
  return rows.map(({ id, url, days }) => ({ id, url, days }))
}

/** The classes in scope with their intake years, years newest first, for grouping the bin. */
export function classesByYear(db: Kysely<Database>, staff: SessionStaff) {
  return db
    .selectFrom('classes')
    .innerJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
    .select(['classes.id as classId', 'intake_years.id as yearId'])
    .where('classes.id', 'in', classesInScope(db, staff))
    .orderBy('intake_years.year', 'desc')
    .orderBy('intake_years.id')
    .orderBy('classes.id')
    .execute()
}

/** The bin with each photo's class, newest deletion first. */
export const listClassBinWithClass = (db: Kysely<Database>, staff: SessionStaff, retention: Retention) =>
  listed(binnedPhotos(db, staff), retention)

/**
 * The photos among `ids` that `binned` still holds, held until the transaction ends so that a
 * restore and a purge of one photo cannot both act on it.
 */
async function held(db: Kysely<Database>, binned: Binned, ids: number[]) {
  await heldRows(db, 'class_photos', ids, 'update')
  return binned.select(['class_photos.id', 'class_photos.image']).where('class_photos.id', 'in', ids).execute()
}

/** The binned photos among `ids`, held; null when any id is not a binned photo of the staff member's classes. */
async function allTouchable(db: Kysely<Database>, staff: SessionStaff, ids: number[]) {
  const rows = await held(db, binnedPhotos(db, staff), ids)
  return rows.length === ids.length ? rows : null
}

export async function restoreClassPhotos(db: Kysely<Database>, staff: SessionStaff, ids: number[]): Promise<boolean> {
  if (!(await allTouchable(db, staff, ids))) return false
  await db.updateTable('class_photos').set({ deleted_at: null }).where('id', 'in', ids).execute()
  return true
}

async function purgeHeld(db: Kysely<Database>, rows: { id: number; image: string }[]): Promise<Purged> {
  if (rows.length === 0) return { photos: 0, unused: [] }
  await db.deleteFrom('class_photos').where('id', 'in', rows.map((r) => r.id)).execute()
  return { photos: rows.length, unused: await unusedKeys(db, rows.map((r) => r.image)) }
}

/** Deletes the photos for good; null when an id is out of reach. */
export async function purgeClassPhotos(db: Kysely<Database>, staff: SessionStaff, ids: number[]): Promise<Purged | null> {
  const rows = await allTouchable(db, staff, ids)
  return rows ? purgeHeld(db, rows) : null
}

/** Up to `limit` class photos whose days in the bin are over, oldest id first. */
export async function expiredClassPhotos(db: Kysely<Database>, retention: Retention, limit: number): Promise<number[]> {
  const rows = await expiredOf(db, retention).select('class_photos.id').orderBy('class_photos.id').limit(limit).execute()
  return rows.map((row) => row.id)
}

/** Deletes for good those of `ids` whose days in the bin are still over once held; another process may have taken the rest. */
export async function purgeExpiredClassPhotos(db: Kysely<Database>, ids: number[], retention: Retention): Promise<Purged> {
  return purgeHeld(db, await held(db, expiredOf(db, retention), ids))
}
