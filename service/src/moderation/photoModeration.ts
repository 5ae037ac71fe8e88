import type { Kysely } from 'kysely'
import type { SessionStaff } from '../auth'
import type { Database, PhotoStatus } from '../db/schema'
import { classesInScope } from '../shared/staffScope'

/** The live photos of the classes the staff member answers for. */
const livePhotosInScope = (db: Kysely<Database>, staff: SessionStaff) =>
  db
    .selectFrom('class_photos')
    .where('class_photos.deleted_at', 'is', null)
    .where('class_photos.class_id', 'in', classesInScope(db, staff))

/** Sets a live photo's status; false when the photo is not one the staff member answers for. */
export async function setPhotoStatus(db: Kysely<Database>, staff: SessionStaff, id: number, status: PhotoStatus): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('class_photos')
    .set({ status })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .where('class_id', 'in', classesInScope(db, staff))
    .executeTakeFirst()
  return numUpdatedRows > 0n
}

/** Moves the photos to the bin, or none when one of them is not a live photo in scope. */
export async function binPhotos(db: Kysely<Database>, staff: SessionStaff, ids: readonly number[], now: number): Promise<boolean> {
  const chosen = [...new Set(ids)]
  const found = await livePhotosInScope(db, staff).select('class_photos.id').where('class_photos.id', 'in', chosen).execute()
  if (found.length !== chosen.length) return false
  await db.updateTable('class_photos').set({ deleted_at: now }).where('id', 'in', chosen).where('deleted_at', 'is', null).execute()
  return true
}

/** Moves every live photo of the classes to the bin, or none when one class is out of scope. */
export async function binClassAlbums(db: Kysely<Database>, staff: SessionStaff, classIds: readonly number[], now: number): Promise<boolean> {
  const chosen = [...new Set(classIds)]
  const found = await classesInScope(db, staff).where('classes.id', 'in', chosen).execute()
  if (found.length !== chosen.length) return false
  await db.updateTable('class_photos').set({ deleted_at: now }).where('class_id', 'in', chosen).where('deleted_at', 'is', null).execute()
  return true
}
