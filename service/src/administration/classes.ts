import { randomBytes } from 'node:crypto'
import type { GradeOrClass } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import type { SessionStaff } from '../auth'
import { heldRows } from '../db/rowLocks'
import type { Database } from '../db/schema'
import { ok, refuse, type Outcome } from '../envelope'
import { className, stillHolds } from '../shared/rules'
import { classesInScope } from '../shared/staffScope'
import { ADDED, CHANGED, DELETED } from '../shared/texts'
import { chosenPicture, pictureName, releaseReplaced } from './pictures'
import type { Count, Work } from './work'

export const CLASS_OUT_OF_SCOPE = '该班级不存在或无权操作'
export const CLASS_TAKEN = '该班级已存在'
export const NO_GRADE = '您还没有负责的届，无法添加班级'

/** Letters and digits that read unambiguously (no 0/O, 1/I): 32 of them, so that a byte picks one evenly. */
const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
const CODE_RANDOM_CHARS = 8

/** A new invitation code in the demo codes' style, "OR" and the intake year's last two digits, then 40 random bits. */
function newClassCode(year: string): string {
  const random = [...randomBytes(CODE_RANDOM_CHARS)].map((byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join('')
  return `OR${year.slice(-2)}${random}`
}

/** The grade leader's classes with their grade's year. */
const classesOf = (db: Kysely<Database>, staff: SessionStaff) =>
  db
    .selectFrom('classes')
    .innerJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
    .where('classes.id', 'in', classesInScope(db, staff))

/** Class `id` with its grade's year, as its editor needs it; undefined when the staff member does not manage it. */
export const classToManage = (db: Kysely<Database>, staff: SessionStaff, id: number) =>
  classesOf(db, staff)
    .select(['classes.id', 'classes.name', 'classes.image', 'intake_years.year'])
    .where('classes.id', '=', id)
    .executeTakeFirst()

export const classList = (db: Kysely<Database>, staff: SessionStaff): Promise<GradeOrClass[]> =>
  classesOf(db, staff)
    .select(['classes.id', 'classes.image as img', 'intake_years.year', 'classes.name'])
    .orderBy('classes.id')
    .execute()

export async function addClass(work: Work, nameText: string, pictureKey: string): Promise<Outcome<string>> {
  const { db, staff, now } = work
  const grade =
    staff.intake_year_id === null
      ? undefined
      : await db
          .selectFrom('intake_years')
          .select(['id', 'year'])
          .where('id', '=', staff.intake_year_id)
          .where('school_id', '=', staff.school_id)
          .executeTakeFirst()
  if (!grade) return refuse(NO_GRADE)
  const name = className(nameText)
  if ('refusal' in name) return refuse(name.refusal)
  const picture = await chosenPicture(work, staff.id, pictureKey, '')
  if ('refusal' in picture) return refuse(picture.refusal)
  const image = picture.value
  await db
    .insertInto('classes')
    .values({
      intake_year_id: grade.id,
      name: name.value,
      code: newClassCode(grade.year),
      image,
      image_name: pictureName(image),
      created_at: now,
    })
    .execute()
  return ok(ADDED)
}

/** Saves the class's picture; its grade and name stay. */
export async function saveClass(work: Work, id: number, pictureKey: string): Promise<Outcome<string>> {
  const { db, staff, now } = work
  const klass = await classToManage(db, staff, id)
  if (!klass) return refuse(CLASS_OUT_OF_SCOPE)
  const picture = await chosenPicture(work, staff.id, pictureKey, klass.image)
  if ('refusal' in picture) return refuse(picture.refusal)
  const image = picture.value
  await db.updateTable('classes').set({ image, image_name: pictureName(image) }).where('id', '=', id).execute()
  await releaseReplaced(db, klass.image, image, now)
  return ok(CHANGED)
}

/** Removes an empty class; one that still has pupils, photos (the bin's too) or head teachers stays. */
export async function deleteClass({ db, staff, now }: Work, id: number): Promise<Outcome<string>> {
  // Held before counting: a pupil or head teacher joining meanwhile either counts or finds the class gone.
  await heldRows(db, 'classes', [id], 'update')
  const count = (table: 'members' | 'class_photos' | 'staff') =>
    db
      .selectFrom(table)
      .where(`${table}.class_id`, '=', id)
      .select((sub) => sub.fn.countAll<Count>().as('n'))
  const klass = await classesOf(db, staff)
    .select(['classes.image'])
    .select(() => [count('members').as('pupils'), count('class_photos').as('photos'), count('staff').as('teachers')])
    .where('classes.id', '=', id)
    .executeTakeFirst()
  if (!klass) return refuse(CLASS_OUT_OF_SCOPE)
  const holds = stillHolds('该班级', [
    [Number(klass.pupils), '名学生'],
    [Number(klass.photos), '张照片（含回收站）'],
    [Number(klass.teachers), '位班主任'],
  ])
  if (holds) return refuse(holds)
  await db.deleteFrom('classes').where('id', '=', id).execute()
  await releaseReplaced(db, klass.image, '', now)
  return ok(DELETED)
}
