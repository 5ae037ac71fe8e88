import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database } from './db/schema'

/** More than a request adds, so that pruning keeps up. */
const PRUNED_AT_ONCE = 10

interface Count {
  key: string
  /** Counts allowed in one window; none: the count is only recorded. */
  limit?: number
  windowMs: number
  now: number
}

/**
 * Counts one more against `key`, unless its window already holds `limit`; a window starts with
 * the first count after the last one ended. One statement checks and counts, so parallel requests
 * cannot both take the last place. Gives whether it was counted.
 */
export async function countWithin(db: Kysely<Database>, { key, limit, windowMs, now }: Count): Promise<boolean> {
  const ended = sql<boolean>`limit_counters.expires_at <= ${now}`
  const counted = await db
    .insertInto('limit_counters')
    .values({ key, count: 1, expires_at: now + windowMs })
    .onConflict((conflict) => {
      const update = conflict.column('key').doUpdateSet({
        count: sql<number>`case when ${ended} then 1 else limit_counters.count + 1 end`,
        expires_at: sql<number>`case when ${ended} then ${now + windowMs} else limit_counters.expires_at end`,
      })
      return limit === undefined
        ? update
        : update.where((eb) => eb.or([ended, eb('limit_counters.count', '<', limit)]))
    })
    .returning('count')
    .executeTakeFirst()
  return counted !== undefined
}

/** What `key` has counted in its current window. */
export async function countOf(db: Kysely<Database>, key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('limit_counters')
    .select('count')
    .where('key', '=', key)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row?.count ?? 0
}

export const forgetCounts = (db: Kysely<Database>, keys: string[]) =>
  db.deleteFrom('limit_counters').where('key', 'in', keys).execute()

/**
 * Removes up to `most` counters whose window has ended (they count nothing), one row a statement:
 * a statement that takes a single row cannot wait in a circle with a request that holds others.
 * Run it outside a transaction; a failure only goes to the log.
 */
export async function pruneCounters(
  db: Kysely<Database>,
  now: number,
  log: FastifyBaseLogger,
  most = PRUNED_AT_ONCE,
): Promise<void> {
  try {
    for (let i = 0; i < most; i++) {
      const pruned = await db
        .deleteFrom('limit_counters')
        .where('expires_at', '<=', now)
        .where('key', '=', (eb) =>
          eb.selectFrom('limit_counters as ended').select('ended.key').where('ended.expires_at', '<=', now).limit(1),
        )
        .executeTakeFirst()
      if (pruned.numDeletedRows === 0n) return
    }
  } catch (error) {
    log.warn({ err: error }, 'ended limits not pruned')
  }
}

/** A limit's refusal, thrown inside a transaction so that whatever it counted before is undone. */
export class LimitReached extends Error {}
