/*
 * Checks who sees which photos in the three bin lists, in what order and with how many days left.
 * One world per database is filled in beforeAll and only read afterwards, so the tests compare
 * whole lists, and a photo added in one test would upset the others. The expected items sit in own
 * and bin, which start empty and are filled in place; the test tables therefore hold functions
 * that read them late. Two helpers turn those items into the shape of a reply, one for the flat
 * lists and one for the nested list.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { binnedAt } from './support/bin'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { album, classPhoto, schoolWorld, type Caller, type SchoolWorld } from './support/world'

/** A binned photo and the whole days it has left in the bin. */
type Item = { id: number; image: string; days: number }
const flat = (...items: Item[]) => items.map((p) => ({ id: p.id, url: p.image, days: p.days }))
/**
 * The prefix comes without a leading slash; the last test puts one in front before it fetches the
 * file.
 */
const fromRoot = (...items: Item[]) => items.map((p) => ({ id: p.id, url: `uploads/${p.image}`, days: p.days }))
/** The days a photo binned `daysAgo` days ago has left, the bins keeping photos 30 days. */
const left = <T extends object>(row: T, daysAgo: number) => ({ ...row, days: 30 - daysAgo })

describeEachDialect('recycle bin lists on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  const as = (caller: Caller, name: string, body: object = {}) => call(app, name, { token: world.tokens[caller], ...body })

  /** The owner's binned album photos, named by album and position. */
  const own = {} as Record<'live0' | 'live2' | 'gone0' | 'gone1' | 'classmates', Item>
  /** Binned class photos: c1a, c1b in c1, c2a in c2, c3a in c3, c4a in c4. */
  const bin = {} as Record<'c1a' | 'c1b' | 'c2a' | 'c3a' | 'c4a', Item>

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    world = await schoolWorld(app)
    const { c1, c2, c3, c4 } = world.classes

    // The photo at position 1 stays live and must appear in no list, which is why own has no entry
    // for it.
    const live = await album(app, world.owner.id, { photosDeleted: [true, false, true] })
    const gone = await album(app, world.owner.id, { deleted: true, photosDeleted: [true, false] })
    const [live0, , live2] = live.photos
    const [gone0, gone1] = gone.photos
    await binnedAt(app, 'album_photos', live0!.id, 4)
    await binnedAt(app, 'album_photos', live2!.id, 1)
    // gone1 has no deletion time of its own, so it takes the album's 2 days. gone0 was binned
    // before the album and must keep its own 3.
    await binnedAt(app, 'albums', gone.id, 2)
    await binnedAt(app, 'album_photos', gone0!.id, 3)
    // A photo binned with its album counts the album's days; the fixture bins a member's photos 2 days ago.
    const classmates = (await album(app, world.classmate.id, { photosDeleted: [true] })).photos[0]!
    // The days left come to 26 for live0, 29 for live2, 27 for gone0 and 28 for gone1, so newest
    // first the owner's list runs live2, gone1, gone0, live0.
    Object.assign(own, {
      live0: left(live0!, 4),
      live2: left(live2!, 1),
      gone0: left(gone0!, 3),
      gone1: left(gone1!, 2),
      classmates: left(classmates, 2),
    })

    // The same daysAgo dates the row and gives the expected days, so the two cannot drift apart.
    const binned = async (classId: number, daysAgo: number) => left(await classPhoto(app, classId, daysAgo), daysAgo)
    Object.assign(bin, {
      c1a: await binned(c1, 3),
      c1b: await binned(c1, 1),
      c2a: await binned(c2, 2),
      c3a: await binned(c3, 1),
      c4a: await binned(c4, 1),
    })
    // A live photo in c1: a list that overlooked the deletion mark would show it as one item too
    // many.
    await classPhoto(app, c1, null)
    // The empty class borrows c1's intake year, so that it falls among the classes of that year's
    // grade leader.
    const { intake_year_id } = await app.storage.db
      .selectFrom('classes')
      .select('intake_year_id')
      .where('id', '=', c1)
      .executeTakeFirstOrThrow()
    await app.storage.db
      .insertInto('classes')
      .values({ intake_year_id, name: '空班', code: 'BINEMPTY', created_at: Date.now() })
      .execute()
  })
  afterAll(() => service.close())

  describe('s_hdata: the member’s own album photos, newest deletion first', () => {
    it('lists photos binned themselves and those binned with their album', async () => {
      // toMatchObject compares arrays by length and position, so a photo too many or out of order
      // fails here, while extra fields on an item would pass.
      expect(await as('owner', 's_hdata')).toMatchObject({
        msg: 1,
        data: flat(own.live2, own.gone1, own.gone0, own.live0),
      })
    })

    // The expected lists are functions because own is still empty when this table is built;
    // flat(own.classmates) would fail there on undefined.
    it.each([
      ['classmate', () => flat(own.classmates)],
      ['otherClassMember', () => []],
    ] as const)('%s sees only their own', async (caller, expected) => {
      expect(await as(caller, 's_hdata')).toMatchObject({ msg: 1, data: expected() })
    })
  })

  describe('teacherRecycle: a flat list, newest deletion first', () => {
    it.each([
      ['headTeacher', () => flat(bin.c1b, bin.c1a)],
      ['otherHeadTeacher', () => flat(bin.c2a)],
    ] as const)('without an id %s gets their class', async (caller, expected) => {
      expect(await as(caller, 'teacherRecycle')).toMatchObject({ msg: 1, data: expected() })
    })

    // Reach widens with the role: a head teacher has one class, a grade leader the classes of one
    // intake year, a principal those of every year in the school.
    it.each([
      ['headTeacher', 'c1', () => flat(bin.c1b, bin.c1a)],
      ['gradeLeader', 'c1', () => flat(bin.c1b, bin.c1a)],
      ['gradeLeader', 'c2', () => flat(bin.c2a)],
      ['otherGradeLeader', 'c3', () => flat(bin.c3a)],
      ['principal', 'c3', () => flat(bin.c3a)],
      ['otherPrincipal', 'c4', () => flat(bin.c4a)],
    ] as const)('%s may list class %s', async (caller, klass, expected) => {
      expect(await as(caller, 'teacherRecycle', { id: world.classes[klass] })).toMatchObject({ msg: 1, data: expected() })
    })

    // Each row lies just outside the caller's reach: another class of the year, another intake
    // year, or another school.
    it.each([
      ['headTeacher', 'c2'],
      ['otherHeadTeacher', 'c1'],
      ['gradeLeader', 'c3'],
      ['otherGradeLeader', 'c1'],
      ['principal', 'c4'],
      ['otherPrincipal', 'c1'],
    ] as const)('%s is refused class %s', async (caller, klass) => {
      expect(await as(caller, 'teacherRecycle', { id: world.classes[klass] })).toMatchObject({ msg: 3 })
    })

    it('refuses a class that does not exist', async () => {
      // An unknown class gets the same msg as a forbidden one.
      expect(await as('principal', 'teacherRecycle', { id: 999_999 })).toMatchObject({ msg: 3 })
    })
  })

  describe('schoolRecycle: nested, addressed from the site root', () => {
    it('gives a grade leader one group per class of their intake year, empty classes included', async () => {
      const { data } = await as('gradeLeader', 'schoolRecycle')
      // The closing [] is the class without photos: it keeps its place instead of being left out.
      expect(data).toEqual([fromRoot(bin.c1b, bin.c1a), fromRoot(bin.c2a), []])
    })

    // A grade leader's list nests photos in classes. A principal's has one more level outside for
    // the intake years, here c1, c2 and the empty class in the first and c3 in the second.
    it.each([
      ['otherGradeLeader', () => [fromRoot(bin.c3a)]],
      ['principal', () => [[fromRoot(bin.c1b, bin.c1a), fromRoot(bin.c2a), []], [fromRoot(bin.c3a)]]],
      ['otherPrincipal', () => [[fromRoot(bin.c4a)]]],
    ] as const)('%s', async (caller, expected) => {
      expect(await as(caller, 'schoolRecycle')).toMatchObject({ msg: 1, data: expected() })
    })

    it('refuses a head teacher', async () => {
      expect(await as('headTeacher', 'schoolRecycle')).toMatchObject({ msg: 3 })
    })

    it('serves each nested url from the site root', async () => {
      const { data } = await as('principal', 'schoolRecycle')
      // flat(2) takes away the levels for years and classes, leaving the principal's 4 photos; the
      // empty class adds nothing.
      const urls = (data as { url: string }[][][]).flat(2).map((item) => item.url)
      const replies = await Promise.all(urls.map((url) => app.inject({ method: 'GET', url: `/${url}` })))
      expect(replies.map((r) => r.statusCode)).toEqual(urls.map(() => 200))
    })
  })
})
