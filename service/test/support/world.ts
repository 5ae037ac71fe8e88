import type { FastifyInstance } from 'fastify'
import { createMemberSession, createStaffSession } from '../../src/auth'
import type { StaffRole } from '../../src/db/schema'
import { recordUpload, type Uploader } from '../../src/files/uploads'

const DAY = 24 * 60 * 60 * 1000

/**
 * Two schools: school A with intake year 2021 (classes c1, c2) and 2020 (class c3), school B with
 * one class c4. A head teacher for c1 and c2, a grade leader for each year of A, a principal for
 * each school; two approved members of c1, one waiting for approval in c1 and one approved in c2.
 * The staff accounts' ids are in `staff`, everyone's sessions in `tokens`.
 */
export async function schoolWorld(app: FastifyInstance) {
  const db = app.storage.db
  const now = Date.now()
  // One counter shared by classes, members and staff, so the order of the calls below fixes the
  // names: classes take 1 to 4 (`BIN1` to `BIN4`), members 5 to 8 (`13700000005` onwards), staff 9
  // to 14 (`bin9` to `bin14`). It restarts with each call, so a second world repeats these values.
  let serial = 0
  const school = async (name: string) =>
    (await db.insertInto('schools').values({ name, region: '浙江省 杭州市', created_at: now }).returning('id').executeTakeFirstOrThrow()).id
  const year = async (schoolId: number, text: string) =>
    (
      await db
        .insertInto('intake_years')
        .values({ school_id: schoolId, name: `${text}届`, year: text, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The name is evaluated before the code, so the increment there serves both: the first class is
  // `1班` with code `BIN1`.
  const klass = async (yearId: number) =>
    (
      await db
        .insertInto('classes')
        .values({ intake_year_id: yearId, name: `${(serial += 1)}班`, code: `BIN${serial}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const staff = async (role: StaffRole, schoolId: number, yearId: number | null, classId: number | null) => {
    const row = await db
      .insertInto('staff')
      .values({
        account: `bin${(serial += 1)}`,
        password_hash: '-',
        role,
        school_id: schoolId,
        intake_year_id: yearId,
        class_id: classId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, token: await createStaffSession(db, row.id, 1) }
  }
  // Status 1 is an approved member, 3 one still waiting. The waiting member gets a session as
  // well, so tests can call as them.
  const member = async (classId: number, audit_status: 1 | 3 = 1) => {
    const row = await db
      .insertInto('members')
      .values({ phone: `1370000${String((serial += 1)).padStart(4, '0')}`, password_hash: null, class_id: classId, audit_status, up: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, token: await createMemberSession(db, row.id, 1) }
  }

  const schoolA = await school('甲校')
  const schoolB = await school('乙校')
  const y2021 = await year(schoolA, '2021')
  const y2020 = await year(schoolA, '2020')
  const yB = await year(schoolB, '2021')
  const c1 = await klass(y2021)
  const c2 = await klass(y2021)
  const c3 = await klass(y2020)
  const c4 = await klass(yB)
  const owner = await member(c1)
  const classmate = await member(c1)
  const waiting = await member(c1, 3)
  const otherClass = await member(c2)
  // The scope narrows with the role: 3 has year and class, 2 has a year only, 1 has neither. The
  // awaits run from top to bottom, which keeps the account numbers stable.
  const staffOf = {
    headTeacher: await staff(3, schoolA, y2021, c1),
    otherHeadTeacher: await staff(3, schoolA, y2021, c2),
    gradeLeader: await staff(2, schoolA, y2021, null),
    otherGradeLeader: await staff(2, schoolA, y2020, null),
    principal: await staff(1, schoolA, null, null),
    otherPrincipal: await staff(1, schoolB, null, null),
  }
  // `Object.fromEntries` loses the literal key names, so the casts in the returned object restore
  // them for `Caller` and for lookups by name.
  const staffIds = Object.fromEntries(Object.entries(staffOf).map(([who, { id }]) => [who, id]))
  const staffTokens = Object.fromEntries(Object.entries(staffOf).map(([who, { token }]) => [who, token]))
  return {
    schools: { schoolA, schoolB },
    years: { y2021, y2020, yB },
    classes: { c1, c2, c3, c4 },
    owner,
    classmate,
    waiting,
    otherClass,
    staff: staffIds as Record<keyof typeof staffOf, number>,
    tokens: {
      owner: owner.token,
      classmate: classmate.token,
      waiting: waiting.token,
      otherClassMember: otherClass.token,
      ...(staffTokens as Record<keyof typeof staffOf, string>),
      nobody: '',
    },
  }
}

export type SchoolWorld = Awaited<ReturnType<typeof schoolWorld>>
/**
 * Derived from the returned tokens, so adding a caller to the world extends this type by itself.
 */
export type Caller = keyof SchoolWorld['tokens']

/** A stored picture; its key is what the records refer to. */
export const storedPicture = (app: FastifyInstance) => app.objects.put(Buffer.from(`picture ${Math.random()}`), 'png')

/** Notes the key as the uploader's, as an upload does before it stores the picture. */
export const noteUpload = (app: FastifyInstance, key: string, uploader: Uploader) =>
  recordUpload(app.storage.db, key, uploader, { now: Date.now(), graceMs: DAY })

/** A stored picture the uploader uploaded: one their records may take up. */
export async function uploadedPicture(app: FastifyInstance, uploader: Uploader): Promise<string> {
  const key = await storedPicture(app)
  await noteUpload(app, key, uploader)
  return key
}

const MEMBER_CALLERS = { owner: 'owner', classmate: 'classmate', waiting: 'waiting', otherClassMember: 'otherClass' } as const

/** Whom the uploads of a caller of the world are noted for; nobody for the caller without a session. */
export function uploaderOf(world: SchoolWorld, caller: Caller): Uploader | undefined {
  if (caller === 'nobody') return undefined
  if (caller in MEMBER_CALLERS) return { member_id: world[MEMBER_CALLERS[caller as keyof typeof MEMBER_CALLERS]].id }
  return { staff_id: world.staff[caller as keyof SchoolWorld['staff']] }
}

/** A picture the caller uploaded, or only a stored one for the caller without a session. */
export async function pictureOf(app: FastifyInstance, world: SchoolWorld, caller: Caller): Promise<string> {
  const uploader = uploaderOf(world, caller)
  return uploader ? uploadedPicture(app, uploader) : storedPicture(app)
}

/** A class photo, binned `deletedDaysAgo` days ago unless null. */
export async function classPhoto(app: FastifyInstance, classId: number, deletedDaysAgo: number | null = 1, image?: string) {
  // Leaving out `deletedDaysAgo` gives a photo binned one day ago; a live one needs an explicit
  // null, because 0 means binned just now. Creation lies ten days back, so larger values would put
  // the deletion before it. Passing `image` lets several records refer to the same stored key.
  const now = Date.now()
  const row = await app.storage.db
    .insertInto('class_photos')
    .values({
      class_id: classId,
      name: '照片',
      image: image ?? (await storedPicture(app)),
      created_at: now - 10 * DAY,
      deleted_at: deletedDaysAgo === null ? null : now - deletedDaysAgo * DAY,
    })
    .returning(['id', 'image'])
    .executeTakeFirstOrThrow()
  return row
}

/** An album of the member with one photo per entry of `photosDeleted` (binned or not). */
export async function album(
  app: FastifyInstance,
  memberId: number,
  options: { deleted?: boolean; photosDeleted: boolean[]; cover?: string },
) {
  const db = app.storage.db
  const now = Date.now()
  // `deleted` bins the album row alone; its photos follow their own flags.
  const row = await db
    .insertInto('albums')
    .values({
      member_id: memberId,
      name: '相册',
      cover: options.cover ?? (await storedPicture(app)),
      created_at: now - 10 * DAY,
      deleted_at: options.deleted ? now - DAY : null,
    })
    .returning(['id', 'cover'])
    .executeTakeFirstOrThrow()
  const photos = []
  // Photos are inserted one after another, so `photos` keeps the order of the flags. Binned ones
  // lie two days back plus their index in milliseconds, so no two share a deletion time: `[false,
  // true, true]` gives null, then two days ago plus 1 ms, then plus 2 ms. An empty array makes an
  // album without photos.
  for (const [i, deleted] of options.photosDeleted.entries()) {
    photos.push(
      await db
        .insertInto('album_photos')
        .values({
          album_id: row.id,
          name: `照片${i}`,
          image: await storedPicture(app),
          created_at: now - 5 * DAY,
          deleted_at: deleted ? now - 2 * DAY + i : null,
        })
        .returning(['id', 'image'])
        .executeTakeFirstOrThrow(),
    )
  }
  return { id: row.id, cover: row.cover, photos }
}
