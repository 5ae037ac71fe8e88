import { recycle } from '@orlavo/contract'
import { ok, refuse } from '../envelope'
import { listAlbumBin, purgeAlbumPhotos, restoreAlbumPhotos } from '../recycle/albumBin'
import { listClassBin, listClassBinByYear, purgeClassPhotos, restoreClassPhotos } from '../recycle/classBin'
import { removeFiles } from '../recycle/keyUse'
import { byClass, byYearAndClass } from '../recycle/nest'
import { classInScope } from '../recycle/scope'
import { defineTable } from './frame'

const NOTHING_CHOSEN = '请选择图片'
const OUT_OF_REACH = '图片不存在或无权操作'
const CLASS_OUT_OF_REACH = '班级不存在或无权查看'
const RESTORED = '还原成功'
const PURGED = '删除成功'

const chosen = (ids: readonly number[]) => [...new Set(ids)]

export const recycleEndpoints = defineTable(recycle, {
  s_hdata: {
    access: 'member',
    handler: async ({ db, member }) => ok(await listAlbumBin(db, member.id)),
  },

  s_hhy: {
    access: 'member',
    async handler({ body, db, member }) {
      const ids = chosen(body.id)
      if (ids.length === 0) return refuse(NOTHING_CHOSEN)
      return (await restoreAlbumPhotos(db, member.id, ids)) ? ok(RESTORED) : refuse(OUT_OF_REACH)
    },
  },

  s_hdel: {
    access: 'member',
    // Files are removed only once the records are gone for good, after the commit.
    ownTransactions: true,
    async handler({ body, db, files, member }) {
      const ids = chosen(body.id)
      if (ids.length === 0) return refuse(NOTHING_CHOSEN)
      const unused = await db.transaction().execute((tx) => purgeAlbumPhotos(tx, member.id, ids))
      if (!unused) return refuse(OUT_OF_REACH)
      await removeFiles(files, unused)
      return ok(PURGED)
    },
  },

  teacherRecycle: {
    access: 'staff',
    async handler({ body, db, staff }) {
      if (body.id !== undefined && !(await classInScope(db, staff, body.id))) return refuse(CLASS_OUT_OF_REACH)
      return ok(await listClassBin(db, staff, body.id))
    },
  },

  schoolRecycle: {
    access: 'staff',
    roles: [1, 2],
    async handler({ db, staff }) {
      const rows = await listClassBinByYear(db, staff)
      return ok(staff.role === 1 ? byYearAndClass(rows) : byClass(rows))
    },
  },

  reductionImgDel: {
    access: 'staff',
    async handler({ body, db, staff }) {
      const ids = chosen(body.id)
      if (ids.length === 0) return refuse(NOTHING_CHOSEN)
      return (await restoreClassPhotos(db, staff, ids)) ? ok(RESTORED) : refuse(OUT_OF_REACH)
    },
  },

  z_imgDel: {
    access: 'staff',
    ownTransactions: true,
    async handler({ body, db, files, staff }) {
      const ids = chosen(body.id)
      if (ids.length === 0) return refuse(NOTHING_CHOSEN)
      const unused = await db.transaction().execute((tx) => purgeClassPhotos(tx, staff, ids))
      if (!unused) return refuse(OUT_OF_REACH)
      await removeFiles(files, unused)
      return ok(PURGED)
    },
  },
})
