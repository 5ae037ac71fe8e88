import { photoFileName } from '@orlavo/contract/photoFiles'
import type { Kysely } from 'kysely'
import type { SessionMember } from '../auth'
import type { Database } from '../db/schema'
import type { DownloadSubject } from '../shared/downloadLinks'
import { NO_ALBUM } from '../shared/texts'
import { monthRange, photoTime } from '../shared/time'
import { numberedNames, type ZipEntry } from '../files/zipStream'
import { feedClassOf } from './classFeed'

/** A photo as a zip takes it: its picture, title and upload time. */
interface ZipPhoto {
  key: string
  title: string
  at: number
}

/** What a zip download holds and what it is called. */
export interface ZipContents {
  fileName: string
  /** For browsers that cannot read a name beyond ASCII. */
  asciiName: string
  entries: ZipEntry[]
}

/** Each photo under its title and day, as it is saved alone, numbered where two would share a name. */
function entriesOf(photos: readonly ZipPhoto[], zone: string): ZipEntry[] {
  const names = numberedNames(
    photos.map(({ key, title, at }) => photoFileName(title, photoTime(at, zone), key.slice(key.lastIndexOf('.') + 1))),
  )
  return photos.map(({ key, at }, i) => ({ key, at, name: names[i]! }))
}

export const NOT_IN_CLASS = '你还没有加入班级，不能下载班级照片'
export const OTHER_CLASS = '这些是其他班级的照片，你不能下载'
export const NOTHING_TO_DOWNLOAD = '没有可以下载的照片'

/** Who asks for a download, as far as deciding what they may see goes. */
export type Downloader = Pick<SessionMember, 'id' | 'class_id' | 'audit_status'>

/** The member's account as it stands now; undefined once it is gone. */
export const downloaderOf = (db: Kysely<Database>, memberId: number): Promise<Downloader | undefined> =>
  db.selectFrom('members').select(['id', 'class_id', 'audit_status']).where('id', '=', memberId).executeTakeFirst()

/** The subject a member asks for: a month of their own class's feed, or one of their albums. */
export function subjectOf(member: Downloader, asked: { year?: number; month?: number; id?: number }): DownloadSubject | { refusal: string } {
  if (asked.id !== undefined) return { kind: 'album', albumId: asked.id }
  if (asked.year === undefined || asked.month === undefined) return { refusal: '请选择要下载的月份或相册' }
  const classId = feedClassOf(member)
  return classId === null ? { refusal: NOT_IN_CLASS } : { kind: 'month', classId, year: asked.year, month: asked.month }
}

async function monthContents(
  db: Kysely<Database>,
  subject: Extract<DownloadSubject, { kind: 'month' }>,
  zone: string,
): Promise<ZipContents | undefined> {
  const { classId, year, month } = subject
  const klass = await db
    .selectFrom('classes')
    .innerJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
    .select(['classes.name', 'intake_years.name as grade'])
    .where('classes.id', '=', classId)
    .executeTakeFirst()
  if (!klass) return undefined
  const { start, end } = monthRange({ year, month }, zone)
  const photos = await db
    .selectFrom('class_photos')
    .select(['image as key', 'name as title', 'created_at as at'])
    .where('class_id', '=', classId)
    .where('deleted_at', 'is', null)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  const two = String(month).padStart(2, '0')
  const fileName = photoFileName(`${klass.grade}${klass.name}-${year}年${month}月`, '', 'zip')
  return { fileName, asciiName: `photos-${year}-${two}.zip`, entries: entriesOf(photos, zone) }
}

async function albumContents(db: Kysely<Database>, memberId: number, albumId: number, zone: string): Promise<ZipContents | undefined> {
  const album = await db
    .selectFrom('albums')
    .select('name')
    .where('id', '=', albumId)
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!album) return undefined
  const photos = await db
    .selectFrom('album_photos')
    .select(['image as key', 'name as title', 'created_at as at'])
    .where('album_id', '=', albumId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return { fileName: photoFileName(album.name, '', 'zip'), asciiName: `album-${albumId}.zip`, entries: entriesOf(photos, zone) }
}

/**
 * What the zip of the subject holds for this member now, or why they may not have it: a month only
 * of the class they are in and approved for, an album only of their own and out of the bin.
 */
export async function zipContents(
  db: Kysely<Database>,
  member: Downloader,
  subject: DownloadSubject,
  zone: string,
): Promise<ZipContents | { refusal: string }> {
  if (subject.kind === 'month') {
    const own = feedClassOf(member)
    if (own !== subject.classId) return { refusal: own === null ? NOT_IN_CLASS : OTHER_CLASS }
    return (await monthContents(db, subject, zone)) ?? { refusal: NOT_IN_CLASS }
  }
  return (await albumContents(db, member.id, subject.albumId, zone)) ?? { refusal: NO_ALBUM }
}
