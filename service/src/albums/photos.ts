import type { PhotoItem } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { photoTime } from '../shared/time'

/** The member's album, when it is theirs and not in the recycle bin. */
export function liveAlbum(db: Kysely<Database>, memberId: number, albumId: number) {
  return db
    .selectFrom('albums')
    .select('id')
    .where('id', '=', albumId)
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** The photos of the member's live albums that are not in the recycle bin themselves. */
function livePhotos(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('album_photos')
    .innerJoin('albums', 'albums.id', 'album_photos.album_id')
    .where('albums.member_id', '=', memberId)
    .where('albums.deleted_at', 'is', null)
    .where('album_photos.deleted_at', 'is', null)
}

/** Of `ids`, how many name distinct live photos of the member's. */
export async function countLivePhotos(db: Kysely<Database>, memberId: number, ids: readonly number[]) {
  const rows = await livePhotos(db, memberId).select('album_photos.id').where('album_photos.id', 'in', ids).execute()
  return rows.length
}

function albumQuery(db: Kysely<Database>, memberId: number, albumId: number) {
  return livePhotos(db, memberId)
    .where('album_photos.album_id', '=', albumId)
    .select(['album_photos.id', 'album_photos.image', 'album_photos.name', 'album_photos.status', 'album_photos.created_at'])
}

export type AlbumPhotoQuery = ReturnType<typeof albumQuery>

/** One album's live photos, newest first, as the album page lists them; `narrow` filters them. */
export async function listAlbumPhotos(
  db: Kysely<Database>,
  memberId: number,
  albumId: number,
  zone: string,
  narrow: (query: AlbumPhotoQuery) => AlbumPhotoQuery = (query) => query,
): Promise<PhotoItem[]> {
  const rows = await narrow(albumQuery(db, memberId, albumId))
    .orderBy('album_photos.created_at', 'desc')
    .orderBy('album_photos.id', 'desc')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    url: row.image,
    name: row.name,
    time: photoTime(row.created_at, zone),
    state: row.status,
  }))
}
