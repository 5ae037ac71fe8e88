/*
 * Finds a class by its invitation code, together with its intake year, school and region. Inner
 * joins climb from class to school, so a class lacking either parent is not found.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface ClassByCode {
  class_id: number
  class: string
  period: string
  school: string
  area: string
}

/** The class whose invitation code this is, ignoring case and surrounding blanks. */
export async function findClassByCode(db: Kysely<Database>, code: string): Promise<ClassByCode | undefined> {
  // ` ab12 ` becomes `AB12` and is compared with the upper-cased stored code; a blank entry
  // returns before any query.
  const wanted = code.trim().toUpperCase()
  if (!wanted) return undefined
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
