/*
 * Follows what staff do to photos through to its effects: changing a status, deleting photos or
 * whole class albums, and restoring them from the bin. One service and one school world serve all
 * the tests of a dialect, so photos pile up, and a test creates its own and looks for their ids
 * instead of expecting whole lists. Effects are read back through the endpoints of members and
 * staff or directly from the store. Refused calls are checked for having left the photos as they
 * were.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BinItem, ClassCard, MonthPage, PhotoItem, StaffYearGroup, YearGroup } from '@orlavo/contract'
import { deletedAt } from './support/bin'
import { photoOf } from './support/feedFixtures'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { schoolWorld, type Caller, type SchoolWorld } from './support/world'

type ClassKey = keyof SchoolWorld['classes']

/**
 * Lies in June 2024, the month that the `orlavoMonth` and `staffMonth` calls below ask for.
 */
const AT = Date.UTC(2024, 5, 1, 4)
const DAY = 24 * 60 * 60 * 1000

/** Every photo of a recycle bin list, however deeply it is nested. */
const binIds = (list: unknown): number[] =>
  Array.isArray(list) ? list.flatMap(binIds) : typeof list === 'object' && list !== null ? [(list as BinItem).id] : []

describeEachDialect('staff moderation on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  const as = (caller: Caller, name: string, body: object = {}) => call(app, name, { token: world.tokens[caller], ...body })
  // Creates a photo that is not in the bin, dated `AT` unless the caller passes another time,
  // since `values` is spread last.
  const live = (klass: ClassKey, values: { status?: 0 | 1 | 2; at?: number } = {}) =>
    photoOf(app, world.classes[klass], { at: AT, ...values })
  const statusOf = async (id: number) =>
    (await app.storage.db.selectFrom('class_photos').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    world = await schoolWorld(app)
  })
  afterAll(() => service?.close())

  describe('a status change', () => {
    /** What a member of c1 and staff see of one photo in each list that carries its status. */
    async function seen(id: number) {
      const member = world.tokens.owner
      // Some of these endpoints return their list as JSON text and others as plain objects, so
      // only three of the five replies are parsed.
      const timeline = JSON.parse((await call(app, 'orlavoPhoto', { token: member })).data as string) as YearGroup[]
      const month = (await call(app, 'orlavoMonth', { token: member, year: 2024, month: 6 })).data as MonthPage
      const pinned = JSON.parse((await call(app, 'isStick', { token: member })).data as string) as PhotoItem[]
      const staffTimeline = JSON.parse((await as('gradeLeader', 'twoPhoto', { id: world.classes.c1 })).data as string) as StaffYearGroup[]
      const staffMonth = (await as('headTeacher', 'staffMonth', { year: 2024, month: 6 })).data as { sj: { id: number; stick: number }[] }
      // Members' lists call the status `state`, staff lists call it `stick`. A photo missing from
      // a list gives undefined, which equals no status, so a vanished photo fails the test as well
      // as a wrong value.
      return {
        timeline: timeline.flatMap((y) => y.month.flatMap((m) => m.sj)).find((p) => p.id === id)?.state,
        month: month.sj.find((p) => p.id === id)?.state,
        pinned: pinned.some((p) => p.id === id),
        staffTimeline: staffTimeline.flatMap((y) => y.month.flatMap((m) => m.sj ?? [])).find((p) => p.id === id)?.stick,
        staffMonth: staffMonth.sj.find((p) => p.id === id)?.stick,
      }
    }

    // Between them the pairs leave each of the three statuses at least once and enter each at
    // least once.
    it.each([
      [0, 1],
      [1, 2],
      [2, 0],
      [0, 2],
    ] as const)('from %i to %i is seen at once in every kept list', async (from, to) => {
      const photo = await live('c1', { status: from })
      // Reading before the change is part of the test: a list that is kept between calls gets
      // filled here, so an outdated copy would show up in the second reading.
      expect(await seen(photo.id)).toEqual({ timeline: from, month: from, pinned: from === 1, staffTimeline: from, staffMonth: from })
      // The status is sent as text, such as '2', and must be accepted. The lists still have to
      // return it as a number.
      expect(await as('headTeacher', 'upPictureClass', { id: photo.id, state: String(to) })).toMatchObject({ msg: 1, data: '修改成功' })
      expect(await seen(photo.id)).toEqual({ timeline: to, month: to, pinned: to === 1, staffTimeline: to, staffMonth: to })
    })

    it.each([
      ['a photo in the bin', async () => (await photoOf(app, world.classes.c1, { deleted: true })).id],
      ['a photo that does not exist', async () => 999_999],
    ])('is refused for %s', async (_, target) => {
      const id = await target()
      expect(await as('principal', 'upPictureClass', { id, state: 1 })).toEqual({ status: 200, msg: 3, data: '图片不存在或无权操作' })
      // The id 999_999 has no row, and `statusOf` would throw on it, so only the binned photo is
      // looked up again.
      if (id !== 999_999) expect(await statusOf(id)).toBe(0)
    })

    // One value above the range 0 to 2, one below it, and one that is no number.
    it.each([3, -1, 'top'])('refuses the status %j', async (state) => {
      const photo = await live('c1')
      expect(await as('headTeacher', 'upPictureClass', { id: photo.id, state })).toMatchObject({ msg: 3, data: '字段格式不正确：state' })
      expect(await statusOf(photo.id)).toBe(0)
    })
  })

  /** How each role deletes, where its bin lists what it deleted, and how it is put back. */
  const bins: {
    who: string
    caller: Caller
    /**
     * Gets the photos under test and builds the request body. The album deletions ignore them,
     * because they name a class instead.
     */
    remove: (photos: { id: number }[]) => object
    endpoint: 'imgDel' | 'rectorImgDel'
    bin: () => Promise<unknown>
  }[] = [
    {
      who: 'a head teacher deleting photos',
      caller: 'headTeacher',
      endpoint: 'imgDel',
      remove: (photos) => ({ id: photos.map((p) => p.id) }),
      bin: async () => (await as('headTeacher', 'teacherRecycle')).data,
    },
    {
      who: 'a grade leader deleting a class album',
      caller: 'gradeLeader',
      endpoint: 'rectorImgDel',
      // Names the class, so the call bins whatever is live in c2, including photos left there by
      // other tests.
      remove: () => ({ img: [world.classes.c2] }),
      bin: async () => (await as('gradeLeader', 'schoolRecycle')).data,
    },
    {
      who: 'a principal deleting a class album',
      caller: 'principal',
      endpoint: 'rectorImgDel',
      remove: () => ({ img: [world.classes.c2] }),
      bin: async () => (await as('principal', 'schoolRecycle')).data,
    },
    {
      who: 'a principal deleting photos in the class view',
      caller: 'principal',
      endpoint: 'imgDel',
      remove: (photos) => ({ id: photos.map((p) => p.id) }),
      // A principal has to say which class's bin to open, while the head teacher above sends no
      // class.
      bin: async () => (await as('principal', 'teacherRecycle', { id: world.classes.c2 })).data,
    },
  ]

  describe.each(bins)('$who', ({ caller, endpoint, remove, bin }) => {
    it('moves the photos to that role’s bin and out of the feed at once, and they come back from it', async () => {
      // The head teacher's own class is c1; the others work on c2.
      const klass: ClassKey = caller === 'headTeacher' ? 'c1' : 'c2'
      const member = klass === 'c1' ? world.tokens.owner : world.tokens.otherClassMember
      const feedIds = async () => {
        const text = (await call(app, 'orlavoPhoto', { token: member })).data as string
        return (JSON.parse(text) as YearGroup[]).flatMap((y) => y.month.flatMap((m) => m.sj.map((p) => p.id)))
      }
      // Created one after the other, so `ids` is in ascending order. The first photo is a day
      // older and falls on 31 May, so the pair spans two months of the timeline.
      const photos = [await live(klass, { at: AT - DAY }), await live(klass, { at: AT })]
      const ids = photos.map((p) => p.id)
      // Shows that the photos were visible to begin with, and lets the feed be read once before
      // the deletion that must change it.
      expect(await feedIds()).toEqual(expect.arrayContaining(ids))

      // Cuts a list down to the two photos of this test and sorts it, so that leftovers of other
      // tests and the order of the list play no part.
      const among = (list: number[]) => list.filter((id) => ids.includes(id)).sort((a, b) => a - b)

      expect(await as(caller, endpoint, remove(photos))).toEqual({ status: 200, msg: 1, data: '删除成功' })
      expect(among(await feedIds())).toEqual([])
      expect(among(binIds(await bin()))).toEqual(ids)

      // Only these two are restored. Anything else that an album deletion binned along with them
      // stays in the bin.
      expect(await as(caller, 'reductionImgDel', { id: ids })).toMatchObject({ msg: 1, data: '还原成功' })
      expect(among(await feedIds())).toEqual(ids)
      expect(among(binIds(await bin()))).toEqual([])
    })
  })

  describe('deleting photos', () => {
    const cases: [string, Caller, () => Promise<number>][] = [
      ['a photo of another class', 'headTeacher', async () => (await live('c2')).id],
      ['a photo of another intake year', 'gradeLeader', async () => (await live('c3')).id],
      ['a photo of another school', 'principal', async () => (await live('c4')).id],
      ['a photo already in the bin', 'principal', async () => (await photoOf(app, world.classes.c1, { deleted: true })).id],
      ['a photo that does not exist', 'principal', async () => 999_999],
    ]

    it.each(cases)('with %s among them, from %s, is refused and deletes none', async (_, caller, foreign) => {
      const own = await live('c1')
      // The function runs only now, when the world exists. It gives a photo that this caller may
      // not delete, next to one in c1 that they may.
      const other = await foreign()
      // Null for a live photo, a time for one already in the bin. Comparing with this value
      // afterwards covers both cases, and also shows that an earlier deletion time is not
      // overwritten.
      const otherWas = await deletedAt(app, 'class_photos', other)
      expect(await as(caller, 'imgDel', { id: [own.id, other] })).toEqual({ status: 200, msg: 3, data: '图片不存在或无权操作' })
      // The call is all or nothing: the photo that could have been deleted on its own has to stay
      // as well.
      expect(await deletedAt(app, 'class_photos', own.id)).toBeNull()
      expect(await deletedAt(app, 'class_photos', other)).toBe(otherWas)
    })

    it('counts a repeated id once', async () => {
      const photo = await live('c1')
      // The same id as a number and as text. The two must be merged after conversion, or a check
      // that compares ids sent with photos found would see 2 against 1 and refuse.
      expect(await as('headTeacher', 'imgDel', { id: [photo.id, String(photo.id)] })).toMatchObject({ msg: 1 })
      expect(await deletedAt(app, 'class_photos', photo.id)).toEqual(expect.any(Number))
    })

    it('refuses an empty selection', async () => {
      expect(await as('headTeacher', 'imgDel', { id: [] })).toEqual({ status: 200, msg: 3, data: '请选择要删除的照片' })
    })
  })

  describe('deleting class albums', () => {
    // Gives undefined when the class has no card, so expecting 0 below also requires that an
    // emptied class stays listed.
    const cardCount = async (caller: Caller, klass: ClassKey) =>
      ((await as(caller, 'orderPhoto')).data as ClassCard[]).find((c) => c.b_id === world.classes[klass])?.count

    it('bins every live photo of the classes, leaves earlier deletions as they were and other classes alone', async () => {
      const photos = [await live('c1'), await live('c2')]
      const binnedBefore = await photoOf(app, world.classes.c1, { deleted: true })
      const before = await deletedAt(app, 'class_photos', binnedBefore.id)
      const elsewhere = await live('c3')

      // c1 is named twice on purpose: a repeated class must not make the call fail.
      expect(await as('principal', 'rectorImgDel', { img: [world.classes.c1, world.classes.c2, world.classes.c1] })).toMatchObject({ msg: 1 })
      for (const photo of photos) expect(await deletedAt(app, 'class_photos', photo.id)).toEqual(expect.any(Number))
      // The photo was in the bin beforehand and must keep its original deletion time.
      expect(await deletedAt(app, 'class_photos', binnedBefore.id)).toBe(before)
      expect(await deletedAt(app, 'class_photos', elsewhere.id)).toBeNull()
      // An exact 0 is possible despite photos from earlier tests, because the deletion takes
      // everything live in the class.
      expect(await cardCount('gradeLeader', 'c1')).toBe(0)
      expect(await cardCount('gradeLeader', 'c2')).toBe(0)
      expect(await cardCount('otherGradeLeader', 'c3')).toBeGreaterThan(0)
    })

    const cases: [string, Caller, (world: SchoolWorld) => number][] = [
      ['a class of another intake year', 'gradeLeader', (w) => w.classes.c3],
      ['a class of another school', 'principal', (w) => w.classes.c4],
      ['a class that does not exist', 'principal', () => 999_999],
    ]

    it.each(cases)('with %s among them, from %s, is refused and deletes nothing', async (_, caller, foreign) => {
      const own = await live('c1')
      // For the grade leader c3 is the forbidden class itself. In the two principal cases it is
      // within reach but not named, so its photo must stay there too.
      const other = await live('c3')
      // The permitted class comes first, so deleting class by class until one is refused would
      // already have emptied c1.
      const answer = await as(caller, 'rectorImgDel', { img: [world.classes.c1, foreign(world)] })
      expect(answer).toEqual({ status: 200, msg: 3, data: '班级不存在或无权操作' })
      expect(await deletedAt(app, 'class_photos', own.id)).toBeNull()
      expect(await deletedAt(app, 'class_photos', other.id)).toBeNull()
    })

    it('refuses an empty selection', async () => {
      expect(await as('gradeLeader', 'rectorImgDel', { img: [] })).toEqual({ status: 200, msg: 3, data: '请选择要删除的相册' })
    })
  })
})
