import type { Kysely } from 'kysely'
import { endStaffSessions, hashPassword, type SessionStaff } from '../auth'
import type { Database } from '../db/schema'
import { ok, refuse, type Outcome } from '../envelope'
import { newPassword, personName } from '../shared/rules'
import { CHANGED } from '../shared/texts'
import { chosenPicture, imageBase, keyOfAddress, pictureName, releaseReplaced } from './pictures'
import type { Work } from './work'

/** Who a staff member is and where they belong; '' for a scope row that is empty or was removed. */
export async function staffPlace(db: Kysely<Database>, staff: SessionStaff) {
  const row = await db
    .selectFrom('staff')
    .innerJoin('schools', 'schools.id', 'staff.school_id')
    .leftJoin('classes', 'classes.id', 'staff.class_id')
    // A head teacher's grade is their class's.
    .leftJoin('intake_years', (join) =>
      join.on((eb) => eb('intake_years.id', '=', eb.fn.coalesce('classes.intake_year_id', 'staff.intake_year_id'))),
    )
    .select([
      'staff.name',
      'staff.avatar',
      'schools.name as school',
      'intake_years.year',
      'intake_years.name as grade',
      'classes.name as className',
      'classes.code',
      'classes.red_flowers',
    ])
    .where('staff.id', '=', staff.id)
    .executeTakeFirstOrThrow()
  return {
    name: row.name,
    img: row.avatar,
    school: row.school,
    year: row.year ?? '',
    grade: row.grade ?? '',
    className: row.className ?? '',
    code: row.code ?? '',
    redFlowers: row.red_flowers ?? 0,
  }
}

export interface OwnChanges {
  /** The picture's full address, as the client shows it. */
  url: string
  name: string
  pwd?: string | undefined
}

/**
 * Saves the caller's own name, picture and password. A new password ends every other session of
 * theirs, the calling one stays. Hashes: run it outside a transaction.
 */
export async function saveOwnProfile(
  work: Work & { origin: string; token: string | undefined },
  fields: OwnChanges,
): Promise<Outcome<string>> {
  const { db, staff, now, settings } = work
  const name = personName(fields.name)
  if ('refusal' in name) return refuse(name.refusal)
  const key = keyOfAddress(fields.url, imageBase(settings.imageBase, work.origin))
  if ('refusal' in key) return refuse(key.refusal)
  const picture = await chosenPicture(work, staff.id, key.value, staff.avatar)
  if ('refusal' in picture) return refuse(picture.refusal)
  const chosen = newPassword(fields.pwd)
  if ('refusal' in chosen) return refuse(chosen.refusal)
  const passwordHash = chosen.value === undefined ? undefined : await hashPassword(chosen.value, settings.scryptCost)
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({
        name: name.value,
        avatar: picture.value,
        avatar_name: pictureName(picture.value),
        ...(passwordHash && { password_hash: passwordHash }),
      })
      .where('id', '=', staff.id)
      .execute()
    if (passwordHash) await endStaffSessions(trx, staff.id, work.token)
    await releaseReplaced(trx, staff.avatar, picture.value, now)
  })
  return ok(CHANGED)
}
