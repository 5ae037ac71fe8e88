import type { Crop, YearbookRow } from '@orlavo/contract'
import type { Kysely, Selectable } from 'kysely'
import type { Database, YearbookPageTable, YearbookTable } from '../db/schema'
import { unusedKeys } from '../files/keyUse'
import { releaseKeys } from '../files/uploads'

type Db = Kysely<Database>
export type Yearbook = Selectable<YearbookTable>
export type YearbookPage = Selectable<YearbookPageTable>

/** The list JSON text holds; text that holds none is an empty one. */
function listIn(text: string): unknown[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** The photo keys of a page, in slot order; text that holds no list of keys is none. */
export const photosOf = (page: Pick<YearbookPage, 'photos'>): string[] =>
  listIn(page.photos).filter((key): key is string => typeof key === 'string')

const isCrop = (value: unknown): value is Crop =>
  Array.isArray(value) && value.length === 4 && value.every((n) => typeof n === 'number' && n >= 0 && n <= 1)

/** The crops of a page, one per photo; none when a page was registered without them (or they cannot be read). */
export function cropsOf(page: Pick<YearbookPage, 'crops'>): Crop[] {
  const list = listIn(page.crops)
  return list.every(isCrop) ? list : []
}

/** Every stored file a page refers to. */
const pageKeys = (page: Pick<YearbookPage, 'photos' | 'image' | 'background'>) => [page.image, page.background, ...photosOf(page)]

/** The member's yearbooks, newest first; a yearbook without a cover of its own shows its first page. */
export async function yearbookList(db: Db, memberId: number): Promise<YearbookRow[]> {
  const klass = await db
    .selectFrom('members')
    .innerJoin('classes', 'classes.id', 'members.class_id')
    .innerJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
    .select(['classes.name as name', 'intake_years.name as year'])
    .where('members.id', '=', memberId)
    .executeTakeFirst()
  const rows = await db
    .selectFrom('yearbooks as y')
    .leftJoin('yearbook_pages as first', (join) => join.onRef('first.yearbook_id', '=', 'y.id').on('first.page', '=', 1))
    .select((eb) => [
      'y.id',
      'y.name',
      'y.cover',
      'y.finished',
      'y.pdf',
      'y.proof',
      'y.trim',
      'y.template_id',
      'first.image as firstImage',
      eb.selectFrom('yearbook_pages as p').select((p) => p.fn.countAll<number>().as('n')).whereRef('p.yearbook_id', '=', 'y.id').as('num'),
      eb
        .exists(eb.selectFrom('template_pages as t').select('t.id').whereRef('t.template_id', '=', 'y.template_id').where('t.serial', 'is not', null))
        .as('layouts'),
    ])
    .where('y.member_id', '=', memberId)
    .orderBy('y.created_at', 'desc')
    .orderBy('y.id', 'desc')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    cover: row.cover || row.firstImage || '',
    name: row.name,
    num: Number(row.num),
    bj: klass ? `${klass.year}${klass.name}` : '',
    finished: row.finished,
    proof: row.proof,
    trim: row.trim,
    pdf: row.pdf,
    tid: row.template_id ?? 0,
    layouts: row.layouts ? 1 : 0,
  }))
}

/** The yearbook when it is the member's; another member's is as good as none. */
export const ownYearbook = (db: Db, memberId: number, id: number): Promise<Yearbook | undefined> =>
  db.selectFrom('yearbooks').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()

/** The registered pages, in page order. */
export const registeredPages = (db: Db, yearbookId: number): Promise<YearbookPage[]> =>
  db.selectFrom('yearbook_pages').selectAll().where('yearbook_id', '=', yearbookId).orderBy('page').execute()

/** What registering a page stores. */
export interface PageRecord {
  page: number
  serial: number
  background: string
  photos: string[]
  /** One per photo, or none. */
  crops: Crop[]
  image: string
}

/** Registers the page, replacing what it held; the files it no longer uses go to the sweep. */
export async function registerPage(db: Db, yearbookId: number, record: PageRecord, now: number): Promise<void> {
  const before = await db
    .selectFrom('yearbook_pages')
    .selectAll()
    .where('yearbook_id', '=', yearbookId)
    .where('page', '=', record.page)
    .executeTakeFirst()
  const values = {
    serial: record.serial,
    background: record.background,
    photos: JSON.stringify(record.photos),
    crops: JSON.stringify(record.crops),
    image: record.image,
    created_at: now,
  }
  await db
    .insertInto('yearbook_pages')
    .values({ yearbook_id: yearbookId, page: record.page, ...values })
    .onConflict((conflict) => conflict.columns(['yearbook_id', 'page']).doUpdateSet(values))
    .execute()
  if (before) await releaseKeys(db, await unusedKeys(db, pageKeys(before)), now)
}

/** Removes the yearbook and its pages; the files nothing else uses go to the sweep. False when it is not the member's. */
export async function deleteYearbook(db: Db, memberId: number, id: number, now: number): Promise<boolean> {
  const book = await ownYearbook(db, memberId, id)
  if (!book) return false
  const pages = await registeredPages(db, id)
  await db.deleteFrom('yearbook_pages').where('yearbook_id', '=', id).execute()
  await db.deleteFrom('yearbooks').where('id', '=', id).execute()
  await releaseKeys(db, await unusedKeys(db, [book.cover, book.pdf, book.proof, ...pages.flatMap(pageKeys)]), now)
  return true
}

/** Every stored file the yearbook's pages refer to. */
export const keysOfPages = (pages: readonly YearbookPage[]): Set<string> => new Set(pages.flatMap(pageKeys))

/** What finishing a yearbook keeps: its print and proof PDFs' keys and the pages' trimmed size. */
export interface Finish {
  pdf: string
  proof: string
  trim: string
}

/** Marks the yearbook finished with its PDFs, unless it was meanwhile; whether this call did. */
export async function markFinished(db: Db, id: number, finish: Finish, now: number): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('yearbooks')
    .set({ finished: 1, ...finish, finished_at: now })
    .where('id', '=', id)
    .where('finished', '=', 0)
    .executeTakeFirst()
  return numUpdatedRows > 0n
}
