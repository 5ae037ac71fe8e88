/*
 * Looks up classes in two ways: directly by invitation code, or by walking down from school to
 * grade to class, where the id chosen from one list is the argument for the next.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * One flat row from three tables: `period` is the intake year's name and `area` the school's
 * region.
 */
export interface ClassByCode {
  class_id: number
  class: string
  period: string
  school: string
  area: string
}

/** The class whose invitation code this is, ignoring case and surrounding blanks. */
export async function findClassByCode(db: Kysely<Database>, code: string): Promise<ClassByCode | undefined> {
  const wanted = code.trim().toUpperCase()
  // A code of blanks only trims to nothing and ends here, without a query.
  if (!wanted) return undefined
  // Should codes differ only in case, the lowest class id wins.
  return db
    .selectFrom('classes')
    .innerJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
    .innerJoin('schools', 'schools.id', 'intake_years.school_id')
    .select([
      'classes.id as class_id',
      'classes.name as class',
      'intake_years.name as period',
      'schools.name as school',
      'schools.region as area',
    ])
    .where((eb) => eb(eb.fn<string>('upper', ['classes.code']), '=', wanted))
    .orderBy('classes.id')
    .executeTakeFirst()
}

/** The schools a member picks from, then a school's grades and a grade's classes. */
export const schoolList = (db: Kysely<Database>) => db.selectFrom('schools').select(['id', 'name']).orderBy('id').execute()

/**
 * A grade is an `intake_years` row; an unknown school gives an empty list.
 */
export const gradesOfSchool = (db: Kysely<Database>, schoolId: number) =>
  db.selectFrom('intake_years').select(['id', 'name']).where('school_id', '=', schoolId).orderBy('id').execute()

export const classesOfGrade = (db: Kysely<Database>, gradeId: number) =>
  db.selectFrom('classes').select(['id', 'name']).where('intake_year_id', '=', gradeId).orderBy('id').execute()
