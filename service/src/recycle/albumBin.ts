import type { ExpressionBuilder, Kysely } from 'kysely'
import { heldRows } from '../db/rowLocks'
import type { Database } from '../db/schema'
import { unusedKeys } from '../files/keyUse'
import type { Purged } from './forGood'
import { daysLeft, expiredBy, type Retention } from './retention'

/**
 * Every member's bin: the photos of albums that were deleted themselves or whose album was.
 * Items are photos only; an album leaves the bin with its photos.
 */
function allBinned(db: Kysely<Database>) {
  return db
    .selectFrom('album_photos')
    .innerJoin('albums', 'albums.id', 'album_photos.album_id')
    .where((eb) => eb.or([eb('album_photos.deleted_at', 'is not', null), eb('albums.deleted_at', 'is not', null)]))
}

type Binned = ReturnType<typeof allBinned>

const binnedOf = (db: Kysely<Database>, memberId: number) => allBinned(db).where('albums.member_id', '=', memberId)

// A photo binned on its own keeps its own time; the others went with their album.
const binnedAtOf = (eb: ExpressionBuilder<Database, 'album_photos' | 'albums'>) =>
  eb.fn.coalesce('album_photos.deleted_at', 'albums.deleted_at')

const expiredOf = (db: Kysely<Database>, retention: Retention) =>
  allBinned(db).where((eb) => eb(binnedAtOf(eb), '<=', expiredBy(retention)))

export async function listAlbumBin(db: Kysely<Database>, memberId: number, retention: Retention) {
  const rows = await binnedOf(db, memberId)
    .select((eb) => ['album_photos.id', 'album_photos.image as url', binnedAtOf(eb).as('binnedAt')])
    .orderBy('binnedAt', 'desc')
    .orderBy('album_photos.id', 'desc')
    .execute()
  return rows.map(({ id, url, binnedAt }) => ({ id, url, days: daysLeft(binnedAt ?? retention.now, retention) }))
}

/**
 * The photos among `ids` that `binned` still holds, held until the transaction ends so that a
 * restore and a purge of one photo cannot both act on it.
 */
async function held(db: Kysely<Database>, binned: Binned, ids: number[]) {
  // Held first and read after: read under the lock, a photo would be judged by its album's row as it was before the wait.
  await heldRows(db, 'album_photos', ids, 'update')
  return binned
    .select(['album_photos.id', 'album_photos.album_id', 'album_photos.image', 'albums.deleted_at as album_deleted_at'])
    .where('album_photos.id', 'in', ids)
    .execute()
}

type HeldPhoto = Awaited<ReturnType<typeof held>>[number]

/** The member's binned photos among `ids`, held; null when any id is not one of them. */
async function touchable(db: Kysely<Database>, memberId: number, ids: number[]) {
  const rows = await held(db, binnedOf(db, memberId), ids)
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

/** Deletes the held photos for good, and a deleted album once its last photo is gone. */
async function purgeHeld(db: Kysely<Database>, rows: HeldPhoto[]): Promise<Purged> {
  if (rows.length === 0) return { photos: 0, unused: [] }
  await db.deleteFrom('album_photos').where('id', 'in', rows.map((r) => r.id)).execute()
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
  return { photos: rows.length, unused: await unusedKeys(db, [...rows.map((r) => r.image), ...emptied.map((a) => a.cover)]) }
}

/** Deletes the member's binned photos for good; null when an id is not the member's. */
export async function purgeAlbumPhotos(db: Kysely<Database>, memberId: number, ids: number[]): Promise<Purged | null> {
  const rows = await touchable(db, memberId, ids)
  return rows ? purgeHeld(db, rows) : null
}

/** Up to `limit` album photos whose days in the bin are over, oldest id first. */
export async function expiredAlbumPhotos(db: Kysely<Database>, retention: Retention, limit: number): Promise<number[]> {
  const rows = await expiredOf(db, retention).select('album_photos.id').orderBy('album_photos.id').limit(limit).execute()
  return rows.map((row) => row.id)
}

/** Deletes for good those of `ids` whose days in the bin are still over once held; another process may have taken the rest. */
export async function purgeExpiredAlbumPhotos(db: Kysely<Database>, ids: number[], retention: Retention): Promise<Purged> {
  return purgeHeld(db, await held(db, expiredOf(db, retention), ids))
}

/**
 * Deletes for good the deleted albums left without photos whose days in the bin are over: an album
 * deleted empty was never a bin item. Each row goes to one deleter only, however many sweep at once.
 */
export async function purgeExpiredEmptyAlbums(db: Kysely<Database>, retention: Retention): Promise<Purged> {
  const gone = await db
    .deleteFrom('albums')
    .where('deleted_at', '<=', expiredBy(retention))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('album_photos').select('album_photos.id').whereRef('album_photos.album_id', '=', 'albums.id'))),
    )
    .returning('cover')
    .execute()
  return { photos: 0, unused: await unusedKeys(db, gone.map((a) => a.cover)) }
}
