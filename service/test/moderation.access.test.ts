/*
 * Crosses a table of reading endpoints and a table of changing ones with nine callers, and checks
 * on each dialect that every pair gets the right answer. An endpoint's reach and the caller
 * together give the expected code: 301 for those who are no staff, 1 for allowed and 3 for
 * refused. The service and its school world are shared by the whole suite, and each class starts
 * with two photos. Successful reads are reduced to the classes they reveal, while changes are
 * verified in the store.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { ClassCard, GradeEntry, MonthCount, StaffMonthPage, StaffPhotoItem, StaffYearGroup } from '@orlavo/contract'
import { deletedAt } from './support/bin'
import { photoOf } from './support/feedFixtures'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { schoolWorld, type Caller, type SchoolWorld } from './support/world'

type ClassKey = keyof SchoolWorld['classes']

/**
 * How far an endpoint reaches: `own` the head teacher's own class, `inScope` a class the caller
 * answers for, `albums` whole class albums (grade leaders and principals), `grade` and `school`
 * the grade leader's and principal's homes.
 */
type Reach = 'own' | 'inScope' | 'albums' | 'grade' | 'school'

/** The classes each staff caller's own home shows; callers not listed are no staff. */
const HOME: Partial<Record<Caller, ClassKey[]>> = {
  headTeacher: ['c1'],
  otherHeadTeacher: ['c2'],
  gradeLeader: ['c1', 'c2'],
  otherGradeLeader: ['c3'],
  principal: ['c1', 'c2', 'c3'],
  otherPrincipal: ['c4'],
}

/** Who may reach c1 (or their own home) through an endpoint of each reach; members and nobody get 301. */
const ALLOWED: Record<Reach, Caller[]> = {
  own: ['headTeacher', 'otherHeadTeacher'],
  inScope: ['headTeacher', 'gradeLeader', 'principal'],
  albums: ['gradeLeader', 'principal'],
  grade: ['gradeLeader', 'otherGradeLeader'],
  school: ['principal', 'otherPrincipal'],
}

/**
 * Both tables are multiplied by this list, so a caller missing here would be tested against
 * neither of them.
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

/**
 * Being staff is decided first, so `owner` gets 301 whatever the reach. After that the reach
 * counts: `gradeLeader` gets 1 for `inScope` but 3 for `own`.
 */
const expectedMsg = (reach: Reach, caller: Caller) => (!(caller in HOME) ? 301 : ALLOWED[reach].includes(caller) ? 1 : 3)

/**
 * The photo lists arrive as JSON text in one of two shapes, a flat list of photos or years that
 * hold months that hold photos. An entry with a `month` key is taken as a year. A month without
 * `sj` adds nothing.
 */
const photoNames = (data: unknown) => {
  const list = JSON.parse(data as string) as (StaffPhotoItem | StaffYearGroup)[]
  return list.flatMap((entry) => ('month' in entry ? entry.month.flatMap((m) => m.sj ?? []) : [entry])).map((p) => p.name)
}

/** Which classes' photos a reply shows, from the class tag each photo's name starts with. */
const classesShown = (names: string[]) => [...new Set(names.map((name) => name.split(' ')[0]))].sort()

interface Read {
  name: string
  reach: Reach
  /**
   * A function, because the table is built when the module loads, while the class ids exist only
   * after `beforeAll` has created the world.
   */
  body: (world: SchoolWorld) => object
  /** The classes whose content the successful reply shows. */
  shown: (data: unknown, world: SchoolWorld) => string[]
}

/**
 * Looks a class up by its id, the reverse of `world.classes`. An id from outside the world gives
 * undefined, which makes the comparison with the expected keys fail.
 */
const classOf = (world: SchoolWorld, id: number) =>
  (Object.keys(world.classes) as ClassKey[]).find((key) => world.classes[key] === id)!
const c1 = (world: SchoolWorld) => ({ id: world.classes.c1 })
const listShown = (data: unknown) => classesShown(photoNames(data))

const READS: Read[] = [
  { name: 'orderPhoto', reach: 'grade', body: () => ({}), shown: (d, w) => (d as ClassCard[]).map((c) => classOf(w, c.b_id)) },
  {
    name: 'schoolAlbum',
    reach: 'school',
    body: () => ({}),
    // The classes come grouped by grade, so they are sorted to match the order in which `HOME`
    // lists them.
    shown: (d, w) => (d as GradeEntry[]).flatMap((g) => g.bj.map((c) => classOf(w, c.id))).sort(),
  },
  { name: 'tcPhoto', reach: 'own', body: () => ({}), shown: listShown },
  { name: 'tcstick', reach: 'own', body: () => ({}), shown: listShown },
  { name: 'tchot', reach: 'own', body: () => ({}), shown: listShown },
  { name: 'tcnameFind', reach: 'own', body: () => ({ name: '' }), shown: listShown },
  { name: 'tctimeFind', reach: 'own', body: () => ({ s_time: '2024-06-01', e_time: '2024-06-01' }), shown: listShown },
  { name: 'twoPhoto', reach: 'inScope', body: c1, shown: listShown },
  { name: 'twoPhotostick', reach: 'inScope', body: c1, shown: listShown },
  { name: 'twoPhotohot', reach: 'inScope', body: c1, shown: listShown },
  { name: 'twoPhotofind', reach: 'inScope', body: (w) => ({ ...c1(w), name: '' }), shown: listShown },
  { name: 'twoPhototime', reach: 'inScope', body: (w) => ({ ...c1(w), s_time: '2024-06-01', e_time: '2024-06-01' }), shown: listShown },
  {
    name: 'staffMonths',
    reach: 'inScope',
    body: (w) => ({ classId: w.classes.c1 }),
    // This reply holds counts and no photo names, so the class can't be read from it. Having any
    // month at all is taken as showing c1, the class that was asked for.
    shown: (d) => ((d as MonthCount[]).length > 0 ? ['c1'] : []),
  },
  {
    name: 'staffMonth',
    reach: 'inScope',
    body: (w) => ({ classId: w.classes.c1, year: 2024, month: 6 }),
    shown: (d) => classesShown((d as StaffMonthPage).sj.map((p) => p.name)),
  },
]

/** The classes a read shows an allowed caller: c1 when named, else the caller's own home. */
const shownTo = (read: Read, caller: Caller) => (read.reach === 'inScope' ? ['c1'] : HOME[caller])

/**
 * 1 June 2024, 04:00 UTC, as months count from 0. The second seeded photo is a minute older and
 * has the same date, so both fall within the ranges and the month that the reads ask for.
 */
const AT = Date.UTC(2024, 5, 1, 4)

describeEachDialect('who may touch which class albums on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  const as = (caller: Caller, name: string, body: object = {}) => call(app, name, { token: world.tokens[caller], ...body })

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    world = await schoolWorld(app)
    for (const klass of Object.keys(world.classes) as ClassKey[]) {
      // The name has to start with the class key and a space, since `classesShown` takes the part
      // before the first space. One photo gets status 1 and the other status 2, so that the pinned
      // and the hot lists each have something to show.
      await photoOf(app, world.classes[klass], { name: `${klass} 置顶`, status: 1, at: AT })
      await photoOf(app, world.classes[klass], { name: `${klass} 热门`, status: 2, at: AT - 60_000 })
    }
  })
  afterAll(() => service?.close())

  // 14 reads times 9 callers make 126 cases for each dialect.
  const reads = READS.flatMap((read) => CALLERS.map((caller) => ({ ...read, caller, msg: expectedMsg(read.reach, caller) })))

  it.each(reads)('$caller reading $name gets $msg', async (read) => {
    const reply = await as(read.caller, read.name, read.body(world))
    // A refusal also comes with HTTP status 200, so only `msg` tells the outcomes apart.
    expect(reply).toMatchObject({ status: 200, msg: read.msg })
    if (read.msg === 1) expect(read.shown(reply.data, world)).toEqual(shownTo(read, read.caller))
  })

  /** An act on c1 and how to tell whether it happened. */
  const acts: { name: string; reach: Reach; act: () => Promise<{ body: object; happened: () => Promise<boolean> }> }[] = [
    {
      name: 'upPictureClass',
      reach: 'inScope',
      act: async () => {
        const photo = await photoOf(app, world.classes.c1, { status: 0 })
        const status = async () =>
          (await app.storage.db.selectFrom('class_photos').select('status').where('id', '=', photo.id).executeTakeFirstOrThrow()).status
        // The photo starts with status 0 and the call asks for 2, so finding 2 afterwards proves
        // that this call changed it.
        return { body: { id: photo.id, state: 2 }, happened: async () => (await status()) === 2 }
      },
    },
    {
      name: 'imgDel',
      reach: 'inScope',
      act: async () => {
        const photo = await photoOf(app, world.classes.c1)
        return { body: { id: [photo.id] }, happened: async () => (await deletedAt(app, 'class_photos', photo.id)) !== null }
      },
    },
    {
      name: 'rectorImgDel',
      reach: 'albums',
      act: async () => {
        const photo = await photoOf(app, world.classes.c1)
        // This endpoint takes class ids, not photo ids, so an allowed call bins the seeded photos
        // of c1 as well. The reads above expect those photos and therefore have to run first.
        return { body: { img: [world.classes.c1] }, happened: async () => (await deletedAt(app, 'class_photos', photo.id)) !== null }
      },
    },
  ]

  const actions = acts.flatMap((act) => CALLERS.map((caller) => ({ ...act, caller, msg: expectedMsg(act.reach, caller) })))

  it.each(actions)('$caller calling $name on c1 gets $msg and changes only what it may', async ({ caller, name, act, msg }) => {
    // The target is created afresh for each caller, so a refused call also has a real photo that
    // it could have changed.
    const { body, happened } = await act()
    expect(await as(caller, name, body)).toMatchObject({ status: 200, msg })
    expect(await happened()).toBe(msg === 1)
  })

  it.each([
    ['twoPhoto', { id: 999_999 }],
    ['twoPhotofind', { id: 999_999, name: '' }],
    ['staffMonths', { classId: 999_999 }],
    ['staffMonth', { classId: 999_999 }],
  ])('%s refuses a class that does not exist, even for a principal', async (name, body) => {
    // The message says that the class doesn't exist or may not be viewed, so it doesn't reveal
    // which of the two applies.
    expect(await as('principal', name, body)).toMatchObject({ msg: 3, data: '班级不存在或无权查看' })
  })

  // These callers answer for several classes, so there is no single one to fall back on. A head
  // teacher has just one, as the next test shows.
  it.each(['gradeLeader', 'principal'] as const)('%s must name the class of a month index', async (caller) => {
    expect(await as(caller, 'staffMonths')).toMatchObject({ msg: 3, data: '请指定班级' })
    expect(await as(caller, 'staffMonth')).toMatchObject({ msg: 3, data: '请指定班级' })
  })

  it('gives the head teacher their own class when no class is named', async () => {
    await photoOf(app, world.classes.c1, { at: Date.UTC(2023, 1, 10) })
    const own = await as('headTeacher', 'staffMonths')
    // Month 1 in `Date.UTC` is February, which the reply counts as month 2. Other months may be
    // listed too, hence `arrayContaining`.
    expect(own).toMatchObject({ msg: 1, data: expect.arrayContaining([{ year: 2023, month: 2, count: 1 }]) })
    expect(own).toEqual(await as('headTeacher', 'staffMonths', { classId: world.classes.c1 }))
  })
})
