import type { Kysely } from 'kysely'
import { heldRows } from '../db/rowLocks'
import type { Database } from '../db/schema'
import { unusedKeys } from '../files/keyUse'

/**
 * A member's bin: the photos of their albums that were deleted themselves or whose album was.
 * Items are photos only; an album leaves the bin with its photos.
 */
function binnedPhotos(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('album_photos')
    .innerJoin('albums', 'albums.id', 'album_photos.album_id')
    .where('albums.member_id', '=', memberId)
    .where((eb) => eb.or([eb('album_photos.deleted_at', 'is not', null), eb('albums.deleted_at', 'is not', null)]))
}

export async function listAlbumBin(db: Kysely<Database>, memberId: number) {
  return binnedPhotos(db, memberId)
    .select(['album_photos.id', 'album_photos.image as url'])
    .orderBy((eb) => eb.fn.coalesce('album_photos.deleted_at', 'albums.deleted_at'), 'desc')
    .orderBy('album_photos.id', 'desc')
    .execute()
}

/**
 * The binned photos among `ids`, held until the transaction ends so that a restore and a purge of
 * one photo cannot both act on it; null when any id is not one of the member's binned photos.
 */
async function touchable(db: Kysely<Database>, memberId: number, ids: number[]) {
  // Held first and read after: read under the lock, a photo would be judged by its album's row as it was before the wait.
  await heldRows(db, 'album_photos', ids, 'update')
  const rows = await binnedPhotos(db, memberId)
    .select(['album_photos.id', 'album_photos.album_id', 'album_photos.image', 'albums.deleted_at as album_deleted_at'])
    .where('album_photos.id', 'in', ids)
    .execute()
  return rows.length === ids.length ? rows : null
}

const deletedAlbums = (rows: { album_id: number; album_deleted_at: number | null }[]) => [
  ...new Set(rows.filter((r) => r.album_deleted_at !== null).map((r) => r.album_id)),
]

/** Puts the photos back in their albums, bringing a deleted album back with them. */
export async function restoreAlbumPhotos(db: Kysely<Database>, memberId: number, ids: number[]): Promise<boolean> {
  const rows = await touchable(db, memberId, ids)
  if (!rows) return false
  const albums = deletedAlbums(rows)
  if (albums.length > 0) {
    // The album's other photos were binned with it: they stay in the bin until restored themselves.
    await db
      .updateTable('album_photos')
      .set((eb) => ({
        deleted_at: eb.selectFrom('albums').select('albums.deleted_at').whereRef('albums.id', '=', 'album_photos.album_id'),
      }))
      .where('album_id', 'in', albums)
      .where('deleted_at', 'is', null)
      .execute()
    await db.updateTable('albums').set({ deleted_at: null }).where('id', 'in', albums).execute()
  }
  await db.updateTable('album_photos').set({ deleted_at: null }).where('id', 'in', ids).execute()
  return true
}

/**
 * Deletes the photos for good, and a deleted album once its last photo is gone.
 * Answers the storage keys that nothing refers to any more, or null when an id is not the member's.
 */
export async function purgeAlbumPhotos(db: Kysely<Database>, memberId: number, ids: number[]): Promise<string[] | null> {
  const rows = await touchable(db, memberId, ids)
  if (!rows) return null
  await db.deleteFrom('album_photos').where('id', 'in', ids).execute()
  const albums = deletedAlbums(rows)
  const emptied =
    albums.length === 0
      ? []
      : await db
          .deleteFrom('albums')
          .where('id', 'in', albums)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('album_photos').select('album_photos.id').whereRef('album_photos.album_id', '=', 'albums.id'))),
          )
          .returning('cover')
          .execute()
  return unusedKeys(db, [...rows.map((r) => r.image), ...emptied.map((a) => a.cover)])
}
