import type { Kysely } from 'kysely'
import type { SessionStaff } from '../auth'
import { heldRows } from '../db/rowLocks'
import type { Database } from '../db/schema'
import { unusedKeys } from '../files/keyUse'
import { classesInScope } from '../shared/staffScope'

/** The deleted class photos of the classes the staff member answers for. */
function binnedPhotos(db: Kysely<Database>, staff: SessionStaff) {
  return db
    .selectFrom('class_photos')
    .where('class_photos.deleted_at', 'is not', null)
    .where('class_photos.class_id', 'in', classesInScope(db, staff))
}

/** The staff member's bin, newest deletion first, optionally of one class. */
export function listClassBin(db: Kysely<Database>, staff: SessionStaff, classId?: number) {
  const binned = binnedPhotos(db, staff)
  return (classId === undefined ? binned : binned.where('class_photos.class_id', '=', classId))
    .select(['class_photos.id', 'class_photos.image as url'])
    .orderBy('class_photos.deleted_at', 'desc')
    .orderBy('class_photos.id', 'desc')
    .execute()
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
export function listClassBinWithClass(db: Kysely<Database>, staff: SessionStaff) {
  return binnedPhotos(db, staff)
    .select(['class_photos.id', 'class_photos.image as url', 'class_photos.class_id as classId'])
    .orderBy('class_photos.deleted_at', 'desc')
    .orderBy('class_photos.id', 'desc')
    .execute()
}

/**
 * The binned photos among `ids`, held until the transaction ends so that a restore and a purge of
 * one photo cannot both act on it; null when any id is not a binned photo of the staff member's classes.
 */
async function allTouchable(db: Kysely<Database>, staff: SessionStaff, ids: number[]) {
  await heldRows(db, 'class_photos', ids, 'update')
  const rows = await binnedPhotos(db, staff)
    .select(['class_photos.id', 'class_photos.image'])
    .where('class_photos.id', 'in', ids)
    .execute()
  return rows.length === ids.length ? rows : null
}

export async function restoreClassPhotos(db: Kysely<Database>, staff: SessionStaff, ids: number[]): Promise<boolean> {
  if (!(await allTouchable(db, staff, ids))) return false
  await db.updateTable('class_photos').set({ deleted_at: null }).where('id', 'in', ids).execute()
  return true
}

/** Deletes the photos for good; answers the storage keys nothing refers to any more, or null when an id is out of reach. */
export async function purgeClassPhotos(db: Kysely<Database>, staff: SessionStaff, ids: number[]): Promise<string[] | null> {
  const rows = await allTouchable(db, staff, ids)
  if (!rows) return null
  await db.deleteFrom('class_photos').where('id', 'in', ids).execute()
  return unusedKeys(db, rows.map((r) => r.image))
}
