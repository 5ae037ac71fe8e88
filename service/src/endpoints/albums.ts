/*
 * Handles members' own albums and the photos put into them or into a class album. Reads go through
 * photosOf, which checks that the album is live and the member's before listing, with an optional
 * filter added to the query. Uploading is a second step: the picture must already be stored by the
 * same uploader, and its recorded hash is compared with what the album holds before a row is
 * inserted. Members and staff share addClassPhoto for class albums, differing in how the class is
 * established and which uploader column is filled.
 */
import { albums } from '@orlavo/contract'
import { ALREADY_ADDED, heldPhotos, holdsPicture } from '../albums/pictureHashes'
import { countLivePhotos, listAlbumPhotos, liveAlbum, type AlbumPhotoQuery } from '../albums/photos'
import { ok, refuse, type Outcome } from '../envelope'
import { storedName } from '../files/store'
import { isOwnStoredUpload, ownStoredUpload, type Uploader } from '../files/uploads'
import { nameContains } from '../shared/search'
import { BAD_DAYS, CHANGED, DELETED, NO_ALBUM } from '../shared/texts'
import { dayRange } from '../shared/time'
import { defineTable, type Context } from './frame'

const NO_PHOTO = '照片不存在'
const NO_PICTURE = '请先上传照片'
const UPLOADED = '上传成功'
const NOT_IN_CLASS = '班级审核通过后才能上传照片'
const NO_STAFF_CLASS = '尚未分配班级，无法上传照片'

/**
 * Both '0' and the empty string store 0; only '1' pins.
 */
const pinned = (flag: '1' | '0' | '') => (flag === '1' ? 1 : 0)

type MemberContext = Context<unknown> & { member: { id: number } }

/** The album's photos when it is one of the member's live albums; `narrow` filters them. */
async function photosOf(ctx: MemberContext, albumId: number, narrow?: (query: AlbumPhotoQuery) => AlbumPhotoQuery) {
  // Checked before listing so that an album that is gone or belongs to someone else is refused,
  // instead of looking like an empty one.
  if (!(await liveAlbum(ctx.db, ctx.member.id, albumId))) return refuse(NO_ALBUM)
  return ok(await listAlbumPhotos(ctx.db, ctx.member.id, albumId, ctx.settings.timeZone, narrow))
}

/**
 * A photo into a class album, unless it holds the picture already; the class comes from the
 * caller's session, never from the body. Two saves racing meet the album's index of pictures.
 */
async function addClassPhoto(
  ctx: Context<unknown>,
  photo: { class_id: number; name: string; image: string; status: 0 | 1; created_at: number },
  uploader: Uploader,
): Promise<Outcome<string>> {
  const { db } = ctx
  // Finds the upload record for this key and this uploader; its sha256 feeds both the duplicate
  // check and the new row.
  const upload = await ownStoredUpload(ctx, photo.image, uploader)
  if (!upload) return refuse(NO_PICTURE)
  if (await holdsPicture(db, { classId: photo.class_id }, upload.sha256)) return refuse(ALREADY_ADDED)
  // Spread last into the row below, this overrides one of the two null uploader columns, so a
  // photo names either a member or a staff account and never both.
  const by = 'member_id' in uploader ? { uploader_member_id: uploader.member_id } : { uploader_staff_id: uploader.staff_id }
  // The conflict clause covers just the same stored key in the same class. A second row with the
  // same class and sha256 but another key still raises an error, which conflictRefusal words as
  // ALREADY_ADDED too.
  const { numInsertedOrUpdatedRows } = await db
    .insertInto('class_photos')
    .values({ uploader_member_id: null, uploader_staff_id: null, ...photo, image_name: storedName(photo.image), sha256: upload.sha256, ...by })
    .onConflict((conflict) => conflict.columns(['class_id', 'image']).doNothing())
    .executeTakeFirstOrThrow()
  // The count is zero when the conflict clause skipped the insert, so a repeated key is reported
  // as already added.
  return numInsertedOrUpdatedRows ? ok(UPLOADED) : refuse(ALREADY_ADDED)
}

export const albumEndpoints = defineTable(albums, {
  s_cpa: {
    idempotent: true,
    access: 'member',
    async handler(ctx) {
      const { name, cover, state } = ctx.body
      // The cover must be the member's own stored upload, as a photo must; otherwise a body could
      // name any key.
      if (!(await isOwnStoredUpload(ctx, cover, { member_id: ctx.member.id }))) return refuse('请上传封面')
      await ctx.db
        .insertInto('albums')
        .values({ member_id: ctx.member.id, name, cover, status: pinned(state), created_at: ctx.now })
        .execute()
      return ok({ data: '创建成功' })
    },
  },
  s_data: {
    access: 'member',
    readOnly: true,
    handler: (ctx) => photosOf(ctx, ctx.body.id),
  },
  s_albumW_Find: {
    access: 'member',
    readOnly: true,
    handler: (ctx) =>
      photosOf(ctx, ctx.body.sxc_id, (query) => query.where(nameContains('album_photos.name', ctx.body.name))),
  },
  s_albumW_Status: {
    access: 'member',
    readOnly: true,
    handler(ctx) {
      const { sxc_id, status, s_time, e_time } = ctx.body
      // Status 2 lists the pinned photos and ignores the dates; other statuses need both days.
      if (status === 2) return photosOf(ctx, sxc_id, (query) => query.where('album_photos.status', '=', 1))
      if (!s_time || !e_time) return refuse(BAD_DAYS)
      const { start, end } = dayRange(s_time, e_time, ctx.settings.timeZone)
      // The range is half open: a photo created exactly at start is listed, one created exactly at
      // end is not.
      return photosOf(ctx, sxc_id, (query) =>
        query.where('album_photos.created_at', '>=', start).where('album_photos.created_at', '<', end),
      )
    },
  },
  upPictureStatus: {
    access: 'member',
    async handler(ctx) {
      const { id, state } = ctx.body
      // This check is what ties the photo to the member, since the update below matches on the id
      // alone.
      if ((await countLivePhotos(ctx.db, ctx.member.id, [id])) === 0) return refuse(NO_PHOTO)
      await ctx.db.updateTable('album_photos').set({ status: state }).where('id', '=', id).execute()
      return ok(CHANGED)
    },
  },
  s_deletes: {
    access: 'member',
    async handler(ctx) {
      // Repeats are dropped because the count below is compared with the list's length: [4, 4, 7]
      // becomes [4, 7] and matches two photos, where the raw length of 3 would refuse a valid
      // request.
      const ids = [...new Set(ctx.body.id)]
      // An empty list has to stop here, as a count of 0 would equal its length and pass the
      // ownership check.
      if (ids.length === 0) return refuse('请选择照片')
      // All or none: one id that is not the member's live photo leaves every photo where it was.
      if ((await countLivePhotos(ctx.db, ctx.member.id, ids)) !== ids.length) return refuse(NO_PHOTO)
      // The rows stay in the table and are only stamped with the deletion time.
      await ctx.db.updateTable('album_photos').set({ deleted_at: ctx.now }).where('id', 'in', ids).execute()
      return ok(DELETED)
    },
  },
  s_uploading: {
    idempotent: true,
    access: 'member',
    async handler(ctx) {
      const { name, url, sxc_id, state } = ctx.body
      if (!(await liveAlbum(ctx.db, ctx.member.id, sxc_id))) return refuse(NO_ALBUM)
      const upload = await ownStoredUpload(ctx, url, { member_id: ctx.member.id })
      if (!upload) return refuse(NO_PICTURE)
      if (await holdsPicture(ctx.db, { albumId: sxc_id }, upload.sha256)) return refuse(ALREADY_ADDED)
      // Works as in addClassPhoto, with the album in place of the class: a repeated key inserts
      // nothing, and a repeated hash that slipped past the check above raises a key conflict.
      const { numInsertedOrUpdatedRows } = await ctx.db
        .insertInto('album_photos')
        .values({
          album_id: sxc_id,
          name,
          image: url,
          image_name: storedName(url),
          sha256: upload.sha256,
          status: pinned(state),
          created_at: ctx.now,
        })
        .onConflict((conflict) => conflict.columns(['album_id', 'image']).doNothing())
        .executeTakeFirstOrThrow()
      return numInsertedOrUpdatedRows ? ok(UPLOADED) : refuse(ALREADY_ADDED)
    },
  },
  s_pictures: {
    idempotent: true,
    access: 'member',
    async handler(ctx) {
      const { name, img, stick } = ctx.body
      const { id, class_id, audit_status } = ctx.member
      // Having a class is not enough; the membership must also be approved, which is audit status
      // 1.
      if (class_id === null || audit_status !== 1) return refuse(NOT_IN_CLASS)
      return addClassPhoto(ctx, { class_id, name, image: img, status: pinned(stick), created_at: ctx.now }, { member_id: id })
    },
  },
  pictures: {
    idempotent: true,
    access: 'staff',
    roles: [3],
    async handler(ctx) {
      const { name, img, stick } = ctx.body
      const { id, class_id } = ctx.staff
      // A head teacher may have no class assigned yet, and the row needs one.
      if (class_id === null) return refuse(NO_STAFF_CLASS)
      return addClassPhoto(ctx, { class_id, name, image: img, status: pinned(stick), created_at: ctx.now }, { staff_id: id })
    },
  },
  s_photosHeld: {
    access: 'member',
    readOnly: true,
    async handler(ctx) {
      const { sxc_id, hashes } = ctx.body
      const { id, class_id, audit_status } = ctx.member
      // An album id asks about that album and needs no approved class; without it the question is
      // about the class album, under the same condition as s_pictures.
      if (sxc_id !== undefined) {
        if (!(await liveAlbum(ctx.db, id, sxc_id))) return refuse(NO_ALBUM)
        return ok(await heldPhotos(ctx.db, { albumId: sxc_id }, hashes))
      }
      if (class_id === null || audit_status !== 1) return refuse(NOT_IN_CLASS)
      return ok(await heldPhotos(ctx.db, { classId: class_id }, hashes))
    },
  },
  photosHeld: {
    access: 'staff',
    roles: [3],
    readOnly: true,
    async handler(ctx) {
      const { class_id } = ctx.staff
      if (class_id === null) return refuse(NO_STAFF_CLASS)
      return ok(await heldPhotos(ctx.db, { classId: class_id }, ctx.body.hashes))
    },
  },
})
