/*
 * Keeps a school's intake years: lists them, adds one, changes its year or picture, and removes
 * one that is empty. Reads start from a query bound to the caller's `school_id`, and a new row
 * takes that same id. Each write runs its checks first and returns a refusal at the first that
 * fails, so a refused call has changed no grade. The year decides the name, so both are written
 * together. A replaced or orphaned picture is released only after the row has stopped showing it.
 */
import type { GradeOrClass } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import type { SessionStaff } from '../auth'
import { heldRows } from '../db/rowLocks'
import type { Database } from '../db/schema'
import { ok, refuse, type Outcome } from '../envelope'
import { gradeName, intakeYear, stillHolds } from '../shared/rules'
import { ADDED, CHANGED, DELETED } from '../shared/texts'
import { chosenPicture, pictureName, releaseReplaced } from './pictures'
import { thisYear, type Count, type Work } from './work'

export const GRADE_OUT_OF_SCOPE = '该届不存在或无权操作'
export const GRADE_TAKEN = '该届已存在'

/** The grades a principal keeps: those of their school. */
const gradesOf = (db: Kysely<Database>, staff: SessionStaff) =>
  db.selectFrom('intake_years').where('intake_years.school_id', '=', staff.school_id)

/**
 * A grade of another school gives undefined just like an id that does not exist, so callers answer
 * both alike.
 */
export const gradeInScope = (db: Kysely<Database>, staff: SessionStaff, id: number) =>
  gradesOf(db, staff)
    .select(['intake_years.id', 'intake_years.name', 'intake_years.year', 'intake_years.image'])
    .where('intake_years.id', '=', id)
    .executeTakeFirst()

/** The school's grades, newest intake first. */
export const gradeList = (db: Kysely<Database>, staff: SessionStaff): Promise<GradeOrClass[]> =>
  gradesOf(db, staff)
    .select(['intake_years.id', 'intake_years.image as img', 'intake_years.year', 'intake_years.name'])
    .orderBy('intake_years.year', 'desc')
    .orderBy('intake_years.id')
    .execute()

/** Whether another grade of the school has the year, or the name a grade of that year takes. */
async function yearTaken(db: Kysely<Database>, staff: SessionStaff, year: number, except?: number): Promise<boolean> {
  // Years are stored as text, hence `String(year)`. `except` leaves out the grade being saved:
  // without it, saving a grade with its year unchanged would find its own row and be refused.
  const row = await gradesOf(db, staff)
    .select('intake_years.id')
    .where((eb) => eb.or([eb('intake_years.year', '=', String(year)), eb('intake_years.name', '=', gradeName(year))]))
    .$if(except !== undefined, (query) => query.where('intake_years.id', '<>', except!))
    .executeTakeFirst()
  return row !== undefined
}

/** The columns of a grade of that year with that picture. */
const gradeColumns = (year: number, image: string) => ({
  year: String(year),
  name: gradeName(year),
  image,
  image_name: pictureName(image),
})

export async function addGrade(work: Work, yearText: string, pictureKey: string): Promise<Outcome<string>> {
  const { db, staff, now } = work
  const year = intakeYear(yearText, thisYear(work))
  if ('refusal' in year) return refuse(year.refusal)
  // The '' stands for no current picture: an empty `pictureKey` then gives a grade without one,
  // and its `image_name` is '' too.
  const picture = await chosenPicture(work, staff.id, pictureKey, '')
  if ('refusal' in picture) return refuse(picture.refusal)
  if (await yearTaken(db, staff, year.value)) return refuse(GRADE_TAKEN)
  await db
    .insertInto('intake_years')
    .values({ school_id: staff.school_id, ...gradeColumns(year.value, picture.value), created_at: now })
    .execute()
  return ok(ADDED)
}

/** Saves the grade's picture and, when given, its year (renaming it after the year). */
export async function saveGrade(
  work: Work,
  id: number,
  fields: { year?: string | undefined; url?: string | undefined },
): Promise<Outcome<string>> {
  const { db, staff, now } = work
  const grade = await gradeInScope(db, staff, id)
  if (!grade) return refuse(GRADE_OUT_OF_SCOPE)
  // Only an undefined year means "leave it"; an empty text still goes through `intakeYear`.
  const year = fields.year === undefined ? undefined : intakeYear(fields.year, thisYear(work))
  if (year && 'refusal' in year) return refuse(year.refusal)
  // A missing `url` becomes '', which keeps the present picture, so a save can replace a picture
  // but not remove it.
  const picture = await chosenPicture(work, staff.id, fields.url ?? '', grade.image)
  if ('refusal' in picture) return refuse(picture.refusal)
  if (year && (await yearTaken(db, staff, year.value, grade.id))) return refuse(GRADE_TAKEN)
  const image = picture.value
  // Without a year, the stored year and name are left untouched.
  await db
    .updateTable('intake_years')
    .set(year ? gradeColumns(year.value, image) : { image, image_name: pictureName(image) })
    .where('id', '=', grade.id)
    .execute()
  await releaseReplaced(db, grade.image, image, now)
  return ok(CHANGED)
}

/** Removes an empty grade; one that still has classes or grade leaders stays, and the refusal says which. */
export async function deleteGrade({ db, staff, now }: Work, id: number): Promise<Outcome<string>> {
  // Held before counting: a class or grade leader added meanwhile either counts or finds the grade gone.
  await heldRows(db, 'intake_years', [id], 'update')
  // Only role 2 counts as a leader: head teachers carry their class's `intake_year_id` as well and
  // would otherwise be reported as grade leaders.
  const grade = await gradesOf(db, staff)
    .select((eb) => [
      'intake_years.image',
      eb
        .selectFrom('classes')
        .whereRef('classes.intake_year_id', '=', 'intake_years.id')
        .select((sub) => sub.fn.countAll<Count>().as('n'))
        .as('classes'),
      eb
        .selectFrom('staff')
        .whereRef('staff.intake_year_id', '=', 'intake_years.id')
        .where('staff.role', '=', 2)
        .select((sub) => sub.fn.countAll<Count>().as('n'))
        .as('leaders'),
    ])
    .where('intake_years.id', '=', id)
    .executeTakeFirst()
  if (!grade) return refuse(GRADE_OUT_OF_SCOPE)
  const holds = stillHolds('该届', [
    [Number(grade.classes), '个班级'],
    [Number(grade.leaders), '位年级组长'],
  ])
  if (holds) return refuse(holds)
  // The id alone is enough here, because the select above found the row within the caller's
  // school.
  await db.deleteFrom('intake_years').where('id', '=', id).execute()
  await releaseReplaced(db, grade.image, '', now)
  return ok(DELETED)
}
