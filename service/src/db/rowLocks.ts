import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * How rows are held until the transaction ends: `update` for rows about to be changed or removed,
 * `keyShare` for a row others must not remove meanwhile (one about to be referred to).
 */
export type RowLock = 'update' | 'keyShare'

type Keyed = 'album_photos' | 'class_photos' | 'classes' | 'intake_years'

/**
 * The ids among `ids` that `table` holds, each held with `lock` until the transaction ends on
 * PostgreSQL. SQLite takes no row locks: it runs one writing transaction at a time.
 */
export async function heldRows(db: Kysely<Database>, table: Keyed, ids: readonly number[], lock: RowLock): Promise<number[]> {
  if (ids.length === 0) return []
  // In one order, so that two requests over the same rows wait in turn rather than deadlock.
  const query = db.selectFrom(table).select('id').where('id', 'in', ids).orderBy('id')
  const takesRowLocks = db.getExecutor().adapter instanceof PostgresAdapter
  const locked = !takesRowLocks ? query : lock === 'update' ? query.forUpdate() : query.forKeyShare()
  return (await locked.execute()).map((row) => row.id)
}
