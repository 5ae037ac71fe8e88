import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { ObjectStore } from '../files/store'
import { expiredAlbumPhotos, purgeExpiredAlbumPhotos, purgeExpiredEmptyAlbums } from './albumBin'
import { expiredClassPhotos, purgeExpiredClassPhotos } from './classBin'
import { purgeForGood, type Purged } from './forGood'
import type { Retention } from './retention'

const BATCH = 100

interface Bin {
  expired(db: Kysely<Database>, retention: Retention, limit: number): Promise<number[]>
  purge(db: Kysely<Database>, ids: number[], retention: Retention): Promise<Purged>
}

const BINS: Bin[] = [
  { expired: expiredClassPhotos, purge: purgeExpiredClassPhotos },
  { expired: expiredAlbumPhotos, purge: purgeExpiredAlbumPhotos },
]

/**
 * Deletes for good every photo whose days in a recycle bin are over, a batch per transaction, and
 * then the deleted albums left empty; their files go when nothing else uses them. Several processes
 * may sweep at once: each photo is held while it is purged, and one another took is passed over.
 * Returns how many photos were purged.
 */
export async function sweepBins(
  db: Kysely<Database>,
  files: ObjectStore,
  retention: Retention,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<number> {
  const using = { db, files, log, now: retention.now }
  let photos = 0
  for (const bin of BINS) {
    for (;;) {
      const ids = await bin.expired(db, retention, BATCH)
      if (ids.length === 0) break
      const purged = await purgeForGood(using, (tx) => bin.purge(tx, ids, retention))
      photos += purged.photos
      // A batch another process took whole: that process sweeps on.
      if (ids.length < BATCH || purged.photos === 0) break
    }
  }
  await purgeForGood(using, (tx) => purgeExpiredEmptyAlbums(tx, retention))
  return photos
}
