import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { removeFiles } from '../files/keyUse'
import type { ObjectStore } from '../files/store'
import { releaseKeys } from '../files/uploads'

/** What a purge for good took: how many photos, and the storage keys nothing refers to any more. */
export interface Purged {
  photos: number
  unused: string[]
}

/**
 * Runs `purge` in a transaction of its own, then removes the files it left unused. Files are removed
 * only once the records are gone for good, after the commit; when the store cannot remove them now,
 * the purge stands and the keys wait for the next sweep of unused uploads.
 */
export async function purgeForGood<P extends Purged | null>(
  { db, files, log, now }: { db: Kysely<Database>; files: ObjectStore; log: Pick<FastifyBaseLogger, 'warn'>; now: number },
  purge: (tx: Kysely<Database>) => Promise<P>,
): Promise<P> {
  const purged = await db.transaction().execute(purge)
  if (!purged) return purged
  try {
    await removeFiles(files, purged.unused)
  } catch (error) {
    log.warn({ err: error }, 'purged pictures left for the next sweep')
    await releaseKeys(db, purged.unused, now)
  }
  return purged
}
