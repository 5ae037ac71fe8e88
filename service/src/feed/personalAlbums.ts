import type { AlbumItem } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { nameContains } from '../shared/search'

export type AlbumFilter =
  | { kind: 'all' }
  | { kind: 'pinned' }
  | { kind: 'name'; text: string }
  | { kind: 'created'; start: number; end: number }

/** The member's live albums matching the filter, pinned first, then newest. */
export async function albumList(db: Kysely<Database>, memberId: number, filter: AlbumFilter): Promise<AlbumItem[]> {
  let query = db
    .selectFrom('albums')
    .select((eb) => [
      'albums.id',
      'albums.name',
      'albums.cover',
      'albums.status',
      eb
        .selectFrom('album_photos')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('album_photos.album_id', '=', 'albums.id')
        .where('album_photos.deleted_at', 'is', null)
        .as('num'),
    ])
    .where('albums.member_id', '=', memberId)
    .where('albums.deleted_at', 'is', null)
  if (filter.kind === 'pinned') query = query.where('albums.status', '=', 1)
  if (filter.kind === 'name') query = query.where(nameContains('albums.name', filter.text))
  if (filter.kind === 'created') {
    query = query.where('albums.created_at', '>=', filter.start).where('albums.created_at', '<', filter.end)
  }
  const rows = await query
    .orderBy('albums.status', 'desc')
    .orderBy('albums.created_at', 'desc')
    .orderBy('albums.id', 'desc')
    .execute()
  return rows.map((row) => ({ id: row.id, name: row.name, cover: row.cover, num: Number(row.num ?? 0), state: row.status }))
}

/** Whether every id names one of the member's live albums; repeated ids count once. */
export async function ownsLiveAlbums(db: Kysely<Database>, memberId: number, ids: readonly number[]): Promise<boolean> {
  const wanted = [...new Set(ids)]
  if (wanted.length === 0) return false
  const found = await db
    .selectFrom('albums')
    .select('id')
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .where('id', 'in', wanted)
    .execute()
  return found.length === wanted.length
}

/** Bins the albums; their photos count as binned with them and come back when one is restored. */
export async function binAlbums(db: Kysely<Database>, memberId: number, ids: readonly number[], now: number) {
  await db
    .updateTable('albums')
    .set({ deleted_at: now })
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .where('id', 'in', [...new Set(ids)])
    .execute()
}

/** Sets a live album's status; false when the member has no such album. */
export async function setAlbumStatus(db: Kysely<Database>, memberId: number, id: number, status: 0 | 1): Promise<boolean> {
  const result = await db
    .updateTable('albums')
    .set({ status })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}
