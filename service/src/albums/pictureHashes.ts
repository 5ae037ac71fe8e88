import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { conflictOf } from '../db/conflicts'
import type { Database } from '../db/schema'
import type { ObjectStore } from '../files/store'

/** What a save of a picture the album already holds is told, whether it was asked about first or not. */
export const ALREADY_ADDED = '这张照片已经上传过了'

/** A class album or a personal one: where a picture may be held once. */
export type PhotoAlbum = { classId: number } | { albumId: number }

export interface HeldPhoto {
  hash: string
  id: number
  url: string
}

/**
 * Of the hashes, those the album holds, each with its photo. A photo in the recycle bin counts:
 * restoring it must not make a second copy.
 */
export async function heldPhotos(db: Kysely<Database>, album: PhotoAlbum, hashes: readonly string[]): Promise<HeldPhoto[]> {
  const wanted = [...new Set(hashes)]
  if (wanted.length === 0) return []
  const rows =
    'classId' in album
      ? await db
          .selectFrom('class_photos')
          .select(['id', 'image', 'sha256'])
          .where('class_id', '=', album.classId)
          .where('sha256', 'in', wanted)
          .execute()
      : await db
          .selectFrom('album_photos')
          .select(['id', 'image', 'sha256'])
          .where('album_id', '=', album.albumId)
          .where('sha256', 'in', wanted)
          .execute()
  return rows.map((row) => ({ hash: row.sha256!, id: row.id, url: row.image }))
}

/** Whether the album already holds the picture; a picture with no hash is known only by its key. */
export async function holdsPicture(db: Kysely<Database>, album: PhotoAlbum, sha256: string | null): Promise<boolean> {
  return sha256 !== null && (await heldPhotos(db, album, [sha256])).length > 0
}

const PHOTO_TABLES = ['class_photos', 'album_photos'] as const

async function digestOf(files: ObjectStore, key: string): Promise<string | null> {
  const stored = await files.open(key)
  if (!stored) return null
  const hash = createHash('sha256')
  for await (const chunk of stored.body) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/**
 * Hashes up to `limit` photos of each table saved before their pictures were hashed, from the
 * store. A picture that cannot be read, or whose copy the album already holds, is marked '' so
 * that it is not read again and blocks nothing. Returns how many photos were looked at.
 */
export async function hashOldPhotos(db: Kysely<Database>, files: ObjectStore, limit: number): Promise<number> {
  let seen = 0
  for (const table of PHOTO_TABLES) {
    const rows = await db.selectFrom(table).select(['id', 'image']).where('sha256', 'is', null).orderBy('id').limit(limit).execute()
    for (const { id, image } of rows) {
      const sha256 = (await digestOf(files, image)) ?? ''
      const mark = (value: string) =>
        db.updateTable(table).set({ sha256: value }).where('id', '=', id).where('sha256', 'is', null).execute()
      try {
        await mark(sha256)
      } catch (error) {
        if (conflictOf(error)?.kind !== 'unique') throw error
        await mark('')
      }
    }
    seen += rows.length
  }
  return seen
}
