import { MAX_ID, type MonthCount, type MonthPage } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { monthOf, monthRange, type CalendarMonth } from '../shared/time'
import { liveClassPhotos, photoItem } from './classFeed'

/** Photos in a month page unless the caller asks for another number. */
export const MONTH_PAGE_DEFAULT = 60

/** The months of a class's timeline that hold live photos, newest first, with their counts. */
export async function monthIndex(db: Kysely<Database>, classId: number, zone: string): Promise<MonthCount[]> {
  // Only the times, straight from the timeline index; months are read in the zone, which SQL cannot do in SQLite.
  const rows = await liveClassPhotos(db, classId).select('created_at').orderBy('created_at', 'desc').execute()
  const months: MonthCount[] = []
  let current: { start: number; counted: MonthCount } | undefined
  for (const { created_at } of rows) {
    if (!current || created_at < current.start) {
      const month = monthOf(created_at, zone)
      current = { start: monthRange(month, zone).start, counted: { ...month, count: 0 } }
      months.push(current.counted)
    }
    current.counted.count += 1
  }
  return months
}

export interface MonthQuery {
  year?: number
  month?: number
  /** `<created_at>.<id>` of the last photo of the previous page; '' or absent from the newest. */
  cursor?: string
  limit?: number
}

/** Why a month query cannot be answered. */
export type MonthRefusal = 'month' | 'cursor'

/** Why a month of the timeline cannot be shown. */
export const MONTH_REFUSALS: Record<MonthRefusal, string> = {
  month: '年份和月份须一并给出',
  cursor: '翻页位置不在该月内',
}

const sameMonth = (a: CalendarMonth, b: CalendarMonth) => a.year === b.year && a.month === b.month

function readCursor(cursor: string): { at: number; id: number } | undefined {
  if (!cursor) return undefined
  const [at, id] = cursor.split('.').map(Number) as [number, number]
  return { at, id }
}

async function monthRows(
  db: Kysely<Database>,
  classId: number,
  range: { start: number; end: number } | undefined,
  after: { at: number; id: number } | undefined,
  limit: number,
) {
  let query = liveClassPhotos(db, classId).select(['id', 'image', 'name', 'status', 'created_at'])
  if (range) query = query.where('created_at', '>=', range.start).where('created_at', '<', range.end)
  if (after) {
    query = query
      .where('created_at', '<=', after.at)
      .where((eb) => eb.or([eb('created_at', '<', after.at), eb('id', '<', after.id)]))
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/** A month query checked and read: which month, from where, how many. */
export interface MonthRequest {
  /** The month named or the cursor's; absent: the newest month with photos, else the request's. */
  named?: CalendarMonth
  range?: { start: number; end: number }
  after?: { at: number; id: number }
  limit: number
  /** Names the page among the class's kept replies. */
  key: `month:${string}`
}

/** Reads a month query, or says why it cannot be answered. */
export function readMonthQuery(
  { year, month, cursor = '', limit = MONTH_PAGE_DEFAULT }: MonthQuery,
  zone: string,
  now: number,
): MonthRequest | { refusal: MonthRefusal } {
  if ((year === undefined) !== (month === undefined)) return { refusal: 'month' }
  const after = readCursor(cursor)
  // an id past the integer column names no photo, and PostgreSQL will not compare it
  if (after && after.id > MAX_ID) return { refusal: 'cursor' }
  const named = year !== undefined && month !== undefined ? { year, month } : after && monthOf(after.at, zone)
  const range = named && monthRange(named, zone)
  if (after && range && (after.at < range.start || after.at >= range.end)) return { refusal: 'cursor' }
  // An empty class answers with the request's month, so the newest page is kept per calendar month.
  const shown = named ?? monthOf(now, zone)
  const key = `month:${named ? '' : 'newest@'}${shown.year}-${shown.month}:${cursor}:${limit}` as const
  return { ...(named && { named }), ...(range && { range }), ...(after && { after }), limit, key }
}

/** A page of a month of the class's timeline, newest first, in one query (none for no class). */
export async function monthPage(
  db: Kysely<Database>,
  classId: number | null,
  { named, range, after, limit }: MonthRequest,
  zone: string,
  now: number,
): Promise<MonthPage> {
  // One more than the page shows tells whether the month goes on.
  const rows = classId === null ? [] : await monthRows(db, classId, range, after, limit + 1)

  const shown = named ?? monthOf(rows[0]?.created_at ?? now, zone)
  const inMonth = range ? rows : rows.filter((row) => sameMonth(monthOf(row.created_at, zone), shown))
  const page = inMonth.slice(0, limit)
  const last = page.at(-1)
  return {
    ...shown,
    sj: page.map((row) => photoItem(row, zone)),
    cursor: inMonth.length > limit && last ? `${last.created_at}.${last.id}` : '',
  }
}
