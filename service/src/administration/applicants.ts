import type { Applicant } from '@orlavo/contract'
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { SessionStaff } from '../auth'
import type { Database } from '../db/schema'
import { photoTime } from '../shared/time'

/** The pupils of the head teacher's class who asked to join it: approved, refused or waiting (none without a class). */
const applicantOf =
  (staff: SessionStaff) =>
  (eb: ExpressionBuilder<Database, 'members'>) =>
    eb.and([eb('members.class_id', '=', staff.class_id ?? 0), eb('members.audit_status', 'in', [1, 2, 3])])

/** The class's applicants, newest application first; the time as the schools' clock reads it. */
export async function applicantList(db: Kysely<Database>, staff: SessionStaff, zone: string): Promise<Applicant[]> {
  const rows = await db
    .selectFrom('members')
    .select(['id', 'avatar', 'name', 'audit_status', 'applied_at'])
    .where(applicantOf(staff))
    .orderBy('applied_at', (order) => order.desc().nullsLast())
    .orderBy('id', 'desc')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    img: row.avatar,
    username: row.name,
    status: row.audit_status,
    l_time: row.applied_at === null ? '' : photoTime(row.applied_at, zone),
  }))
}

/** Approves (1) or refuses (2) an applicant of the class; false when the member is none. */
export async function decide(db: Kysely<Database>, staff: SessionStaff, memberId: number, status: 1 | 2): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('members')
    .set({ audit_status: status })
    .where('id', '=', memberId)
    .where(applicantOf(staff))
    .executeTakeFirst()
  return numUpdatedRows > 0n
}

/** Takes an applicant out of the class, as one who never asked to join; the account stays. False when the member is none. */
export async function dismiss(db: Kysely<Database>, staff: SessionStaff, memberId: number): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('members')
    .set({ class_id: null, audit_status: 0, applied_at: null })
    .where('id', '=', memberId)
    .where(applicantOf(staff))
    .executeTakeFirst()
  return numUpdatedRows > 0n
}
