import { staffProfiles } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import { saveOwnProfile, staffPlace } from '../administration/profiles'
import type { SessionStaff } from '../auth'
import type { Database, StaffRole } from '../db/schema'
import { ok } from '../envelope'
import { defineTable } from './frame'

type Place = Awaited<ReturnType<typeof staffPlace>>

/** A read of the caller's own place, open to one role. */
const own = <R>(role: StaffRole, reply: (place: Place) => R) => ({
  access: 'staff' as const,
  roles: [role],
  readOnly: true as const,
  handler: async ({ db, staff }: { db: Kysely<Database>; staff: SessionStaff }) => ok(reply(await staffPlace(db, staff))),
})

/** The principal's profile and editor read alike: `classes` is the school's name. */
const principal = (p: Place) => ({ name: p.name, classes: p.school, img: p.img })

/** Each role's own profile and its editor; whose is always the session's, and no reply carries a password. */
export const staffProfileEndpoints = defineTable(staffProfiles, {
  schoolMy: own(1, principal),
  periodMy: own(2, (p) => ({ name: p.name, school: p.school, period: p.year, img: p.img })),
  classMy: own(3, (p) => ({
    name: p.name,
    redFlower: p.redFlowers,
    school: p.school,
    period: p.year,
    class: p.className,
    absolute: p.code,
    img: p.img,
  })),
  schoolMyEdit: own(1, principal),
  schoolMyEdit1: own(2, (p) => ({ name: p.name, classes: p.school, jie: p.grade, img: p.img })),
  schoolMyEdit2: own(3, (p) => ({ name: p.name, school: p.school, jie: p.grade, classes: p.className, img: p.img })),
  editSchoolMy: {
    access: 'staff',
    // Hashing a new password must not hold SQLite's one connection.
    ownTransactions: true,
    handler: (ctx) => saveOwnProfile(ctx, ctx.body),
  },
})
