import type { ClassCard, GradeEntry } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import type { SessionStaff } from '../auth'
import type { Database } from '../db/schema'
import { classesInScope } from '../shared/staffScope'

interface ClassAlbumRow {
  id: number
  name: string
  yearId: number
  yearName: string
  image: string
  newest: string | null
  count: number | string | bigint
}

/** The class albums in scope, years newest first, each with its live photo count and newest photo. */
function classAlbumRows(db: Kysely<Database>, staff: SessionStaff): Promise<ClassAlbumRow[]> {
  return db
    .selectFrom('classes')
    .innerJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
    .where('classes.id', 'in', classesInScope(db, staff))
    .select((eb) => {
      const live = () =>
        eb.selectFrom('class_photos').whereRef('class_photos.class_id', '=', 'classes.id').where('class_photos.deleted_at', 'is', null)
      return [
        'classes.id',
        'classes.name',
        'classes.image',
        'intake_years.id as yearId',
        'intake_years.name as yearName',
        live().select((c) => c.fn.countAll().as('n')).as('count'),
        live()
          .select('class_photos.image')
          .orderBy('class_photos.created_at', 'desc')
          .orderBy('class_photos.id', 'desc')
          .limit(1)
          .as('newest'),
      ]
    })
    .orderBy('intake_years.year', 'desc')
    .orderBy('intake_years.id')
    .orderBy('classes.id')
    .$castTo<ClassAlbumRow>()
    .execute()
}

/** A class's own picture, or its newest photo while it has none. */
const coverOf = (row: ClassAlbumRow) => row.image || row.newest || ''

/** The grade leader's cards: one per class of the grade, with its cover and photo count. */
export async function classCards(db: Kysely<Database>, staff: SessionStaff): Promise<ClassCard[]> {
  return (await classAlbumRows(db, staff)).map((row) => ({
    b_id: row.id,
    b_name: row.name,
    // PostgreSQL counts in bigint, which its driver hands over as text
    count: Number(row.count),
    img: coverOf(row),
    name: row.yearName,
  }))
}

/** The principal's school: every grade, also one without classes, with its classes' covers. */
export async function schoolGrades(db: Kysely<Database>, staff: SessionStaff): Promise<GradeEntry[]> {
  const [grades, classes] = await Promise.all([
    db
      .selectFrom('intake_years')
      .select(['id', 'name'])
      .where('school_id', '=', staff.school_id)
      .orderBy('year', 'desc')
      .orderBy('id')
      .execute(),
    classAlbumRows(db, staff),
  ])
  return grades.map((grade) => ({
    ...grade,
    bj: classes.filter((c) => c.yearId === grade.id).map((c) => ({ id: c.id, name: c.name, img: coverOf(c) })),
  }))
}
