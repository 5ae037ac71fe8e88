/*
 * Serves staff their photo lists, month views and moderation actions. Two wrappers bind the same
 * list functions to a class, either the session's own or one named in the body after a scope
 * check, so both sets of endpoints answer alike. Timelines and months go through the replies kept
 * per class, while lists filtered by status, name or days query the photos directly. Reads run
 * where a write fails; changes run in the request's transaction and turn a false result into a
 * refusal.
 */
import { moderation } from '@orlavo/contract'
import type { SessionStaff } from '../auth'
import { ok, refuse, type Outcome } from '../envelope'
import { classPhotos, classTimeline, type PhotoFilter } from '../feed/classFeed'
import { MONTH_REFUSALS, monthIndex, monthPage, readMonthQuery } from '../feed/classMonths'
import { keptClassReply } from '../feed/replyCache'
import { classCards, schoolGrades } from '../moderation/classAlbums'
import { binClassAlbums, binPhotos, setPhotoStatus } from '../moderation/photoModeration'
import { staffItem, staffMonthPage, staffTimeline } from '../moderation/staffLists'
import { answersForClass } from '../shared/staffScope'
import { BAD_DAYS, CHANGED, CLASS_OUT_OF_REACH, DELETED, PHOTO_OUT_OF_REACH } from '../shared/texts'
import type { WrittenReply } from '../writtenReply'
import { defineTable, type Context } from './frame'

const NO_CLASS_NAMED = '请指定班级'
const NOTHING_CHOSEN = '请选择要删除的照片'
const NO_CLASS_CHOSEN = '请选择要删除的相册'
const CLASSES_OUT_OF_REACH = '班级不存在或无权操作'

type StaffContext<B> = Context<B> & { staff: SessionStaff }
/** A list of one class; `classId` null for a head teacher who has no class yet. */
type ClassList<B> = (ctx: StaffContext<B>, classId: number | null) => Promise<Outcome<string> | WrittenReply<string>>

const TOP: PhotoFilter = { kind: 'status', status: 1 }
const HOT: PhotoFilter = { kind: 'status', status: 2 }

/** A photo list as JSON text inside `data`; a filter that cannot be read is refused with its reason. */
const photoListText =
  <B>(filter: (body: B) => PhotoFilter | { refusal: string }): ClassList<B> =>
  async ({ db, body, settings }, classId) => {
    // The filter is read before the class is considered, so a head teacher without a class who
    // sends an empty `e_time` gets BAD_DAYS, not an empty list.
    const chosen = filter(body)
    if ('refusal' in chosen) return refuse(chosen.refusal)
    const photos = classId === null ? [] : await classPhotos(db, classId, chosen, settings.timeZone)
    return ok(JSON.stringify(photos.map(staffItem)))
  }

const byName = ({ name }: { name: string }): PhotoFilter => ({ kind: 'name', text: name })
/**
 * Both ends are required: an empty string is falsy, so one end alone is refused. Neither the
 * format nor the order of the two is checked here.
 */
const byDays = ({ s_time, e_time }: { s_time: string; e_time: string }) =>
  s_time && e_time ? { kind: 'days' as const, from: s_time, through: e_time } : { refusal: BAD_DAYS }

/** The class's whole timeline as JSON text, from the kept copy. */
const timelineText: ClassList<unknown> = async (ctx, classId) => {
  const { db, settings } = ctx
  const kept =
    classId === null
      ? undefined
      : await keptClassReply(ctx, classId, 'staff:timeline', async () =>
          JSON.stringify(staffTimeline(await classTimeline(db, classId, settings.timeZone))),
        )
  // The text '[]', not an array: this reply's `data` is a string, as in the kept timeline.
  return kept ?? ok('[]')
}

/** A head teacher's list of their own class. */
const ofOwnClass = <B>(list: ClassList<B>) => ({
  access: 'staff' as const,
  roles: [3 as const],
  readOnly: true as const,
  // No scope check is needed, since the class comes from the session and not from the body. It may
  // be null, which every list passed in must handle.
  handler: (ctx: StaffContext<B>) => list(ctx, ctx.staff.class_id),
})

/** A list of class `id`, refused unless the class is in the caller's scope. */
const ofNamedClass = <B>(list: ClassList<B>) => ({
  access: 'staff' as const,
  readOnly: true as const,
  // The scope check has to come before the list runs: the kept timeline's key, 'staff:timeline',
  // names no caller, so nothing later would tell one staff member from another.
  handler: async (ctx: StaffContext<B & { id: number }>) =>
    (await answersForClass(ctx.db, ctx.staff, ctx.body.id)) ? list(ctx, ctx.body.id) : refuse(CLASS_OUT_OF_REACH),
})

/**
 * The class a month call is about: `classId` when in scope, else the head teacher's own (null
 * when they have none yet); a refusal for a class out of scope or none named by other roles.
 */
async function monthsClass({ db, staff }: StaffContext<unknown>, classId: number | undefined) {
  // Compared with undefined rather than tested for truth, so that an id of 0 still goes through
  // the scope check instead of counting as omitted.
  if (classId !== undefined) return (await answersForClass(db, staff, classId)) ? { classId } : refuse(CLASS_OUT_OF_REACH)
  // The id is wrapped in an object because callers test `'msg' in named`, which would throw on a
  // bare number or null.
  return staff.role === 3 ? { classId: staff.class_id } : refuse(NO_CLASS_NAMED)
}

export const moderationEndpoints = defineTable(moderation, {
  orderPhoto: {
    access: 'staff',
    roles: [2],
    readOnly: true,
    handler: async ({ db, staff }) => ok(await classCards(db, staff)),
  },
  schoolAlbum: {
    access: 'staff',
    roles: [1],
    readOnly: true,
    handler: async ({ db, staff }) => ok(await schoolGrades(db, staff)),
  },

  tcPhoto: ofOwnClass(timelineText),
  tcstick: ofOwnClass(photoListText(() => TOP)),
  tchot: ofOwnClass(photoListText(() => HOT)),
  tcnameFind: ofOwnClass(photoListText(byName)),
  tctimeFind: ofOwnClass(photoListText(byDays)),

  twoPhoto: ofNamedClass(timelineText),
  twoPhotostick: ofNamedClass(photoListText(() => TOP)),
  twoPhotohot: ofNamedClass(photoListText(() => HOT)),
  twoPhotofind: ofNamedClass(photoListText(byName)),
  twoPhototime: ofNamedClass(photoListText(byDays)),

  staffMonths: {
    access: 'staff',
    readOnly: true,
    async handler(ctx) {
      const { db, settings } = ctx
      const named = await monthsClass(ctx, ctx.body.classId)
      if ('msg' in named) return named
      const { classId } = named
      const kept = classId === null ? undefined : await keptClassReply(ctx, classId, 'months', () => monthIndex(db, classId, settings.timeZone))
      return kept ?? ok([])
    },
  },
  staffMonth: {
    access: 'staff',
    readOnly: true,
    async handler(ctx) {
      const { db, body, settings, now } = ctx
      const named = await monthsClass(ctx, body.classId)
      if ('msg' in named) return named
      // Read only after the class is settled, so a class out of scope is refused as such even when
      // the month query is bad too.
      const request = readMonthQuery(body, settings.timeZone, now)
      if ('refusal' in request) return refuse(MONTH_REFUSALS[request.refusal])
      const page = async (classId: number | null) => staffMonthPage(await monthPage(db, classId, request, settings.timeZone, now))
      const { classId } = named
      // `request.key` is part of the kept name so that different month queries for one class do
      // not answer each other.
      const kept = classId === null ? undefined : await keptClassReply(ctx, classId, `staff:${request.key}`, () => page(classId))
      // Without a class the page is still built by the same functions, so the reply keeps its
      // shape.
      return kept ?? ok(await page(null))
    },
  },

  upPictureClass: {
    access: 'staff',
    // No class is checked here: setPhotoStatus gets `staff` along with the photo, and its false
    // result becomes the refusal.
    handler: async ({ db, staff, body }) =>
      (await setPhotoStatus(db, staff, body.id, body.state)) ? ok(CHANGED) : refuse(PHOTO_OUT_OF_REACH),
  },
  imgDel: {
    access: 'staff',
    async handler({ db, staff, body, now }) {
      // An empty choice is answered here, before binPhotos, so it gets its own message and not the
      // out-of-reach one.
      if (body.id.length === 0) return refuse(NOTHING_CHOSEN)
      return (await binPhotos(db, staff, body.id, now)) ? ok(DELETED) : refuse(PHOTO_OUT_OF_REACH)
    },
  },
  rectorImgDel: {
    access: 'staff',
    roles: [1, 2],
    async handler({ db, staff, body, now }) {
      // Despite its name, `img` is what binClassAlbums takes to choose whole class albums, not
      // single photos. Role 3 never gets this far, as the frame refuses roles outside the list.
      if (body.img.length === 0) return refuse(NO_CLASS_CHOSEN)
      return (await binClassAlbums(db, staff, body.img, now)) ? ok(DELETED) : refuse(CLASSES_OUT_OF_REACH)
    },
  },
})
