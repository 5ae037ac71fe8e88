/*
 * Checks who may restore or purge photos in the recycle bin, and that a refused call changes
 * nothing. A table of callers is expanded into one case per caller and action, each on a newly
 * made photo whose bin mark is read before and after the call. Further cases mix one photo out of
 * reach into a list, send empty lists, and call with the wrong kind of account. In the answers, 1
 * means done, 3 means the caller may not act on that photo, and 301 means the session does not fit
 * the endpoint.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deletedAt, isStored } from './support/bin'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { album, classPhoto, schoolWorld, type Caller, type SchoolWorld } from './support/world'

type Table = 'album_photos' | 'class_photos'
type Binned = { id: number; image: string }

const memberActions = ['s_hhy', 's_hdel'] as const
const staffActions = ['reductionImgDel', 'z_imgDel'] as const
/**
 * The actions that remove the photo for good; the other two take it out of the bin. The matrix
 * test picks the expected end state by this set.
 */
const purges = new Set(['s_hdel', 'z_imgDel'])

/** What each caller gets when acting on the owner's album photo and on a class photo of c1. */
const reach: [Caller, { ownersPhoto: number; c1Photo: number }][] = [
  ['owner', { ownersPhoto: 1, c1Photo: 301 }],
  ['classmate', { ownersPhoto: 3, c1Photo: 301 }],
  ['otherClassMember', { ownersPhoto: 3, c1Photo: 301 }],
  ['nobody', { ownersPhoto: 301, c1Photo: 301 }],
  ['headTeacher', { ownersPhoto: 301, c1Photo: 1 }],
  ['otherHeadTeacher', { ownersPhoto: 301, c1Photo: 3 }],
  ['gradeLeader', { ownersPhoto: 301, c1Photo: 1 }],
  ['otherGradeLeader', { ownersPhoto: 301, c1Photo: 3 }],
  ['principal', { ownersPhoto: 301, c1Photo: 1 }],
  ['otherPrincipal', { ownersPhoto: 301, c1Photo: 3 }],
]

/**
 * Ten callers with four actions each give 40 cases. The head teacher, for instance, gets 301 on
 * both member actions and 1 on both staff actions for a photo of c1.
 */
const matrix = reach.flatMap(([caller, { ownersPhoto, c1Photo }]) => [
  ...memberActions.map((action) => ({ caller, action, target: 'album_photos' as Table, msg: ownersPhoto })),
  ...staffActions.map((action) => ({ caller, action, target: 'class_photos' as Table, msg: c1Photo })),
])

describeEachDialect('who may act on the recycle bin on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  const as = (caller: Caller, name: string, body: object = {}) => call(app, name, { token: world.tokens[caller], ...body })

  // Makes a new album with one photo per call, so a purge in one case cannot affect another. The
  // default owner is looked up at call time, when world is already set.
  const ownPhoto = async (memberId = world.owner.id, binned = true) =>
    (await album(app, memberId, { photosDeleted: [binned] })).photos[0] as Binned
  // The last argument is the deletion mark; null in its place makes a photo that is not in the
  // bin.
  const binnedIn = (klass: keyof SchoolWorld['classes']) => classPhoto(app, world.classes[klass], 1)

  /** Whether the photo is exactly as it was: same bin state, file still stored. */
  const untouched = async (table: Table, photo: Binned, was: number | null | undefined) =>
    (await deletedAt(app, table, photo.id)) === was && (await isStored(app, photo.image))

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    world = await schoolWorld(app)
  })
  afterAll(() => service.close())

  it.each(matrix)('$caller calling $action gets $msg', async ({ caller, action, target, msg }) => {
    const photo = target === 'album_photos' ? await ownPhoto() : await binnedIn('c1')
    const was = await deletedAt(app, target, photo.id)
    expect(await as(caller, action, { id: [photo.id] })).toMatchObject({ status: 200, msg })
    // After a success, a purged photo has no row left and reads as undefined, while a restored one
    // still has its row with the mark cleared to null.
    if (msg !== 1) expect(await untouched(target, photo, was)).toBe(true)
    else expect(await deletedAt(app, target, photo.id)).toBe(purges.has(action) ? undefined : null)
  })

  describe('a list with one id out of reach is refused and acts on none', () => {
    // The last column makes the photo out of reach, or gives an id that no row has. It is a
    // function because the photos can only be created once the service is running.
    const cases: [string, Caller, string, Table, (world: SchoolWorld) => Promise<Binned> | number][] = [
      ['a classmate’s photo', 'owner', 's_hhy', 'album_photos', (w) => ownPhoto(w.classmate.id)],
      ['a classmate’s photo', 'owner', 's_hdel', 'album_photos', (w) => ownPhoto(w.classmate.id)],
      ['an own photo not in the bin', 'owner', 's_hdel', 'album_photos', (w) => ownPhoto(w.owner.id, false)],
      ['a photo that does not exist', 'owner', 's_hhy', 'album_photos', () => 999_999],
      ['a photo of another class', 'headTeacher', 'reductionImgDel', 'class_photos', () => binnedIn('c2')],
      ['a photo of another intake year', 'gradeLeader', 'z_imgDel', 'class_photos', () => binnedIn('c3')],
      ['a photo of another school', 'principal', 'z_imgDel', 'class_photos', () => binnedIn('c4')],
      ['a class photo not in the bin', 'principal', 'reductionImgDel', 'class_photos', () => classPhoto(app, world.classes.c1, null)],
      ['a photo that does not exist', 'headTeacher', 'z_imgDel', 'class_photos', () => 999_999],
    ]

    it.each(cases)('%s, from %s through %s', async (_, caller, action, table, foreign) => {
      const own = table === 'album_photos' ? await ownPhoto() : await binnedIn('c1')
      const other = await foreign(world)
      const otherWas = typeof other === 'number' ? undefined : await deletedAt(app, table, other.id)
      const ownWas = await deletedAt(app, table, own.id)

      // The caller's own photo comes first, so an action that worked through the ids one by one
      // would already have changed it before meeting the other.
      const reply = await as(caller, action, { id: [own.id, typeof other === 'number' ? other : other.id] })
      expect(reply).toMatchObject({ msg: 3, data: '图片不存在或无权操作' })
      expect(await untouched(table, own, ownWas)).toBe(true)
      // A bare number has no row or file to compare.
      if (typeof other !== 'number') expect(await untouched(table, other, otherWas)).toBe(true)
    })
  })

  it.each([
    ['s_hhy', 'owner', '还原成功'],
    ['s_hdel', 'owner', '删除成功'],
    ['reductionImgDel', 'headTeacher', '还原成功'],
    ['z_imgDel', 'principal', '删除成功'],
  ] as const)('an empty list on %s succeeds and does nothing', async (action, caller, text) => {
    // The s_ prefix marks the member actions, which work on album photos; the staff actions work
    // on class photos.
    const photo = action.startsWith('s_') ? await ownPhoto() : await binnedIn('c1')
    const table: Table = action.startsWith('s_') ? 'album_photos' : 'class_photos'
    const was = await deletedAt(app, table, photo.id)
    expect(await as(caller, action, { id: [] })).toEqual({ status: 200, msg: 1, data: text })
    // The bystander photo is within the caller's reach, so an empty list read as no filter at all
    // would restore or purge it and fail here.
    expect(await untouched(table, photo, was)).toBe(true)
  })

  const listings = new Set(['s_hdata', 'teacherRecycle', 'schoolRecycle'])
  it.each([
    ...['s_hdata', ...memberActions].flatMap((name) => (['headTeacher', 'principal', 'nobody'] as const).map((caller) => [name, caller])),
    ...['teacherRecycle', 'schoolRecycle', ...staffActions].flatMap((name) => (['owner', 'nobody'] as const).map((caller) => [name, caller])),
  ] as [string, Caller][])('%s answers %s with 301', async (name, caller) => {
    // Listings take no ids. The actions get an empty list, which succeeds for a fitting caller, so
    // 301 can only come from the kind of session.
    expect(await as(caller, name, listings.has(name) ? {} : { id: [] })).toMatchObject({ msg: 301 })
  })
})
