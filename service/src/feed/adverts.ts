import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface SplashReply {
  /** 1 first-run splash, 2 splash on every start, 0 none. */
  state: number
  url: string[]
}

/**
 * The splash for a member of class `classId`: the active adverts of its school and those for every
 * school, in position order; without a class, those for every school. The first advert's kind
 * decides the splash, which shows the adverts of that kind.
 */
export async function splashFor(db: Kysely<Database>, classId: number | null): Promise<SplashReply> {
  let query = db
    .selectFrom('adverts')
    .select(['adverts.state', 'adverts.image'])
    .where('adverts.active', '=', 1)
    .orderBy('adverts.position')
    .orderBy('adverts.id')
  query =
    classId === null
      ? query.where('adverts.school_id', 'is', null)
      : query.where((eb) =>
          eb.or([
            eb('adverts.school_id', 'is', null),
            eb(
              'adverts.school_id',
              '=',
              eb
                .selectFrom('classes')
                .innerJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
                .select('intake_years.school_id')
                .where('classes.id', '=', classId),
            ),
          ]),
        )
  const adverts = await query.execute()
  const first = adverts[0]
  if (!first) return { state: 0, url: [] }
  return { state: first.state, url: adverts.filter((a) => a.state === first.state).map((a) => a.image) }
}
