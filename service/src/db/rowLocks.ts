import { PostgresAdapter, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database } from './schema'

/**
 * How a select holds the rows it reads until its transaction ends: `update` for rows about to be
 * changed or removed, `keyShare` for a row others must not remove meanwhile (one being referred to).
 */
export type RowLock = 'update' | 'keyShare'

// SQLite takes no row locks: it runs one writing transaction at a time.
const takesRowLocks = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/** The select holding the rows it reads with `lock`, where the store takes row locks. */
export function lockingRows<DB, TB extends keyof DB, O>(
  db: Kysely<Database>,
  lock: RowLock,
): (query: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, O> {
  if (!takesRowLocks(db)) return (query) => query
  return lock === 'update' ? (query) => query.forUpdate() : (query) => query.forKeyShare()
}

/** Holds the rows of `table` with these ids for an update until the transaction ends. */
export async function lockRows(db: Kysely<Database>, table: 'album_photos' | 'class_photos', ids: readonly number[]) {
  if (!takesRowLocks(db) || ids.length === 0) return
  // In one order, so that two requests over the same rows wait in turn rather than deadlock.
  await db.selectFrom(table).select('id').where('id', 'in', ids).orderBy('id').forUpdate().execute()
}
