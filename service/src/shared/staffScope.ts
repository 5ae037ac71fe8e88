import type { Kysely } from 'kysely'
import type { SessionStaff } from '../auth'
import type { Database } from '../db/schema'

/** The ids of the classes a staff member answers for: the role and scope come from the session. */
export function classesInScope(db: Kysely<Database>, staff: SessionStaff) {
  const inSchool = db
    .selectFrom('classes')
    .innerJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
    .select('classes.id')
    .where('intake_years.school_id', '=', staff.school_id)
  if (staff.role === 1) return inSchool
  const own = staff.role === 2 ? staff.intake_year_id : staff.class_id
  // A scope row left empty matches no class rather than the whole school.
  if (own === null) return inSchool.where('classes.id', 'is', null)
  return staff.role === 2 ? inSchool.where('classes.intake_year_id', '=', own) : inSchool.where('classes.id', '=', own)
}

/** Whether class `classId` is one the staff member answers for. */
export async function answersForClass(db: Kysely<Database>, staff: SessionStaff, classId: number): Promise<boolean> {
  return (await classesInScope(db, staff).where('classes.id', '=', classId).executeTakeFirst()) !== undefined
}
