/*
 * Serves what a member sees: the splash, the class photo lists, the personal albums and the links
 * for zip downloads. Replies that are the same for a whole class go through classReply, which
 * takes them from a kept copy keyed by class and kind, while name and day searches are queried
 * afresh on each request. Album endpoints pass the member's id to each query or write, so the body
 * never decides whose albums are touched. A download takes two requests: downloadLink checks and
 * issues a signed query, and the route in downloads.ts serves the zip.
 */
import { feed } from '@orlavo/contract'
import type { SessionMember } from '../auth'
import type { PhotoStatus } from '../db/schema'
import { ok, refuse } from '../envelope'
import { splashFor } from '../feed/adverts'
import { classPhotoList, classPhotos, classTimeline, feedClassOf, type PhotoFilter } from '../feed/classFeed'
import { MONTH_REFUSALS, monthIndex, monthPage, readMonthQuery } from '../feed/classMonths'
import { keptClassReply, type ClassReplyKind } from '../feed/replyCache'
import { albumList, binAlbums, ownsLiveAlbums, setAlbumStatus } from '../feed/personalAlbums'
import { DOWNLOADS_AT_ONCE, runningDownloads, TOO_MANY_DOWNLOADS } from '../feed/downloadSlots'
import { NOTHING_TO_DOWNLOAD, subjectOf, zipContents } from '../feed/downloads'
import { DOWNLOADS_PATH, LINK_LIFE_MS, issueLink } from '../shared/downloadLinks'
import { BAD_DAYS, CHANGED, DELETED, NO_ALBUM } from '../shared/texts'
import { dayRange } from '../shared/time'
import { defineTable, type Context } from './frame'

type FeedContext = Context<unknown> & { member: SessionMember }

/** The class lists travel as JSON text inside `data`. */
const photoListText = async ({ db, member, settings }: FeedContext, filter: PhotoFilter) =>
  ok(JSON.stringify(await classPhotoList(db, member, filter, settings.timeZone)))

/** A reply the same for the whole class, from the kept copy; `empty` for a member without an approved class. */
async function classReply<T>(
  ctx: FeedContext,
  kind: ClassReplyKind,
  empty: () => T | Promise<T>,
  data: (classId: number) => Promise<T>,
) {
  // A null class skips the kept copies altogether, so a member without an approved class can
  // neither fill nor read one.
  const classId = feedClassOf(ctx.member)
  const kept = classId === null ? undefined : await keptClassReply(ctx, classId, kind, () => data(classId))
  // A kept reply goes out as it is; only the empty value still needs wrapping with ok.
  return kept ?? ok(await empty())
}

/** The class's photos of one status (pinned or hot) as JSON text, from the kept copy. */
const statusListText = (ctx: FeedContext, status: PhotoStatus) =>
  classReply(ctx, `status:${status}`, () => '[]', async (classId) =>
    JSON.stringify(await classPhotos(ctx.db, classId, { kind: 'status', status }, ctx.settings.timeZone)),
  )

export const feedEndpoints = defineTable(feed, {
  // The splash comes before the sign-in check: a device without a session sees it too.
  ad: {
    access: 'visitor',
    readOnly: true,
    // A visitor may have no session, and a member may have no class; both become null for
    // splashFor.
    handler: async ({ db, member }) => ok(await splashFor(db, member?.class_id ?? null)),
  },
  studentMessage: {
    access: 'member',
    readOnly: true,
    // Status is 2 only for a member who has a class and whose up is not 1. With class_id 7 and up
    // 0 it is 2; with class_id null it is 1 whatever up holds.
    handler: ({ member }) => ok({ status: member.up === 1 || member.class_id === null ? 1 : 2, audit: member.audit_status }),
  },
  orlavoPhoto: {
    access: 'member',
    readOnly: true,
    handler: (ctx) =>
      classReply(ctx, 'timeline', () => '[]', async (classId) => JSON.stringify(await classTimeline(ctx.db, classId, ctx.settings.timeZone))),
  },
  orlavoMonths: {
    access: 'member',
    readOnly: true,
    // The empty value is a real array here, not the text '[]' used for the timeline, because
    // months are not sent as JSON text.
    handler: (ctx) => classReply(ctx, 'months', () => [], (classId) => monthIndex(ctx.db, classId, ctx.settings.timeZone)),
  },
  orlavoMonth: {
    access: 'member',
    readOnly: true,
    handler(ctx) {
      const { db, body, settings, now } = ctx
      // Parsed before the class is looked at, so a bad query is refused even for a member without
      // a class.
      const request = readMonthQuery(body, settings.timeZone, now)
      if ('refusal' in request) return refuse(MONTH_REFUSALS[request.refusal])
      const page = (classId: number | null) => monthPage(db, classId, request, settings.timeZone, now)
      // The key from the parsed query serves as the kind, keeping different month queries in
      // separate copies. Without a class the same function runs with null, so monthPage itself
      // shapes the empty page.
      return classReply(ctx, request.key, () => page(null), page)
    },
  },
  isStick: { access: 'member', readOnly: true, handler: (ctx) => statusListText(ctx, 1) },
  isHot: { access: 'member', readOnly: true, handler: (ctx) => statusListText(ctx, 2) },
  findImg: { access: 'member', readOnly: true, handler: (ctx) => photoListText(ctx, { kind: 'name', text: ctx.body.name }) },
  timeFind: {
    access: 'member',
    readOnly: true,
    handler: (ctx) => photoListText(ctx, { kind: 'days', from: ctx.body.s_time, through: ctx.body.e_time }),
  },
  s_photo: {
    access: 'member',
    readOnly: true,
    handler: async ({ db, member }) => ok(await albumList(db, member.id, { kind: 'all' })),
  },
  s_albumFind: {
    access: 'member',
    readOnly: true,
    handler: async ({ db, member, body }) => ok(await albumList(db, member.id, { kind: 'name', text: body.name })),
  },
  s_albumStatus: {
    access: 'member',
    readOnly: true,
    handler: async ({ db, member, body, settings }) => {
      // Status 2 lists pinned albums and leaves the dates unread; any other status needs both
      // days.
      if (body.status === 2) return ok(await albumList(db, member.id, { kind: 'pinned' }))
      if (!body.s_time || !body.e_time) return refuse(BAD_DAYS)
      const range = dayRange(body.s_time, body.e_time, settings.timeZone)
      return ok(await albumList(db, member.id, { kind: 'created', ...range }))
    },
  },
  upPersonStatus: {
    access: 'member',
    handler: async ({ db, member, body }) =>
      (await setAlbumStatus(db, member.id, body.id, body.state)) ? ok(CHANGED) : refuse(NO_ALBUM),
  },
  s_delete: {
    access: 'member',
    handler: async ({ db, member, body, now }) => {
      if (body.id.length === 0) return refuse('请选择相册')
      // Ownership is settled for the whole list before anything is binned, so one album that is
      // not the member's live one refuses the request with nothing changed.
      if (!(await ownsLiveAlbums(db, member.id, body.id))) return refuse(NO_ALBUM)
      await binAlbums(db, member.id, body.id, now)
      return ok(DELETED)
    },
  },
  // The address is checked again when it is fetched: what the member may see can change meanwhile.
  downloadLink: {
    access: 'member',
    async handler({ db, member, body, settings, now, origin }) {
      // Refusals come in order: what is asked for, what the member may see of it, whether it holds
      // any photo, then the download limit. A link is issued only after all four pass.
      const subject = subjectOf(member, body)
      if ('refusal' in subject) return refuse(subject.refusal)
      const contents = await zipContents(db, member, subject, settings.timeZone)
      if ('refusal' in contents) return refuse(contents.refusal)
      if (contents.entries.length === 0) return refuse(NOTHING_TO_DOWNLOAD)
      // This counts running downloads without taking a place. The place is taken when the address
      // is opened, so a link that is never used holds nothing, and the limit can still refuse at
      // that point.
      if ((await runningDownloads(db, member.id, now)) >= DOWNLOADS_AT_ONCE) return refuse(TOO_MANY_DOWNLOADS)
      // The ticket carries the member, the subject and the expiry, because the download route
      // identifies the member from the address and not from a session. An address opened too late
      // is answered with 410.
      const query = await issueLink(db, { member: member.id, subject, expires: now + LINK_LIFE_MS })
      return ok({ url: `${origin}${DOWNLOADS_PATH}?${query}` })
    },
  },
})
