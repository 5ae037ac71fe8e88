import { recycle } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { ok, refuse } from '../envelope'
import { removeFiles } from '../files/keyUse'
import { releaseKeys } from '../files/uploads'
import { listAlbumBin, purgeAlbumPhotos, restoreAlbumPhotos } from '../recycle/albumBin'
import { classesByYear, listClassBin, listClassBinWithClass, purgeClassPhotos, restoreClassPhotos } from '../recycle/classBin'
import { byClass, byYearAndClass } from '../recycle/nest'
import { answersForClass } from '../shared/staffScope'
import { CLASS_OUT_OF_REACH, DELETED, PHOTO_OUT_OF_REACH } from '../shared/texts'
import { defineTable, type Context } from './frame'

const RESTORED = '还原成功'

// The page sends an empty list when nothing is selected and still expects success.
async function restoring(ids: readonly number[], restore: (ids: number[]) => Promise<boolean>) {
  const chosen = [...new Set(ids)]
  if (chosen.length > 0 && !(await restore(chosen))) return refuse(PHOTO_OUT_OF_REACH)
  return ok(RESTORED)
}

/**
 * Files are removed only once the records are gone for good, after the commit. When the store
 * cannot remove them now, the purge stands and the keys wait for the next sweep.
 */
async function purging(
  ids: readonly number[],
  { db, files, log, now }: Pick<Context<unknown>, 'db' | 'files' | 'log' | 'now'>,
  purge: (tx: Kysely<Database>, ids: number[]) => Promise<string[] | null>,
) {
  const chosen = [...new Set(ids)]
  if (chosen.length === 0) return ok(DELETED)
  const unused = await db.transaction().execute((tx) => purge(tx, chosen))
  if (!unused) return refuse(PHOTO_OUT_OF_REACH)
  try {
    await removeFiles(files, unused)
  } catch (error) {
    log.warn({ err: error }, 'purged pictures left for the next sweep')
    await releaseKeys(db, unused, now)
  }
  return ok(DELETED)
}

export const recycleEndpoints = defineTable(recycle, {
  s_hdata: {
    access: 'member',
    readOnly: true,
    handler: async ({ db, member }) => ok(await listAlbumBin(db, member.id)),
  },

  s_hhy: {
    access: 'member',
    handler: ({ body, db, member }) => restoring(body.id, (ids) => restoreAlbumPhotos(db, member.id, ids)),
  },

  s_hdel: {
    access: 'member',
    ownTransactions: true,
    handler: (ctx) => purging(ctx.body.id, ctx, (tx, ids) => purgeAlbumPhotos(tx, ctx.member.id, ids)),
  },

  teacherRecycle: {
    access: 'staff',
    readOnly: true,
    async handler({ body, db, staff }) {
      if (body.id !== undefined && !(await answersForClass(db, staff, body.id))) return refuse(CLASS_OUT_OF_REACH)
      return ok(await listClassBin(db, staff, body.id))
    },
  },

  schoolRecycle: {
    access: 'staff',
    readOnly: true,
    roles: [1, 2],
    async handler({ db, staff }) {
      const classes = await classesByYear(db, staff)
      const photos = await listClassBinWithClass(db, staff)
      return ok(staff.role === 1 ? byYearAndClass(classes, photos) : byClass(classes, photos))
    },
  },

  reductionImgDel: {
    access: 'staff',
    handler: ({ body, db, staff }) => restoring(body.id, (ids) => restoreClassPhotos(db, staff, ids)),
  },

  z_imgDel: {
    access: 'staff',
    ownTransactions: true,
    handler: (ctx) => purging(ctx.body.id, ctx, (tx, ids) => purgeClassPhotos(tx, ctx.staff, ids)),
  },
})
