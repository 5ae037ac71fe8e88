/*
 * Answers the recycle-bin calls of members, for their album photos, and of staff, for class
 * photos. Each handler passes the session's member or staff to the query, so the ids in the body
 * never decide alone what is reached. Listings go straight to the bin queries with a retention
 * window. Restores and purges first pass through a shared wrapper that tidies the ids and turns
 * the result into a reply.
 */
import { recycle } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { ok, refuse } from '../envelope'
import { listAlbumBin, purgeAlbumPhotos, restoreAlbumPhotos } from '../recycle/albumBin'
import { classesByYear, listClassBin, listClassBinWithClass, purgeClassPhotos, restoreClassPhotos } from '../recycle/classBin'
import { purgeForGood, type Purged } from '../recycle/forGood'
import { byClass, byYearAndClass } from '../recycle/nest'
import type { Retention } from '../recycle/retention'
import { answersForClass } from '../shared/staffScope'
import { CLASS_OUT_OF_REACH, DELETED, PHOTO_OUT_OF_REACH } from '../shared/texts'
import { defineTable, type Context } from './frame'

const RESTORED = '还原成功'

// The page sends an empty list when nothing is selected and still expects success.
async function restoring(ids: readonly number[], restore: (ids: number[]) => Promise<boolean>) {
  const chosen = [...new Set(ids)]
  // One false from `restore` refuses the whole request, and the text does not say which id was the
  // cause.
  if (chosen.length > 0 && !(await restore(chosen))) return refuse(PHOTO_OUT_OF_REACH)
  return ok(RESTORED)
}

async function purging(
  ids: readonly number[],
  ctx: Pick<Context<unknown>, 'db' | 'files' | 'log' | 'now'>,
  purge: (tx: Kysely<Database>, ids: number[]) => Promise<Purged | null>,
) {
  // A repeated id reaches `purge` once: [4, 4, 7] becomes [4, 7].
  const chosen = [...new Set(ids)]
  if (chosen.length === 0) return ok(DELETED)
  // `purge` must work on the `tx` that `purgeForGood` hands it, not on `ctx.db`; both endpoints
  // using this declare `ownTransactions`.
  if (!(await purgeForGood(ctx, (tx) => purge(tx, chosen)))) return refuse(PHOTO_OUT_OF_REACH)
  return ok(DELETED)
}

const retentionOf = ({ now, settings }: Pick<Context<unknown>, 'now' | 'settings'>): Retention => ({
  now,
  days: settings.recycleDays,
})

export const recycleEndpoints = defineTable(recycle, {
  s_hdata: {
    access: 'member',
    readOnly: true,
    handler: async (ctx) => ok(await listAlbumBin(ctx.db, ctx.member.id, retentionOf(ctx))),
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
    async handler(ctx) {
      const { body, db, staff } = ctx
      // Compared with undefined rather than by truthiness, so an id of 0 is still checked. Without
      // an id, the listing is bounded by `staff` alone.
      if (body.id !== undefined && !(await answersForClass(db, staff, body.id))) return refuse(CLASS_OUT_OF_REACH)
      return ok(await listClassBin(db, staff, retentionOf(ctx), body.id))
    },
  },

  schoolRecycle: {
    access: 'staff',
    readOnly: true,
    roles: [1, 2],
    async handler(ctx) {
      const { db, staff } = ctx
      const classes = await classesByYear(db, staff)
      const photos = await listClassBinWithClass(db, staff, retentionOf(ctx))
      // `roles` admits only 1 and 2, so the second branch is role 2, whose reply has no year
      // level.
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
