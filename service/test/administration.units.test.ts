/*
 * Checks how a principal manages grades and a grade leader manages classes through the same calls,
 * where the caller's role decides which of the two is meant. The service runs on a fixed clock,
 * which settles the allowed intake years and lets release times be compared exactly. Refusals are
 * checked by comparing the managed rows before and after. Races start two conflicting requests
 * together and accept either winner, provided that replies and rows agree. The tests share one
 * database in file order, so years and class names are chosen not to collide.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GradeOrClass } from '@orlavo/contract'
import { memberOf, photoOf } from './support/feedFixtures'
import { managedRows, staffAccount, staffUpload } from './support/management'
import { atOnce } from './support/races'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { schoolWorld, storedPicture, type SchoolWorld } from './support/world'

/** The request clock: the schools' year is 2024, so intake years run from 2000 to 2025. */
const NOW = Date.UTC(2024, 5, 1, 4)

describeEachDialect('grades and classes on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  const db = () => app.storage.db
  const principal = (name: string, body: object) => call(app, name, { token: world.tokens.principal, ...body })
  const gradeLeader = (name: string, body: object) => call(app, name, { token: world.tokens.gradeLeader, ...body })
  // The name sent is not what gets stored: a grade is named after its year, so newGrade('2025')
  // produces 2025届.
  const newGrade = (year: string, url = '') => principal('addClasses_e', { year, name_ban: '', name: '1年级', i_name: '', url })
  // The same call from a grade leader adds a class. name_ban holds its name and year stays blank,
  // as the grade is the one the caller is in charge of.
  const newClass = (name_ban: string, url = '') => gradeLeader('addClasses_e', { year: '', name_ban, name: '1年级', i_name: '', url })
  const grade = (year: string) =>
    db().selectFrom('intake_years').selectAll().where('school_id', '=', world.schools.schoolA).where('year', '=', year).executeTakeFirst()
  // Looks only in y2021, the grade in which newClass adds its classes.
  const klass = (name: string) =>
    db().selectFrom('classes').selectAll().where('intake_year_id', '=', world.years.y2021).where('name', '=', name).executeTakeFirst()
  // Gives undefined when there is no such upload, so comparing with NOW fails if the record has
  // disappeared.
  const releasedAt = async (key: string) =>
    (await db().selectFrom('uploads').select(['check_at', 'staff_id']).where('key', '=', key).executeTakeFirst())?.check_at

  beforeAll(async () => {
    // Without a fixed clock the upper limit of 2025 in the expected texts would move with the
    // calendar, and check_at could not be compared for equality.
    service = await buildTestService(dialect, { now: () => NOW })
    app = service.app
    world = await schoolWorld(app)
  })
  afterAll(() => service?.close())

  // 1999 and 2026 lie just outside the range. 2021 lies inside it but is taken, so it gets the
  // other text. A space inside the year is refused, while spaces around it are dropped, as the
  // next test shows.
  it.each([
    ['', '请输入正确的入学年份（2000-2025）'],
    ['21', '请输入正确的入学年份（2000-2025）'],
    ['20 21', '请输入正确的入学年份（2000-2025）'],
    ['二〇二一', '请输入正确的入学年份（2000-2025）'],
    ['1999', '请输入正确的入学年份（2000-2025）'],
    ['2026', '请输入正确的入学年份（2000-2025）'],
    ['2021', '该届已存在'],
  ])('refuses the grade year %j: %s', async (year, text) => {
    const before = await managedRows(app)
    expect(await newGrade(year)).toEqual({ status: 200, msg: 3, data: text })
    expect(await managedRows(app)).toEqual(before)
  })

  it('adds a grade named after its year, with the principal’s picture, and lists it', async () => {
    const picture = await staffUpload(app, world.staff.principal)
    // 2025 is the last year allowed, so this covers the upper limit as well as the trimming.
    expect(await newGrade(' 2025 ', picture)).toMatchObject({ msg: 1, data: '添加成功' })
    expect(await grade('2025')).toMatchObject({ name: '2025届', image: picture })
    const { data } = await principal('classess', {})
    // Newest year first. The exact list depends on this test running before the later ones that
    // add more grades to the same school.
    expect((data as GradeOrClass[]).map((g) => g.year)).toEqual(['2025', '2021', '2020'])
  })

  it('lets only one of two racing saves of the same grade through', async () => {
    // Both requests are started before either is awaited, so a check for an existing year followed
    // by an insert is not enough by itself: the second save must still be refused.
    const replies = await Promise.all([newGrade('2003'), newGrade('2003')])
    expect(replies.map((r) => r.msg).sort()).toEqual([1, 3])
    expect(await db().selectFrom('intake_years').select('id').where('name', '=', '2003届').execute()).toHaveLength(1)
  })

  it('lets one of two grades moved to one year at once have it, and tells the other so', async () => {
    for (let round = 0; round < 4; round++) {
      // Rounds 0 to 3 use 2004 to 2007, all within the allowed range and not used by other tests
      // here.
      const year = String(2004 + round)
      const ids = []
      // Inserted directly, because the form would refuse years before 2000. The round is part of
      // the name since the loser of an earlier round keeps its row, and with it its old name.
      for (const from of ['1990', '1991']) {
        const row = await db().insertInto('intake_years').values({ school_id: world.schools.schoolA, name: `${from}届${round}`, year: from, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
        ids.push(row.id)
      }
      // Returns a function instead of starting the request, so that atOnce can launch both moves.
      const move = (id: number) => () => principal('upClasses_e', { id, year, name: '1年级', i_name: '', url: '' })
      const replies = await atOnce(round, move(ids[0]!), move(ids[1]!))
      expect(replies.map((reply) => reply.msg).sort()).toEqual([1, 3])
      // The losing move is told that the year exists, the same answer as for a year taken long
      // before.
      expect(replies.find((reply) => reply.msg === 3)).toMatchObject({ data: '该届已存在' })
      expect(await db().selectFrom('intake_years').select('id').where('name', '=', `${year}届`).execute()).toHaveLength(1)
    }
  })

  // 0 and 100 are just outside 1 to 99. A leading zero, a Chinese numeral and a missing 班 are
  // refused as well. 1班 is well formed but already in the grade.
  it.each([
    ['', '请选择班级（1班到99班）'],
    ['0班', '请选择班级（1班到99班）'],
    ['01班', '请选择班级（1班到99班）'],
    ['100班', '请选择班级（1班到99班）'],
    ['一班', '请选择班级（1班到99班）'],
    ['3', '请选择班级（1班到99班）'],
    ['1班', '该班级已存在'],
  ])('refuses the class name %j: %s', async (name, text) => {
    const before = await managedRows(app)
    expect(await newClass(name)).toEqual({ status: 200, msg: 3, data: text })
    expect(await managedRows(app)).toEqual(before)
  })

  it('adds a class with a new random invitation code that profile completion accepts', async () => {
    expect(await newClass('7班')).toMatchObject({ msg: 1 })
    // The highest class number allowed.
    expect(await newClass('99班')).toMatchObject({ msg: 1 })
    const [seven, last] = [await klass('7班'), await klass('99班')]
    expect(seven?.code).toMatch(/^OR21[2-9A-HJ-NP-Z]{8}$/)
    expect(last?.code).toMatch(/^OR21[2-9A-HJ-NP-Z]{8}$/)
    expect(seven?.code).not.toBe(last?.code)
    const pupil = await memberOf(app, null)
    // The code is typed in lower case and still finds the class, so matching ignores case. The
    // reply names both the class and its grade.
    expect(await call(app, 'code', { token: pupil.token, code: seven!.code.toLowerCase() })).toMatchObject({
      msg: 1,
      data: { state: 1, class_id: seven!.id, class: '7班', period: '2021届' },
    })
  })

  it('gives a grade leader whose grade was removed no class to add', async () => {
    // An account with no intake_year_id stands in for a leader whose grade is gone. Adding is
    // refused with its own text, while listing succeeds and is empty.
    const { token } = await staffAccount(app, 2, { school_id: world.schools.schoolA })
    expect(await call(app, 'addClasses_e', { token, year: '', name_ban: '5班', name: '', i_name: '', url: '' })).toMatchObject({
      msg: 3,
      data: '您还没有负责的届，无法添加班级',
    })
    expect(await call(app, 'classess', { token })).toMatchObject({ msg: 1, data: [] })
  })

  describe('a picture', () => {
    // Keys come from functions because uploading needs the running service, which does not exist
    // yet when the table is built.
    it.each([
      ['another staff member uploaded', async (w: SchoolWorld) => staffUpload(app, w.staff.gradeLeader)],
      ['is stored but was never uploaded', async () => storedPicture(app)],
      ['is not stored', async () => 'up/2024/06/AAAAAAAAAAAAAAAAAAAAAA.png'],
      ['is no key', async () => 'up/../../orlavo.sqlite'],
    ])('that %s is refused, and nothing changes', async (_case, key) => {
      const before = await managedRows(app)
      // 2011 is allowed and free, so only the picture can be the reason for the refusal.
      expect(await newGrade('2011', await key(world))).toEqual({ status: 200, msg: 3, data: '图片不存在，请重新上传' })
      // The grade's own year is sent, so here too the picture is the only thing to object to.
      expect(await principal('upClasses_e', { id: world.years.y2020, year: '2020', url: await key(world) })).toMatchObject({ msg: 3 })
      // Only the grades are compared: the pictures are prepared after the snapshot, so uploads may
      // have been added in between.
      expect(await managedRows(app)).toMatchObject({ intake_years: before.intake_years })
    })
  })

  describe('the editor', () => {
    it('loads a grade for the principal and a class with its grade’s year for the grade leader', async () => {
      // Sending an id alone loads the record; the saves further down send form fields along with
      // it.
      expect(await principal('upClasses_e', { id: world.years.y2021 })).toMatchObject({ msg: 1, data: { img: '', year: '2021', name: '2021届' } })
      const c1 = await db().selectFrom('classes').select('name').where('id', '=', world.classes.c1).executeTakeFirstOrThrow()
      // A class has no year of its own in the form: the 2021 shown is that of its grade.
      expect(await gradeLeader('upClasses_e', { id: world.classes.c1 })).toMatchObject({ msg: 1, data: { img: '', year: '2021', name: c1.name } })
    })

    it('saves a grade’s year, renaming it, and its picture, releasing the one it replaces', async () => {
      const first = await staffUpload(app, world.staff.principal)
      await newGrade('2012', first)
      const id = (await grade('2012'))!.id
      const second = await staffUpload(app, world.staff.principal)
      expect(await principal('upClasses_e', { id, year: '2013', name: '1年级', i_name: 'x.png', url: second })).toMatchObject({ msg: 1 })
      // The same id under the new year shows that the grade was moved, not added a second time.
      expect(await grade('2013')).toMatchObject({ id, name: '2013届', image: second })
      // The replaced picture is released at the moment of the request, which the fixed clock makes
      // exactly NOW.
      expect(await releasedAt(first)).toBe(NOW)
      // No year and no picture: both stay.
      expect(await principal('upClasses_e', { id, url: '' })).toMatchObject({ msg: 1 })
      expect(await grade('2013')).toMatchObject({ id, image: second })
    })

    // One year is in range but held by another grade, the other is out of range, so editing
    // applies both rules that adding does.
    it.each([
      ['2021', '该届已存在'],
      ['1980', '请输入正确的入学年份（2000-2025）'],
    ])('refuses to move a grade to the year %s', async (year, text) => {
      const before = await managedRows(app)
      expect(await principal('upClasses_e', { id: world.years.y2020, year, name: '1年级', i_name: '', url: '' })).toMatchObject({ msg: 3, data: text })
      expect(await managedRows(app)).toEqual(before)
    })

    it('saves a class’s picture and keeps its grade and name, whatever the form sends', async () => {
      const picture = await staffUpload(app, world.staff.gradeLeader)
      const before = await db().selectFrom('classes').selectAll().where('id', '=', world.classes.c2).executeTakeFirstOrThrow()
      // 1999 would be refused for a grade. For a class the year and name are ignored, so the save
      // goes through.
      expect(await gradeLeader('upClasses_e', { id: world.classes.c2, year: '1999', name: '1年级', i_name: '', url: picture })).toMatchObject({ msg: 1 })
      const after = await db().selectFrom('classes').selectAll().where('id', '=', world.classes.c2).executeTakeFirstOrThrow()
      // Spreading the old row over the expectation proves that no column besides the picture and
      // its file name has changed.
      expect(after).toEqual({ ...before, image: picture, image_name: expect.stringMatching(/\.png$/) })
    })
  })

  describe('deleting', () => {
    // Inserted directly, so the name may be any text instead of 1班 to 99班. It lies in the grade
    // leader's own grade, which is why that leader may delete it.
    const emptyClass = async (name: string) =>
      (await db().insertInto('classes').values({ intake_year_id: world.years.y2021, name, code: `DEL${name}`, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id

    // One case for each thing that keeps a class alive, then a mixture. Refused pupils and photos
    // in the bin count too.
    it.each([
      ['a pupil waiting', async (id: number) => void (await memberOf(app, id, { audit: 3 })), '该班级还有1名学生，请先移除后再删除'],
      ['a refused pupil', async (id: number) => void (await memberOf(app, id, { audit: 2 })), '该班级还有1名学生，请先移除后再删除'],
      ['a photo in the bin', async (id: number) => void (await photoOf(app, id, { deleted: true })), '该班级还有1张照片（含回收站），请先移除后再删除'],
      [
        'a head teacher',
        async (id: number) => void (await staffAccount(app, 3, { school_id: world.schools.schoolA, intake_year_id: world.years.y2021, class_id: id })),
        '该班级还有1位班主任，请先移除后再删除',
      ],
      [
        'two pupils and a photo',
        async (id: number) => {
          // Two pupils and one photo must be reported as 2 and 1 in one sentence, and the head
          // teachers, of whom there are none, are left out of it.
          await memberOf(app, id)
          await memberOf(app, id)
          await photoOf(app, id)
        },
        '该班级还有2名学生、1张照片（含回收站），请先移除后再删除',
      ],
    ])('keeps a class holding %s, saying so', async (what, fill, text) => {
      const id = await emptyClass(what)
      await fill(id)
      // Taken after fill, so the comparison covers only what the refused deletion might have
      // changed.
      const before = await managedRows(app)
      expect(await gradeLeader('delGradeClass', { id })).toEqual({ status: 200, msg: 3, data: text })
      expect(await managedRows(app)).toEqual(before)
    })

    it.each([
      ['classes', async (id: number) => void (await db().insertInto('classes').values({ intake_year_id: id, name: '1班', code: `G${id}`, created_at: 1 }).execute()), '该届还有1个班级，请先移除后再删除'],
      ['a grade leader', async (id: number) => void (await staffAccount(app, 2, { school_id: world.schools.schoolA, intake_year_id: id })), '该届还有1位年级组长，请先移除后再删除'],
    ])('keeps a grade holding %s, saying so', async (_what, fill, text) => {
      // The random part keeps the names of these directly inserted grades apart; the year is left
      // out, as deleting does not depend on it.
      const id = (await db().insertInto('intake_years').values({ school_id: world.schools.schoolA, name: `满${Math.random()}`, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
      await fill(id)
      const before = await managedRows(app)
      expect(await principal('delGradeClass', { id })).toEqual({ status: 200, msg: 3, data: text })
      expect(await managedRows(app)).toEqual(before)
    })

    it('lets a pupil join an empty class or the class go, never both, when the two meet', async () => {
      // Several rounds give both orders a chance to occur. Each has its own class and pupil,
      // because the outcome uses them up.
      for (let round = 0; round < 8; round++) {
        const id = await emptyClass(`相遇${round}`)
        const pupil = await memberOf(app, null, { audit: 0 })
        // The replies are read in the order in which the requests are listed, whichever of them
        // finished first.
        const [joined, deleted] = await atOnce(
          round,
          () => call(app, 'updatePersonal', { token: pupil.token, username: '林小雨', sex: 1, city: '杭州', cid: id }),
          () => gradeLeader('delGradeClass', { id }),
        )
        const row = await db().selectFrom('members').select(['class_id', 'audit_status']).where('id', '=', pupil.id).executeTakeFirstOrThrow()
        // If the pupil got in first, the deletion must count that pupil and refuse, and the pupil
        // is left waiting with status 3 in a class that still exists.
        if (joined.msg === 1) {
          expect(deleted).toMatchObject({ msg: 3, data: '该班级还有1名学生，请先移除后再删除' })
          expect(row).toEqual({ class_id: id, audit_status: 3 })
        } else {
          // If the class went first, joining is refused as though no class had been chosen, and
          // the pupil's row is as it was before, without a half-made application.
          expect([joined, deleted]).toMatchObject([{ msg: 3, data: '请选择班级' }, { msg: 1 }])
          expect(row).toEqual({ class_id: null, audit_status: 0 })
        }
      }
    })

    it('lets a grade go or a new grade leader take charge of it, never both, when the two meet', async () => {
      for (let round = 0; round < 6; round++) {
        const id = (await db().insertInto('intake_years').values({ school_id: world.schools.schoolA, name: `相遇${round}`, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
        // At most 8 characters (4 letters, one digit for the round, up to three from the clock),
        // so the account fits the 4-11 limit and is not refused for its form.
        const account = `meet${round}${Date.now() % 1000}`
        const [added, deleted] = await atOnce(
          round,
          () => principal('teacherAdd', { name: '新组长', account, c_id: id, i_name: '', url: '', password: 'password1' }),
          () => principal('delGradeClass', { id }),
        )
        const leader = await db().selectFrom('staff').select('intake_year_id').where('account', '=', account).executeTakeFirst()
        // A leader who was added first blocks the deletion, and the stored row must point at the
        // grade that survived.
        if (added.msg === 1) {
          expect(deleted).toMatchObject({ msg: 3, data: '该届还有1位年级组长，请先移除后再删除' })
          expect(leader).toEqual({ intake_year_id: id })
        } else {
          // SQLite does not say which reference failed.
          expect([added, deleted]).toMatchObject([{ msg: 3, data: expect.stringMatching(/^所选(届|内容已)不存在/) }, { msg: 1 }])
          // A refused addition must not leave an account behind that has no grade.
          expect(leader).toBeUndefined()
        }
      }
    })

    it('removes an empty class and an empty grade, releasing their pictures', async () => {
      // Uploaded by the grade leader who then uses it, since a picture uploaded by someone else
      // would be refused.
      const classPicture = await staffUpload(app, world.staff.gradeLeader)
      await newClass('60班', classPicture)
      // The id is read from the row while it still exists; the lookup that follows must then find
      // nothing.
      expect(await gradeLeader('delGradeClass', { id: (await klass('60班'))!.id })).toMatchObject({ msg: 1, data: '删除成功' })
      expect(await klass('60班')).toBeUndefined()
      expect(await releasedAt(classPicture)).toBe(NOW)

      // The same steps for a grade, made by the principal: the grade holds no classes or leaders,
      // so nothing prevents its deletion, and its picture is released at NOW.
      const gradePicture = await staffUpload(app, world.staff.principal)
      await newGrade('2014', gradePicture)
      expect(await principal('delGradeClass', { id: (await grade('2014'))!.id })).toMatchObject({ msg: 1 })
      expect(await grade('2014')).toBeUndefined()
      expect(await releasedAt(gradePicture)).toBe(NOW)
    })
  })
})
