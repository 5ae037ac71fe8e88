/*
 * Exercises the staff-side album lists by calling endpoints on a test service, once per database
 * dialect. The first suite fills one class with photos whose times, titles and statuses sit on
 * awkward borders, then asks for the same list as a head teacher, whose class follows from the
 * token, and through the class view, which names the class by id. It also walks the month index
 * page by page and expects to rebuild the whole timeline. The second suite seeds covers, counts
 * and a grade without classes for the grade leader's cards and the principal's overview. All rows
 * are written in beforeAll and the cases only read them, so they do not depend on each other's
 * order.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClassCard, GradeEntry, MonthCount, StaffMonthPage, StaffPhotoItem, StaffYearGroup } from '@orlavo/contract'
import { createStaffSession } from '../src/auth'
import { photoOf } from './support/feedFixtures'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { schoolWorld, storedPicture, type SchoolWorld } from './support/world'

/**
 * Months count from 1 here, while Date.UTC counts them from 0. For example, utc(2024, 3, 9, 6, 5)
 * is 9 March 2024, 06:05 UTC.
 */
const utc = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h, min)

/** The school a class belongs to. */
const schoolOf = async (app: FastifyInstance, classId: number) =>
  (
    await app.storage.db
      .selectFrom('classes')
      .innerJoin('intake_years', 'intake_years.id', 'classes.intake_year_id')
      .select('intake_years.school_id')
      .where('classes.id', '=', classId)
      .executeTakeFirstOrThrow()
  ).school_id

describeEachDialect('the staff album lists on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  let unassigned: string
  // Photo ids under the keys of the photos object. They exist only once beforeAll has run, so read
  // them inside a test body and not in an it.each table.
  const ids: Record<string, number> = {}

  const reply = (token: string, name: string, body: object = {}) => call(app, name, { token, ...body })
  // Insists on msg 1 before handing out the payload, so a refused call fails here with its answer
  // in the message. Tests that expect a refusal use reply instead.
  const data = async (token: string, name: string, body: object = {}) => {
    const answer = await reply(token, name, body)
    expect(answer).toMatchObject({ msg: 1 })
    return answer.data
  }
  // A function, because world is assigned in beforeAll, after the describe body has already run.
  const head = () => world.tokens.headTeacher
  // These lists arrive as JSON text inside the answer, hence the string check and the second
  // parse. The month endpoints return plain values and go through data directly.
  const parsed = async <T>(name: string, body: object = {}) => {
    const text = await data(head(), name, body)
    expect(typeof text).toBe('string')
    return JSON.parse(text as string) as T
  }
  /** A head teacher's list and the same list of class c1 as a principal sees it in the class view. */
  const both = async (tc: string, two: string, body: object = {}) => {
    // The whole items are compared, order included, before they are cut down to names. A
    // difference in url, time or stick between the two endpoints therefore fails too.
    const own = await parsed<StaffPhotoItem[]>(tc, body)
    const named = JSON.parse((await data(world.tokens.principal, two, { id: world.classes.c1, ...body })) as string) as unknown
    expect(named).toEqual(own)
    return own.map((p) => p.name)
  }

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    world = await schoolWorld(app)
    const c1 = world.classes.c1
    // Times in UTC; the lists read them in Asia/Shanghai (UTC+8).
    const photos = {
      newYear: { name: 'Spring Outing', at: utc(2023, 12, 31, 17) },
      eve: { name: '跨年夜', at: utc(2023, 12, 31, 15) },
      mid: { name: 'axb 1000', at: utc(2024, 1, 15, 2) },
      hot: { name: 'a_b', at: utc(2024, 3, 2, 15, 30), status: 2 as const },
      top: { name: '100% 合影', at: utc(2024, 3, 9, 6, 5), status: 1 as const },
    }
    // Insertion order differs from time order on purpose: newYear goes in before eve but is two
    // hours later. A list sorted by latest insertion would put 跨年夜 ahead of Spring Outing and
    // fail.
    for (const [key, values] of Object.entries(photos)) ids[key] = (await photoOf(app, c1, values)).id
    // Two decoys in March 2024. The deleted one has status 1 and would surface in tcstick, and the
    // one of class c2 has status 2 and would surface in tchot, if either filter were dropped.
    await photoOf(app, c1, { name: '已删除', at: utc(2024, 3, 5, 1), status: 1, deleted: true })
    await photoOf(app, world.classes.c2, { name: '别班', at: utc(2024, 3, 5, 1), status: 2 })

    const school_id = await schoolOf(app, c1)
    // A staff member with role 3 but neither a grade nor a class. The session is created directly,
    // so the password hash never has to match anything.
    const row = await app.storage.db
      .insertInto('staff')
      .values({ account: 'unassigned', password_hash: '-', role: 3, school_id, intake_year_id: null, class_id: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    unassigned = await createStaffSession(app.storage.db, row.id, 1)
  })
  // If beforeAll fails before service is assigned, the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => service?.close())

  it('groups the class timeline by year and month in the schools zone, with each photo’s status as stick', async () => {
    const timeline = await parsed<StaffYearGroup[]>('tcPhoto')
    const shape = timeline.map((y) => ({
      year: y.year,
      month: y.month.map((m) => ({ month: m.month, sj: m.sj?.map((p) => [p.name, p.stick]) })),
    }))
    // Years, months and photos all run newest first. The zone decides the split: 31 December 17:00
    // UTC is 01:00 on 1 January in Shanghai, so Spring Outing belongs to 2024, while 15:00 UTC is
    // 23:00 the same day and leaves 跨年夜 in 2023.
    expect(shape).toEqual([
      {
        year: '2024',
        month: [
          { month: 3, sj: [['100% 合影', 1], ['a_b', 2]] },
          { month: 1, sj: [['axb 1000', 0], ['Spring Outing', 0]] },
        ],
      },
      { year: '2023', month: [{ month: 12, sj: [['跨年夜', 0]] }] },
    ])
    expect(JSON.parse((await data(world.tokens.gradeLeader, 'twoPhoto', { id: world.classes.c1 })) as string)).toEqual(timeline)
  })

  it('gives each photo its id, key, title, local time and stick', async () => {
    const [top] = await parsed<StaffPhotoItem[]>('tcstick')
    // The expected url is the stored image value itself, so the list has to pass it on unchanged.
    // The time shows the zone shift: 06:05 UTC becomes 14:05.
    const row = await app.storage.db.selectFrom('class_photos').select('image').where('id', '=', ids.top!).executeTakeFirstOrThrow()
    expect(top).toEqual({ id: ids.top, url: row.image, name: '100% 合影', time: '2024-03-09 14:05', stick: 1 })
  })

  // Each row gives the head teacher's endpoint, its class view twin, the body and the names
  // expected, newest first. Search text is literal and ignores case: as SQL wildcards, 100% and
  // A_B would both match axb 1000 as well. Date ranges include both end days in local time, so
  // a_b, taken at 23:30 on 2 March, is still within a range ending that day. A reversed range
  // gives an empty list, not a refusal.
  it.each([
    ['tcstick', 'twoPhotostick', {}, ['100% 合影']],
    ['tchot', 'twoPhotohot', {}, ['a_b']],
    ['tcnameFind', 'twoPhotofind', { name: '' }, ['100% 合影', 'a_b', 'axb 1000', 'Spring Outing', '跨年夜']],
    ['tcnameFind', 'twoPhotofind', { name: '100%' }, ['100% 合影']],
    ['tcnameFind', 'twoPhotofind', { name: '%' }, ['100% 合影']],
    ['tcnameFind', 'twoPhotofind', { name: 'A_B' }, ['a_b']],
    ['tcnameFind', 'twoPhotofind', { name: 'spring' }, ['Spring Outing']],
    ['tcnameFind', 'twoPhotofind', { name: '别班' }, []],
    ['tctimeFind', 'twoPhototime', { s_time: '2024-01-01', e_time: '2024-03-02' }, ['a_b', 'axb 1000', 'Spring Outing']],
    ['tctimeFind', 'twoPhototime', { s_time: '2023-12-31', e_time: '2023-12-31' }, ['跨年夜']],
    ['tctimeFind', 'twoPhototime', { s_time: '2024-03-10', e_time: '2024-01-01' }, []],
  ])('%s and %s with %j list live photos of the class alike: %j', async (tc, two, body, expected) => {
    expect(await both(tc, two, body)).toEqual(expected)
  })

  // One empty end is enough for the general text, while a date in the wrong form is refused with
  // the name of its field.
  it.each([
    [{ s_time: '', e_time: '' }, '请正确输入时间'],
    [{ s_time: '2024-01-01', e_time: '' }, '请正确输入时间'],
    [{ s_time: '2024/01/01', e_time: '2024-01-02' }, '字段格式不正确：s_time'],
  ])('the date filters refuse %j with “%s”', async (range, text) => {
    expect(await reply(head(), 'tctimeFind', range)).toMatchObject({ msg: 3, data: text })
    expect(await reply(world.tokens.principal, 'twoPhototime', { id: world.classes.c1, ...range })).toMatchObject({ msg: 3, data: text })
  })

  describe('the month index and month pages', () => {
    const monthsOf = async (token: string, body: object = {}) => (await data(token, 'staffMonths', body)) as MonthCount[]
    const pageOf = async (token: string, body: object) => (await data(token, 'staffMonth', body)) as StaffMonthPage

    it('walk to the same timeline as the whole list, a page at a time', async () => {
      const walked: StaffYearGroup[] = []
      // The index is read as head teacher and the pages as principal, so the walk also proves that
      // both see the same class.
      for (const { year, month, count } of await monthsOf(head())) {
        const sj: StaffPhotoItem[] = []
        let cursor = ''
        // The first request needs the empty cursor, and an empty cursor in the answer marks the
        // last page, so the test must come after the body. With limit 1 the two photos of March
        // cannot fit one page, which forces a real continuation.
        do {
          const page = await pageOf(world.tokens.principal, { classId: world.classes.c1, year, month, cursor, limit: 1 })
          sj.push(...page.sj)
          cursor = page.cursor
        } while (cursor)
        expect(sj).toHaveLength(count)
        // Opens a new year only when it differs from the last one, which relies on the index
        // listing months of one year next to each other. The timeline holds years as strings,
        // hence the conversion.
        if (walked.at(-1)?.year !== String(year)) walked.push({ year: String(year), month: [] })
        walked.at(-1)!.month.push({ month, sj })
      }
      expect(walked).toEqual(await parsed<StaffYearGroup[]>('tcPhoto'))
    })

    it('answer the newest month when none is named', async () => {
      // Both March photos fit the page without a limit being given, so the cursor comes back
      // empty.
      const page = await pageOf(head(), {})
      expect(page).toMatchObject({ year: 2024, month: 3, cursor: '' })
      expect(page.sj.map((p) => p.stick)).toEqual([1, 2])
    })

    // A year without its month is refused. The cursor of the second row begins with a time that is
    // 23:00 on 2 March in Shanghai, outside the January it is sent with.
    it.each([
      [{ year: 2024 }, '年份和月份须一并给出'],
      [{ year: 2024, month: 1, cursor: `${utc(2024, 3, 2, 15)}.1` }, '翻页位置不在该月内'],
    ])('refuse %j with “%s”', async (query, text) => {
      expect(await reply(head(), 'staffMonth', query)).toMatchObject({ msg: 3, data: text })
    })
  })

  it.each([
    ['tcPhoto', {}],
    ['tcstick', {}],
    ['tchot', {}],
    ['tcnameFind', { name: '' }],
    ['tctimeFind', { s_time: '2000-01-01', e_time: '2100-01-01' }],
  ])('a head teacher without a class gets an empty %s', async (name, body) => {
    // Compares the full answer, so having no class must give success with the text of an empty
    // array, not an error or null.
    expect(await reply(unassigned, name, body)).toEqual({ status: 200, msg: 1, data: '[]' })
  })

  it('a head teacher without a class gets no months and empty month pages', async () => {
    // Without a class the index is an empty array, while a page still echoes the year and month
    // asked for.
    expect(await reply(unassigned, 'staffMonths')).toMatchObject({ msg: 1, data: [] })
    expect(await reply(unassigned, 'staffMonth', { year: 2024, month: 3 })).toMatchObject({
      msg: 1,
      data: { year: 2024, month: 3, sj: [], cursor: '' },
    })
  })
})

describeEachDialect('the grade leader’s cards and the principal’s school on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  let covers: { c1: string; c2Newest: string }
  let emptyGrade: number

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    world = await schoolWorld(app)
    const db = app.storage.db
    const { c1, c2 } = world.classes
    // c2Newest can only be filled in once its photo has been stored below.
    covers = { c1: await storedPicture(app), c2Newest: '' }
    // c1 gets a picture of its own besides its photos, so the expected card shows that the class
    // picture wins over the newest photo.
    await db.updateTable('classes').set({ image: covers.c1 }).where('id', '=', c1).execute()
    // c1 ends with two live photos and a deleted one, c2 likewise, so both cards must count 2 and
    // not 3.
    for (const at of [utc(2024, 1, 1, 0), utc(2024, 2, 1, 0)]) await photoOf(app, c1, { at })
    await photoOf(app, c1, { at: utc(2024, 3, 1, 0), deleted: true })
    await photoOf(app, c2, { at: utc(2024, 1, 1, 0) })
    covers.c2Newest = (await photoOf(app, c2, { at: utc(2024, 5, 1, 0) })).image
    // A newer photo in the bin is no cover.
    await photoOf(app, c2, { at: utc(2024, 6, 1, 0), deleted: true })
    const school_id = await schoolOf(app, c1)
    // No class is ever added to this grade, so a query that starts from classes or inner joins
    // them would lose it.
    const grade = { school_id, name: '2019届', year: '2019', created_at: Date.now() }
    emptyGrade = (await db.insertInto('intake_years').values(grade).returning('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => service?.close())

  it('shows one card per class of the grade with its cover, live photo count and the grade’s caption', async () => {
    const { data } = await call(app, 'orderPhoto', { token: world.tokens.gradeLeader })
    expect(data as ClassCard[]).toEqual([
      { b_id: world.classes.c1, b_name: expect.any(String), count: 2, img: covers.c1, name: '2021届' },
      { b_id: world.classes.c2, b_name: expect.any(String), count: 2, img: covers.c2Newest, name: '2021届' },
    ])
  })

  it('shows a class without picture or photos with no cover and a count of 0', async () => {
    const { data } = await call(app, 'orderPhoto', { token: world.tokens.otherGradeLeader })
    expect(data as ClassCard[]).toEqual([{ b_id: world.classes.c3, b_name: expect.any(String), count: 0, img: '', name: '2020届' }])
  })

  it('lists every grade of the school, newest first, also one without classes', async () => {
    const { data } = await call(app, 'schoolAlbum', { token: world.tokens.principal })
    const grades = data as GradeEntry[]
    // Cuts each grade down to its name and its classes' ids and covers. The empty grade must carry
    // an empty array, and c3 an empty cover.
    expect(grades.map((g) => [g.name, g.bj.map((c) => [c.id, c.img])])).toEqual([
      ['2021届', [[world.classes.c1, covers.c1], [world.classes.c2, covers.c2Newest]]],
      ['2020届', [[world.classes.c3, '']]],
      ['2019届', []],
    ])
    expect(grades.at(-1)?.id).toBe(emptyGrade)
  })
})
