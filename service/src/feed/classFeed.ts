import type { MonthGroup, PhotoItem, YearGroup } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import type { SessionMember } from '../auth'
import type { Database, PhotoStatus } from '../db/schema'
import { nameContains } from '../shared/search'
import { dayRange, photoTime } from '../shared/time'

/** The class whose feed a member sees: their own, and only once the head teacher approved them. */
export const feedClassOf = (member: Pick<SessionMember, 'audit_status' | 'class_id'>): number | null =>
  member.audit_status === 1 ? member.class_id : null

export type PhotoFilter =
  | { kind: 'all' }
  | { kind: 'status'; status: PhotoStatus }
  | { kind: 'name'; text: string }
  | { kind: 'days'; from: string; through: string }

export interface PhotoRow {
  id: number
  image: string
  name: string
  status: PhotoStatus
  created_at: number
}

/** The class's live photos, for a caller to narrow and order. */
export const liveClassPhotos = (db: Kysely<Database>, classId: number) =>
  db.selectFrom('class_photos').where('class_id', '=', classId).where('deleted_at', 'is', null)

/** The class's live photos matching the filter, newest first, in one query. */
async function livePhotos(db: Kysely<Database>, classId: number, filter: PhotoFilter, zone: string): Promise<PhotoRow[]> {
  let query = liveClassPhotos(db, classId).select(['id', 'image', 'name', 'status', 'created_at'])
  if (filter.kind === 'status') query = query.where('status', '=', filter.status)
  if (filter.kind === 'name') query = query.where(nameContains('name', filter.text))
  if (filter.kind === 'days') {
    const { start, end } = dayRange(filter.from, filter.through, zone)
    query = query.where('created_at', '>=', start).where('created_at', '<', end)
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
}

export const photoItem = (row: PhotoRow, zone: string): PhotoItem => ({
  id: row.id,
  url: row.image,
  name: row.name,
  time: photoTime(row.created_at, zone),
  state: row.status,
})

/** The class's live photos matching the filter, newest first. */
export async function classPhotos(db: Kysely<Database>, classId: number, filter: PhotoFilter, zone: string): Promise<PhotoItem[]> {
  return (await livePhotos(db, classId, filter, zone)).map((row) => photoItem(row, zone))
}

/** The photo list of a member's class feed; empty when they have no approved class. */
export async function classPhotoList(
  db: Kysely<Database>,
  member: SessionMember,
  filter: PhotoFilter,
  zone: string,
): Promise<PhotoItem[]> {
  const classId = feedClassOf(member)
  return classId === null ? [] : classPhotos(db, classId, filter, zone)
}

/** Years, months and photos newest first; the calendar is read in the schools' zone. */
function groupByMonth(rows: readonly PhotoRow[], zone: string): YearGroup[] {
  const years: YearGroup[] = []
  let month: MonthGroup | undefined
  for (const row of rows) {
    const item = photoItem(row, zone)
    // The local time text ("2024-03-09 14:05") already carries the zone's year and month.
    const year = item.time.slice(0, 4)
    const monthNumber = Number(item.time.slice(5, 7))
    let last = years.at(-1)
    if (last?.year !== year) {
      last = { year, month: [] }
      years.push(last)
      month = undefined
    }
    if (month?.month !== monthNumber) {
      month = { month: monthNumber, sj: [] }
      last.month.push(month)
    }
    month.sj.push(item)
  }
  return years
}

/** The whole timeline of a class: one query, grouped here. */
export async function classTimeline(db: Kysely<Database>, classId: number, zone: string): Promise<YearGroup[]> {
  return groupByMonth(await livePhotos(db, classId, { kind: 'all' }, zone), zone)
}
