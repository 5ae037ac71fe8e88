import type { CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * Runs a compiled query on the driver itself, past Kysely's connection handling; undefined when
 * it must go through Kysely instead (a transaction holds the connection, or it is not a read).
 */
export type StraightRun = (query: CompiledQuery) => Promise<unknown[]> | unknown[] | undefined

const runs = new WeakMap<Kysely<Database>, StraightRun>()

/** The store runs compiled reads straight on its driver; its transactions, other objects, do not. */
export function runningStraight(db: Kysely<Database>, run: StraightRun): Kysely<Database> {
  runs.set(db, run)
  return db
}

export const straightRunOf = (db: Kysely<Database>): StraightRun | undefined => runs.get(db)
