/*
 * Runs management actions of a school as nine different callers and checks the reply as well as
 * the database, so that a refusal which changed something anyway still fails. Tables name the
 * callers an action allows, and `expectedMsg` turns that into the reply code: 1 for done, 3 for
 * refused, 301 for a caller who is not staff. Each dialect builds one service and one school
 * world, whose ids are noted in `kept`; a test makes the extra records it needs, and whatever was
 * added is removed after it. The tables are built before that world exists, so they reach its ids
 * only through functions called inside a test.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { memberOf } from './support/feedFixtures'
import { managedRows, removeAddedRows, rowIds, staffAccount, staffUpload } from './support/management'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { schoolWorld, type Caller, type SchoolWorld } from './support/world'

/**
 * Narrowing to this type is what lets a test look up `world.staff[caller]`.
 */
type StaffCaller = keyof SchoolWorld['staff']

/**
 * The tables are crossed with this list, so a caller added here is tried on each act, list and
 * load. The "other" staff each sit across one border: `otherHeadTeacher` has another class of the
 * same grade, `otherGradeLeader` another grade of the same school, `otherPrincipal` another
 * school.
 */
const CALLERS: Caller[] = [
  'owner',
  'otherClassMember',
  'nobody',
  'headTeacher',
  'otherHeadTeacher',
  'gradeLeader',
  'otherGradeLeader',
  'principal',
  'otherPrincipal',
]

const isStaff = (world: SchoolWorld, caller: Caller): caller is StaffCaller => caller in world.staff
/**
 * Not being staff is decided first. For `studentStatus`, allowed to `headTeacher`, an `owner` gets
 * 301, the `headTeacher` 1 and the `principal` 3: a higher post does not include the rights of a
 * lower one.
 */
const expectedMsg = (world: SchoolWorld, caller: Caller, allowed: readonly Caller[]) =>
  !isStaff(world, caller) ? 301 : allowed.includes(caller) ? 1 : 3

/**
 * An act on something of school A (c1's pupils, y2021's classes, its grade leaders...) and how to
 * tell that it happened. `upload` is a picture the calling staff member uploaded ('' for others).
 */
interface Act {
  name: string
  /**
   * Used in the test title only.
   */
  on: string
  /**
   * Callers who must succeed; staff missing from it must be refused with 3.
   */
  allowed: Caller[]
  /**
   * Creates the record and returns the request body together with `happened`, which queries the
   * database only when called, so it sees the state after the request.
   */
  act: (upload: string) => Promise<{ body: object; happened: () => Promise<boolean> }>
}

/**
 * Keeps names, codes and accounts distinct across all tests and dialects.
 */
let serial = 0
const next = () => (serial += 1)

describeEachDialect('who may manage what on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  let kept: Awaited<ReturnType<typeof rowIds>>
  // A function, because `app` is not set until `beforeAll` has run.
  const db = () => app.storage.db
  const as = (caller: Caller, name: string, body: object = {}) => call(app, name, { token: world.tokens[caller], ...body })

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    // Class ids far above grade ids: an id meant as a grade never names a class, nor the other way round.
    const school = await db().insertInto('schools').values({ name: '占位', region: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const year = await db().insertInto('intake_years').values({ school_id: school.id, name: '占位', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    // Uses up a thousand class ids against a single grade id before the real world is made.
    // `delGradeClass` and `upClasses_e` take a bare `id` that means a grade for a principal and a
    // class for a grade leader; with overlapping ids, a caller who should be refused could hit a
    // record of their own that has the same number.
    const fillers = Array.from({ length: 1000 }, (_, i) => ({ intake_year_id: year.id, name: `${i}`, code: `FILL${i}`, created_at: 1 }))
    await db().insertInto('classes').values(fillers).execute()
    await db().deleteFrom('schools').where('id', '=', school.id).execute()
    world = await schoolWorld(app)
    // Taken after the world is built; any earlier, and `afterEach` would count the world itself as
    // added and remove it.
    kept = await rowIds(app)
  })
  afterEach(() => removeAddedRows(app, kept))
  // The `?.` covers a `beforeAll` that failed before there was a service, so that its error is not
  // buried under a second one.
  afterAll(() => service?.close())

  // `next()` in the name runs before `serial` is read for the code, so both carry the same number:
  // 空8班 goes with E8.
  const emptyClass = async () =>
    (
      await db()
        .insertInto('classes')
        .values({ intake_year_id: world.years.y2021, name: `空${next()}班`, code: `E${serial}`, created_at: 1 })
        .returning(['id', 'image'])
        .executeTakeFirstOrThrow()
    ).id
  // The year 1900 differs from the years the tests send, so a change of year shows.
  const emptyGrade = async () =>
    (
      await db()
        .insertInto('intake_years')
        .values({ school_id: world.schools.schoolA, name: `空${next()}届`, year: '1900', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const exists = async (table: 'classes' | 'intake_years' | 'staff', id: number) =>
    (await db().selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  // Throws when the row is gone, so using it also asserts that the member still exists.
  const member = (id: number) => db().selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const staffRow = (id: number) => db().selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // The second argument of `staffAccount` is the role: 2 is a grade leader, tied to a grade, and 3
  // a head teacher, tied to a class as well.
  const gradeLeaderOfY2021 = () => staffAccount(app, 2, { school_id: world.schools.schoolA, intake_year_id: world.years.y2021 })
  const headTeacherOfC1 = () =>
    staffAccount(app, 3, { school_id: world.schools.schoolA, intake_year_id: world.years.y2021, class_id: world.classes.c1 })

  // Each `act` runs inside its test, when `world` is filled. Reading `world` directly in a table
  // entry would fail, as this array is built while the suite is still being set up.
  const ACTS: Act[] = [
    {
      name: 'studentStatus',
      on: "approving c1's applicant",
      allowed: ['headTeacher'],
      async act() {
        // Status 3 is an applicant still waiting; approval turns it into 1 and refusal into 2.
        const { id } = await memberOf(app, world.classes.c1, { audit: 3 })
        return { body: { statusid: 1, id }, happened: async () => (await member(id)).audit_status === 1 }
      },
    },
    {
      name: 'studentStatus',
      on: "refusing c1's applicant",
      allowed: ['headTeacher'],
      async act() {
        const { id } = await memberOf(app, world.classes.c1, { audit: 3 })
        // Sends both values as text where the approval above sends numbers, so the action has to
        // take either form.
        return { body: { statusid: '2', id: String(id) }, happened: async () => (await member(id)).audit_status === 2 }
      },
    },
    {
      name: 'delStudent',
      on: "c1's pupil",
      allowed: ['headTeacher'],
      async act() {
        const { id } = await memberOf(app, world.classes.c1)
        // Removing a pupil only takes them out of the class; the member's row stays.
        return { body: { id }, happened: async () => (await member(id)).class_id === null }
      },
    },
    {
      name: 'delGradeClass',
      on: "an empty class of y2021",
      allowed: ['gradeLeader'],
      async act() {
        const id = await emptyClass()
        return { body: { id }, happened: async () => !(await exists('classes', id)) }
      },
    },
    {
      name: 'delGradeClass',
      on: 'an empty grade of school A',
      allowed: ['principal'],
      async act() {
        // The same action as for a class, but here the id is a grade's. A grade leader's call
        // looks for a class of that number and is refused.
        const id = await emptyGrade()
        return { body: { id }, happened: async () => !(await exists('intake_years', id)) }
      },
    },
    {
      name: 'delGradeLeader',
      on: "a grade leader of school A",
      allowed: ['principal'],
      async act() {
        const { id } = await gradeLeaderOfY2021()
        return { body: { id }, happened: async () => !(await exists('staff', id)) }
      },
    },
    {
      name: 'delGradeLeader',
      on: "a head teacher of y2021",
      allowed: ['gradeLeader'],
      async act() {
        // Posts manage exactly one level down: the principal, who may delete a grade leader, is
        // refused for this head teacher.
        const { id } = await headTeacherOfC1()
        return { body: { id }, happened: async () => !(await exists('staff', id)) }
      },
    },
    {
      name: 'upClasses_e',
      on: "a class of y2021's picture",
      allowed: ['gradeLeader'],
      async act(upload) {
        const id = await emptyClass()
        // A new class starts without a picture, so any value here means that the upload was taken
        // over.
        const image = async () => (await db().selectFrom('classes').select('image').where('id', '=', id).executeTakeFirstOrThrow()).image
        return { body: { id, year: '', name: '1年级', i_name: '', url: upload }, happened: async () => (await image()) !== '' }
      },
    },
    {
      name: 'upClasses_e',
      on: "a grade of school A's year",
      allowed: ['principal'],
      async act(upload) {
        const id = await emptyGrade()
        const year = '2005'
        const grade = () => db().selectFrom('intake_years').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
        return {
          body: { id, year, name: '1年级', i_name: '', url: upload },
          // Saving the year also renames the grade: 2005 gives 2005届, whatever `name` says.
          happened: async () => (await grade()).name === `${year}届`,
        }
      },
    },
    {
      name: 't_message',
      on: 'a grade leader of school A',
      allowed: ['principal'],
      async act(upload) {
        // `s_id` names the account to save, while the loads further down send `id`. `c_id` is a
        // grade here because the account is a grade leader's; for a head teacher it is a class.
        const { id } = await gradeLeaderOfY2021()
        const account = `renamed${next()}`
        return {
          body: { s_id: id, name: '新名字', account, c_id: world.years.y2021, i_name: '', url: upload },
          happened: async () => (await staffRow(id)).account === account,
        }
      },
    },
    {
      name: 't_message',
      on: 'a head teacher of y2021',
      allowed: ['gradeLeader'],
      async act(upload) {
        const { id } = await headTeacherOfC1()
        const account = `renamed${next()}`
        return {
          body: { s_id: id, name: '新名字', account, c_id: world.classes.c2, url: upload, pwd: 'new-pass1' },
          // The account starts in c1, so c2 shows the move. Both classes belong to y2021, which
          // keeps the move within the grade leader's reach.
          happened: async () => (await staffRow(id)).class_id === world.classes.c2,
        }
      },
    },
    {
      name: 'teacherAdd',
      on: 'a grade leader for y2021',
      allowed: ['principal'],
      async act(upload) {
        const account = `leader${next()}`
        return {
          body: { name: '新组长', account, c_id: world.years.y2021, i_name: '', url: upload, password: 'password1' },
          // The new id is not known in advance, so the row is found by its account name, which
          // `next()` makes unique.
          happened: async () => (await db().selectFrom('staff').select('id').where('account', '=', account).executeTakeFirst()) !== undefined,
        }
      },
    },
    {
      name: 'teacherAdd',
      on: 'a head teacher for c1',
      allowed: ['gradeLeader'],
      async act(upload) {
        const account = `teacher${next()}`
        return {
          body: { name: '新班主任', account, c_id: world.classes.c1, i_name: '', url: upload, password: 'password1' },
          happened: async () => (await db().selectFrom('staff').select('id').where('account', '=', account).executeTakeFirst()) !== undefined,
        }
      },
    },
  ]

  // One test for each pair of act and caller: 13 acts by 9 callers make 117 tests per dialect.
  const actions = ACTS.flatMap((act) => CALLERS.map((caller) => ({ ...act, caller })))

  it.each(actions)('$caller calling $name on $on', async ({ caller, name, allowed, act }) => {
    // The picture has to be the caller's own upload, so it is made for whoever calls. Even staff
    // who will be refused get one, so that a missing picture cannot be the reason.
    const upload = isStaff(world, caller) ? await staffUpload(app, world.staff[caller]) : ''
    const { body, happened } = await act(upload)
    // Taken after `act` has created its records; otherwise they would count as a change made by
    // the request.
    const before = await managedRows(app)
    const msg = expectedMsg(world, caller, allowed)
    expect(await as(caller, name, body)).toMatchObject({ status: 200, msg })
    expect(await happened()).toBe(msg === 1)
    // `happened` looks at one record only; comparing all managed rows also catches a refused call
    // that changed something else.
    if (msg !== 1) expect(await managedRows(app)).toEqual(before)
  })

  /** What a grade or class added by each caller is named by, in their own list. */
  const ADDED: Partial<Record<Caller, object>> = {
    principal: { year: '2010' },
    otherPrincipal: { year: '2010' },
    gradeLeader: { name: '50班' },
    otherGradeLeader: { name: '50班' },
  }

  it.each(CALLERS)('%s adding a grade or class adds it to their own school or grade', async (caller) => {
    const before = await managedRows(app)
    // One body serves both posts: a principal's call adds the grade 2010, a grade leader's the
    // class 50班 from `name_ban`.
    const body = { year: '2010', name_ban: '50班', name: '1年级', i_name: '', url: '' }
    // The keys of `ADDED` double as the list of allowed callers.
    const msg = expectedMsg(world, caller, Object.keys(ADDED) as Caller[])
    expect(await as(caller, 'addClasses_e', body)).toMatchObject({ msg })
    if (msg !== 1) return expect(await managedRows(app)).toEqual(before)
    // Looked up in the caller's own list, which shows that the new entry went to their school or
    // grade and not just into the table.
    expect((await as(caller, 'classess')).data).toContainEqual(expect.objectContaining(ADDED[caller]))
  })

  /** What each caller's lists show: ids of their own scope only. */
  const scopes = (w: SchoolWorld) => ({
    studentAudit: { headTeacher: [w.waiting.id, w.classmate.id, w.owner.id], otherHeadTeacher: [w.otherClass.id] },
    classess: {
      principal: [w.years.y2021, w.years.y2020],
      otherPrincipal: [w.years.yB],
      gradeLeader: [w.classes.c1, w.classes.c2],
      otherGradeLeader: [w.classes.c3],
    },
    findClasses_e: {
      principal: [w.years.y2021, w.years.y2020],
      otherPrincipal: [w.years.yB],
      gradeLeader: [w.classes.c1, w.classes.c2],
      otherGradeLeader: [w.classes.c3],
    },
    teacher: {
      principal: [w.staff.gradeLeader, w.staff.otherGradeLeader],
      otherPrincipal: [],
      gradeLeader: [w.staff.headTeacher, w.staff.otherHeadTeacher],
      otherGradeLeader: [],
    },
  })
  // Holds names only. The expected ids come from `scopes(world)` inside the test, once the world
  // exists.
  const lists = (['studentAudit', 'classess', 'findClasses_e', 'teacher'] as const).flatMap((name) =>
    CALLERS.map((caller) => ({ name, caller })),
  )

  it.each(lists)('$caller listing $name sees only their own scope', async ({ name, caller }) => {
    // An empty list and a missing caller mean different things: for `teacher`, `otherPrincipal`
    // has [] and gets 1 with no rows, while `headTeacher` is absent and gets 3.
    const shown = scopes(world)[name] as Partial<Record<Caller, number[]>>
    const reply = await as(caller, name)
    expect(reply.msg).toBe(expectedMsg(world, caller, Object.keys(shown) as Caller[]))
    // `toEqual` compares the order too, so `studentAudit` has to show the waiting applicant before
    // the others.
    if (reply.msg === 1) expect((reply.data as { id: number }[]).map((row) => row.id)).toEqual(shown[caller])
  })

  /** Editors' loads of a record of school A: only its keeper sees it. */
  const loads = [
    { name: 'upClasses_e', of: 'class c1', allowed: ['gradeLeader'] as Caller[], body: (w: SchoolWorld) => ({ id: w.classes.c1 }) },
    { name: 'upClasses_e', of: 'grade y2021', allowed: ['principal'] as Caller[], body: (w: SchoolWorld) => ({ id: w.years.y2021 }) },
    { name: 't_message', of: 'head teacher of c1', allowed: ['gradeLeader'] as Caller[], body: (w: SchoolWorld) => ({ id: w.staff.headTeacher }) },
    { name: 't_message', of: 'grade leader of y2021', allowed: ['principal'] as Caller[], body: (w: SchoolWorld) => ({ id: w.staff.gradeLeader }) },
  ].flatMap((load) => CALLERS.map((caller) => ({ ...load, caller })))

  it.each(loads)('$caller loading $name of $of', async ({ name, caller, allowed, body }) => {
    // Sending nothing but the `id` loads the record for the editor; the same actions save when the
    // body carries the changed fields.
    const reply = await as(caller, name, body(world))
    expect(reply.msg).toBe(expectedMsg(world, caller, allowed))
    if (reply.msg === 1) expect(reply.data).toMatchObject({ img: expect.any(String), name: expect.any(String) })
  })

  // The wording follows the caller's post: the same unknown id is a 届 to a principal and a 班级 to a
  // grade leader. `upClasses_e` and `t_message` each appear as a load and as a save, so both paths
  // are covered. 999_999 lies far above the ids used up by the fillers.
  it.each([
    ['headTeacher', 'studentStatus', { statusid: 1, id: 999_999 }, '该学生不存在或不在本班'],
    ['headTeacher', 'delStudent', { id: 999_999 }, '该学生不存在或不在本班'],
    ['principal', 'delGradeClass', { id: 999_999 }, '该届不存在或无权操作'],
    ['gradeLeader', 'delGradeClass', { id: 999_999 }, '该班级不存在或无权操作'],
    ['principal', 'delGradeLeader', { id: 999_999 }, '该账号不存在或无权操作'],
    ['principal', 'upClasses_e', { id: 999_999 }, '该届不存在或无权操作'],
    ['gradeLeader', 'upClasses_e', { id: 999_999, url: '' }, '该班级不存在或无权操作'],
    ['gradeLeader', 't_message', { id: 999_999 }, '该账号不存在或无权操作'],
    ['principal', 't_message', { s_id: 999_999, name: '名字', account: 'someone', url: '' }, '该账号不存在或无权操作'],
    ['principal', 'teacherAdd', { name: '名字', account: 'nobody1', c_id: 999_999, i_name: '', url: '', password: 'password1' }, '所选届不存在或无权操作'],
    ['gradeLeader', 'teacherAdd', { name: '名字', account: 'nobody1', c_id: 999_999, i_name: '', url: '', password: 'password1' }, '所选班级不存在或无权操作'],
  ] as const)('%s calling %s on an id that does not exist is refused in words', async (caller, name, body, text) => {
    const before = await managedRows(app)
    // `toEqual` pins the whole reply: status 200 with msg 3 and a text, and no further field.
    expect(await as(caller, name, body)).toEqual({ status: 200, msg: 3, data: text })
    expect(await managedRows(app)).toEqual(before)
  })

  it.each(['principal', 'gradeLeader'] as const)('%s cannot delete their own account', async (caller) => {
    const before = await managedRows(app)
    // Their own account gets its own message and not the general one for accounts outside their
    // reach.
    expect(await as(caller, 'delGradeLeader', { id: world.staff[caller] })).toMatchObject({ msg: 3, data: '不能删除自己的账号' })
    expect(await managedRows(app)).toEqual(before)
  })

  it('ignores the role a staff client sends: the session decides', async () => {
    const { id } = await memberOf(app, world.classes.c1, { audit: 3 })
    // `status: 3` claims to be a head teacher, the post that may approve, but the call is still
    // judged as a grade leader's.
    expect(await as('gradeLeader', 'studentStatus', { statusid: 1, id, status: 3 })).toMatchObject({ msg: 3 })
    expect(await as('headTeacher', 'classess', { status: 1 })).toMatchObject({ msg: 3 })
    // The applicant must still be waiting after the refused approval.
    expect((await member(id)).audit_status).toBe(3)
  })
})
