/*
 * Carries a member's yearbook from creation to its finished PDFs. A book is created from a
 * template, its pages are registered one by one against that template's plan, and finishing
 * renders them once no planned page is missing. Handlers that work on an existing book look it up
 * by the session's member id, so another member's book gets the same answer as one that does not
 * exist. Page numbers start at 1 throughout. Finishing closes the book to further page changes.
 */
import { yearbooks } from '@orlavo/contract'
import { ok, refuse, type Outcome } from '../envelope'
import { UNDER_WAY } from '../heavyWork'
import { isOwnStoredUpload } from '../files/uploads'
import {
  cropsOf,
  deleteYearbook,
  markFinished,
  ownYearbook,
  photosOf,
  registerPage,
  registeredPages,
  yearbookList,
  type Yearbook,
} from '../yearbooks/books'
import { printBook } from '../yearbooks/print'
import { pageToRegister } from '../yearbooks/registration'
import { sitePictureName } from '../yearbooks/sitePictures'
import { isOffered, templatePages, templatePlan, templateRows, type PlannedPage } from '../yearbooks/templates'
import { DELETED } from '../shared/texts'
import { defineTable, type Context } from './frame'
import { storeUploads } from './files'

const NO_YEARBOOK = '毕业册不存在'
const NO_TEMPLATE = '模板不存在'
/**
 * Sent as success data, also when the book was finished before; `ALREADY_FINISHED` is the refusal
 * for an attempt to change a page afterwards.
 */
const FINISHED = '毕业册已完成'
const ALREADY_FINISHED = '毕业册已完成，不能再修改'
const PRINTING = '正在生成，请稍候'

/** The most photos the composers send in one upload: what the image picker lets a member choose. */
const PHOTOS_PER_UPLOAD = 9

/** "第2、5页" */
const pageList = (numbers: readonly number[]) => `第${numbers.join('、')}页`

type MemberContext = Context<unknown> & { member: { id: number } }

/** The member's yearbook and the pages of its template, or why there are none. */
async function bookAndPlan(
  ctx: MemberContext,
  id: number,
): Promise<{ book: Yearbook; plan: PlannedPage[] } | { refusal: Outcome<never> }> {
  const book = await ownYearbook(ctx.db, ctx.member.id, id)
  if (!book) return { refusal: refuse(NO_YEARBOOK) }
  // A book whose `template_id` is null and one whose template yields no plan end in the same
  // refusal, so callers that get past it always hold a plan.
  const plan = book.template_id === null ? null : await templatePlan(ctx.db, book.template_id)
  return plan ? { book, plan } : { refusal: refuse(NO_TEMPLATE) }
}

/** A page for the page-layout composer: its background, the page count and its layout (0 on a page of slots). */
const layoutPage = (plan: readonly PlannedPage[], planned: PlannedPage) => ({
  img: planned.background,
  page: plan.length,
  serial: planned.layout ?? 0,
})

export const yearbookEndpoints = defineTable(yearbooks, {
  m_yearbook: {
    access: 'member',
    readOnly: true,
    handler: async ({ db, member }) => ok(await yearbookList(db, member.id)),
  },

  d_yearbook: {
    access: 'member',
    async handler({ body, db, member, now }) {
      // The member id goes into the delete itself, so no separate ownership lookup is needed
      // first.
      return (await deleteYearbook(db, member.id, body.id, now)) ? ok(DELETED) : refuse(NO_YEARBOOK)
    },
  },

  yearBooksSelect: {
    access: 'member',
    readOnly: true,
    handler: async ({ db }) => ok(await templateRows(db)),
  },

  v_yl: {
    access: 'member',
    readOnly: true,
    async handler({ body, db, member }) {
      // `registeredPages` takes no member id, so this lookup is what keeps other members' pages
      // out of the reply.
      if (!(await ownYearbook(db, member.id, body.id))) return refuse(NO_YEARBOOK)
      const pages = await registeredPages(db, body.id)
      return ok({ img: pages.map((page) => sitePictureName(page.image)) })
    },
  },

  previewYearBooks: {
    access: 'member',
    readOnly: true,
    async handler({ body, db }) {
      // Here `id` names a template, not a yearbook, which is why no ownership is checked.
      const pages = await templatePages(db, body.id)
      return pages ? ok({ img: pages }) : refuse(NO_TEMPLATE)
    },
  },

  createYearBooks: {
    idempotent: true,
    access: 'member',
    async handler({ body, db, files, member, now }) {
      if (!(await isOffered(db, body.id))) return refuse(NO_TEMPLATE)
      // No page chooses a cover; one that is given must be the member's own stored upload.
      if (body.img && !(await isOwnStoredUpload({ db, files }, body.img, { member_id: member.id }))) {
        return refuse('封面图片不存在，请重新上传')
      }
      const row = await db
        .insertInto('yearbooks')
        .values({ member_id: member.id, template_id: body.id, name: body.name, intake: body.time, cover: body.img, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // This is the yearbook's id, which later calls send as `y_id`; in `upAlbumPage`, `id` means
      // the template.
      return ok(row.id)
    },
  },

  createYearBooksChoose: {
    access: 'member',
    readOnly: true,
    async handler({ body, db }) {
      const plan = await templatePlan(db, body.id)
      if (!plan) return refuse(NO_TEMPLATE)
      // Page 1 is `plan[0]`. With a plan of 12 pages, number 13 reads `plan[12]`, which is
      // undefined, and is refused with the count 12; number 0 reads `plan[-1]` and is refused too.
      const planned = plan[body.number - 1]
      return planned ? ok(layoutPage(plan, planned)) : refuse(`这本毕业册只有${plan.length}页`)
    },
  },

  upAlbumPage: {
    access: 'member',
    readOnly: true,
    async handler(ctx) {
      const { body } = ctx
      const found = await bookAndPlan(ctx, body.y_id)
      if ('refusal' in found) return found.refusal
      const { book, plan } = found
      // The plan comes from the book's own template, so a page asking with a different template id
      // is refused rather than given a layout it did not ask for.
      if (book.template_id !== body.id) return refuse(NO_TEMPLATE)
      const planned = plan[body.number - 1]
      if (!planned) return refuse(`这本毕业册只有${plan.length}页`)
      // Matched by the stored page number, not by position, since pages may be registered in any
      // order and with gaps. A page not yet registered gets empty `url` and `crop` lists.
      const registered = (await registeredPages(ctx.db, book.id)).find((page) => page.page === body.number)
      return ok({ ...layoutPage(plan, planned), url: registered ? photosOf(registered) : [], crop: registered ? cropsOf(registered) : [] })
    },
  },

  albumPage: {
    access: 'member',
    async handler(ctx) {
      const { body, db, files, member, now } = ctx
      const found = await bookAndPlan(ctx, body.y_id)
      if ('refusal' in found) return found.refusal
      const { book, plan } = found
      if (book.finished) return refuse(ALREADY_FINISHED)
      // The body is checked against the book's whole plan, and only the checked value is stored; a
      // refusal here leaves the registered pages as they were.
      const checked = await pageToRegister({ db, files }, { memberId: member.id, yearbookId: book.id, plan }, body)
      if ('refusal' in checked) return refuse(checked.refusal)
      await registerPage(db, book.id, checked.value, now)
      return ok('保存成功')
    },
  },

  // Rendering takes seconds: the store's one SQLite connection is not held meanwhile.
  createdFinish: {
    access: 'member',
    ownTransactions: true,
    async handler(ctx) {
      const { body, db, files, heavy, log, member, now } = ctx
      const found = await bookAndPlan(ctx, body.y_id)
      if ('refusal' in found) return found.refusal
      const { book, plan } = found
      // Finishing twice counts as success: the second call returns here without rendering or
      // storing anything.
      if (book.finished) return ok(FINISHED)
      const registered = new Map((await registeredPages(db, book.id)).map((page) => [page.page, page]))
      // With six planned pages and 1, 3, 4 and 6 registered, `missing` is [2, 5] and the reply
      // reads "还有第2、5页未完成".
      const missing = plan.filter((planned) => !registered.has(planned.number)).map((planned) => planned.number)
      if (missing.length > 0) return refuse(`还有${pageList(missing)}未完成`)

      const pages = plan.map((planned) => {
        // The assertion holds because the check above returned if any planned number had no
        // registered page; moving this ahead of it would break that.
        const page = registered.get(planned.number)!
        return { planned, photos: photosOf(page), crops: cropsOf(page), image: page.image }
      })
      // A member's renders take one place at a time in the process's line, whatever they tap.
      const printed = await heavy.alone(`member:${member.id}`, () => printBook(book.name, pages, (key) => files.read(key)))
      // Ruled out before the `in` tests below, which tell apart the results of `printBook`. The
      // line is keyed by member, not by book, so a render of another of their books can lead here
      // too.
      if (printed === UNDER_WAY) return refuse(PRINTING)
      if ('missing' in printed) return refuse(`${pageList([printed.page])}的图片已不存在，请重新制作这一页`)
      // The member is told only the page numbers; the reason goes to the log.
      if ('unprintable' in printed) {
        log.warn({ err: printed.reason, pages: printed.unprintable }, 'yearbook pages could not be rendered')
        return refuse(`${pageList(printed.unprintable)}无法生成，请更换照片`)
      }
      // Both files are stored before the book is marked, so a finished book never names a PDF that
      // has yet to be written.
      const [pdf, proof] = await Promise.all([files.put(printed.pdf, 'pdf'), files.put(printed.proof, 'pdf')])
      // The book was read before the render, without a transaction held across it, so its state
      // may have changed since. The result of `markFinished` therefore decides whether these files
      // belong to the book.
      if (!(await markFinished(db, book.id, { pdf, proof, trim: printed.trim }, now))) {
        // Finished meanwhile by a second tap, or deleted: these copies are nobody's.
        await Promise.all([files.remove(pdf), files.remove(proof)])
      }
      return ok(FINISHED)
    },
  },

  upload: {
    idempotent: true,
    access: 'member',
    ownTransactions: true,
    pictures: PHOTOS_PER_UPLOAD,
    async handler(ctx) {
      const stored = await storeUploads(ctx, ctx.uploads ?? [], { member_id: ctx.member.id })
      // Anything without `keys` is already a complete outcome and goes out unchanged.
      return 'keys' in stored ? ok(stored.keys) : stored
    },
  },
})
