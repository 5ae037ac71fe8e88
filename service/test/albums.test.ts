/*
 * Runs the personal-album endpoints against a real service and database, once for each dialect
 * that describeEachDialect supplies. Requests go through one helper that adds the caller's token,
 * while albums and photos are set up with the support fixtures and checked either in the reply or
 * in the database rows. One service and one world are shared by the tests of a dialect and rows
 * pile up, so tests make albums of their own and compare exact ids. The clock is fixed, which lets
 * stored times be compared for equality. The last block crosses endpoints with callers to pin down
 * who gets which refusal.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { albumPhoto, photoRow } from './support/albumPhotos'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { album, pictureOf, schoolWorld, type Caller, type SchoolWorld } from './support/world'

/**
 * Read once and handed to the service as its clock, so created_at and deleted_at can be matched
 * exactly instead of within a tolerance.
 */
const NOW = Date.now()
/** A moment in the schools' zone (Asia/Shanghai), e.g. at('2024-03-09 23:30'). */
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`)

/**
 * In the matrix at the end these callers get msg 3: the endpoint serves them, but the album is not
 * theirs.
 */
const MEMBERS_OF_OTHERS: Caller[] = ['classmate', 'waiting', 'otherClassMember']
/**
 * These get msg 301 for the same requests, so the two lists must stay apart.
 */
const NOT_MEMBERS: Caller[] = ['headTeacher', 'otherHeadTeacher', 'gradeLeader', 'principal', 'nobody']

describeEachDialect('personal albums on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  // The body is spread after the token, so a body with its own token field would replace the
  // caller's.
  const as = (caller: Caller, name: string, body: object = {}) => call(app, name, { token: world.tokens[caller], ...body })
  // Nothing checks the cast. A refusal carries a string as data, which has no map, so a call
  // refused by surprise throws here and fails the test.
  const ids = (reply: { data: unknown }) => (reply.data as { id: number }[]).map((p) => p.id)

  beforeAll(async () => {
    service = await buildTestService(dialect, { now: () => NOW })
    app = service.app
    world = await schoolWorld(app)
  })
  afterAll(() => service.close())

  describe('s_cpa', () => {
    // Only '1' gives status 1; both '' and '0' must be stored as 0.
    it.each([
      ['"1" pins it', '1', 1],
      ['the empty string leaves it unpinned', '', 0],
      ['"0" leaves it unpinned', '0', 0],
    ] as const)('creates the album; %s', async (_case, state, status) => {
      const cover = await pictureOf(app, world, 'owner')
      const name = `毕业旅行${state}`
      expect(await as('owner', 's_cpa', { name, cover, state })).toEqual({ status: 200, msg: 1, data: { data: '创建成功' } })
      // The reply carries no id, so the row is looked up by its cover. If none was created this
      // throws rather than handing undefined to the next line.
      const row = await app.storage.db.selectFrom('albums').selectAll().where('cover', '=', cover).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ member_id: world.owner.id, name, status, created_at: NOW, deleted_at: null })
    })

    it.each([
      ['a key nothing is stored under', 'up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.png'],
      ['a path out of the store', '../orlavo.sqlite'],
    ])('refuses %s as the cover and creates nothing', async (_case, cover) => {
      expect(await as('owner', 's_cpa', { name: '无封面', cover, state: '' })).toMatchObject({ msg: 3, data: '请上传封面' })
      // No other test here uses this name, so an empty result shows that neither bad cover left a
      // row behind.
      const rows = await app.storage.db.selectFrom('albums').select('id').where('name', '=', '无封面').execute()
      expect(rows).toEqual([])
    })
  })

  describe('s_data', () => {
    it('lists the album’s live photos newest first, with their time and state', async () => {
      const { id } = await album(app, world.owner.id, { photosDeleted: [] })
      // Stored oldest first, the reverse of the expected order, so a list in insertion order would
      // fail. The deleted photo has the latest time and would head the list if it were not
      // filtered out.
      const older = await albumPhoto(app, id, { name: '春游', createdAt: at('2024-03-09 08:05'), status: 1 })
      const newer = await albumPhoto(app, id, { name: '秋游', createdAt: at('2024-10-01 23:59') })
      await albumPhoto(app, id, { name: '已删', createdAt: at('2024-11-01 10:00'), deletedAt: NOW })
      const other = await album(app, world.owner.id, { photosDeleted: [false] })

      // The id goes in as a string here and as a number below; both must work. The times come back
      // as the same local text given to at(): 23:59 in the schools' zone is 15:59 UTC, so
      // formatting in UTC would fail.
      expect(await as('owner', 's_data', { id: String(id) })).toEqual({
        status: 200,
        msg: 1,
        data: [
          { id: newer.id, url: newer.image, name: '秋游', time: '2024-10-01 23:59', state: 0 },
          { id: older.id, url: older.image, name: '春游', time: '2024-03-09 08:05', state: 1 },
        ],
      })
      expect(ids(await as('owner', 's_data', { id: other.id }))).toEqual([other.photos[0]?.id])
    })

    // The ids are wrapped in functions because this table is built while tests are collected,
    // before beforeAll has set app and world. All three cases expect the same text, so the reply
    // does not reveal whether someone else's album exists.
    it.each([
      ['another member’s album', async () => (await album(app, world.classmate.id, { photosDeleted: [false] })).id],
      ['an album in the recycle bin', async () => (await album(app, world.owner.id, { deleted: true, photosDeleted: [false] })).id],
      ['an unknown id', async () => 999_999],
    ])('refuses %s', async (_case, albumId) => {
      expect(await as('owner', 's_data', { id: await albumId() })).toMatchObject({ msg: 3, data: '相册不存在' })
    })
  })

  describe('s_albumW_Find and s_albumW_Status', () => {
    // Filled once for the block. The tests below only read these photos, so they can run in any
    // order.
    let albumId: number
    let photos: Record<'day1' | 'day2Late' | 'day3' | 'percent' | 'binned', number>

    beforeAll(async () => {
      albumId = (await album(app, world.owner.id, { photosDeleted: [] })).id
      const add = async (name: string, local: string, status: 0 | 1 = 0, deletedAt: number | null = null) =>
        (await albumPhoto(app, albumId, { name, createdAt: at(local), status, deletedAt })).id
      // The times sit on day boundaries: 23:59 on 2 March and 00:00 on 3 March are a minute apart
      // but belong to different days. The binned photo matches on name, is pinned and falls within
      // the dates, so it would turn up in the searches for each of these if deleted photos were
      // let through.
      photos = {
        day1: await add('Sports Day', '2024-03-01 00:00', 1),
        day2Late: await add('运动会 sports', '2024-03-02 23:59'),
        day3: await add('班会', '2024-03-03 00:00', 1),
        percent: await add('100% 开心', '2024-03-02 12:00'),
        binned: await add('sports 已删', '2024-03-02 12:00', 1, NOW),
      }
    })

    // Were % a wildcard, the second case would return all four live photos instead of one. The
    // last case shows the full order, newest first.
    it.each([
      ['a part of the name, ignoring case', 'SPORTS', ['day2Late', 'day1']],
      ['a % taken literally', '%', ['percent']],
      ['nothing for no match', '毕业', []],
      ['every live photo for the empty text', '', ['day3', 'day2Late', 'percent', 'day1']],
    ] as const)('finds by %s', async (_case, name, expected) => {
      const reply = await as('owner', 's_albumW_Find', { sxc_id: albumId, name })
      // Keys become ids only inside the test, since the ids do not exist when the table is built.
      // The order is compared too.
      expect(ids(reply)).toEqual(expected.map((k) => photos[k]))
    })

    it('lists the pinned live photos for status 2', async () => {
      // The status in the request picks a kind of query and is not the stored value: 2 lists
      // photos whose stored status is 1.
      expect(ids(await as('owner', 's_albumW_Status', { sxc_id: albumId, status: '2' }))).toEqual([photos.day3, photos.day1])
    })

    // The end date counts as a whole day, so 2024-03-02 takes in 23:59 but not the next midnight.
    // The zone matters: day1 is 2024-02-29 16:00 in UTC and day3 is 2024-03-02 16:00, so UTC days
    // would drop day1 from the first case and add day3.
    it.each([
      ['both whole days in the schools’ zone', '2024-03-01', '2024-03-02', ['day2Late', 'percent', 'day1']],
      ['a single day', '2024-03-03', '2024-03-03', ['day3']],
      ['nothing for a range before every photo', '2024-02-01', '2024-02-29', []],
    ] as const)('lists for status 1 the photos of %s', async (_case, s_time, e_time, expected) => {
      const reply = await as('owner', 's_albumW_Status', { sxc_id: albumId, status: 1, s_time, e_time })
      expect(ids(reply)).toEqual(expected.map((k) => photos[k]))
    })

    it.each([
      ['no start date', { e_time: '2024-03-02' }],
      ['no end date', { s_time: '2024-03-01' }],
    ])('refuses status 1 with %s', async (_case, dates) => {
      // The album is the caller's own and live, so the missing date is the only ground for
      // refusal.
      expect(await as('owner', 's_albumW_Status', { sxc_id: albumId, status: 1, ...dates })).toMatchObject({
        msg: 3,
        data: '请正确输入时间',
      })
    })

    it.each([
      ['s_albumW_Find', { name: '' }],
      ['s_albumW_Status', { status: 2 }],
      ['s_albumW_Status', { status: 1, s_time: '2024-03-01', e_time: '2024-03-03' }],
    ])('%s refuses another member’s album and a binned one', async (name, body) => {
      // Both albums hold a live photo and each body is otherwise valid, so the refusal has to come
      // from the album check.
      const others = await album(app, world.classmate.id, { photosDeleted: [false] })
      const binned = await album(app, world.owner.id, { deleted: true, photosDeleted: [false] })
      expect(await as('owner', name, { sxc_id: others.id, ...body })).toMatchObject({ msg: 3, data: '相册不存在' })
      expect(await as('owner', name, { sxc_id: binned.id, ...body })).toMatchObject({ msg: 3, data: '相册不存在' })
    })
  })

  describe('upPictureStatus', () => {
    // Each case starts from the opposite status, so an endpoint that does nothing fails. The state
    // is sent once as a string and once as a number.
    it.each([
      ['pins an ordinary photo', 0, '1', 1],
      ['makes a pinned photo ordinary', 1, 0, 0],
    ] as const)('%s', async (_case, from, state, status) => {
      const { id: albumId } = await album(app, world.owner.id, { photosDeleted: [] })
      const { id } = await albumPhoto(app, albumId, { createdAt: NOW, status: from })
      expect(await as('owner', 'upPictureStatus', { state, id })).toEqual({ status: 200, msg: 1, data: '修改成功' })
      expect(await photoRow(app, id)).toMatchObject({ status })
    })

    // In the second case the photo itself is live and only its album is binned, so checking the
    // photo's own deleted_at is not enough.
    it.each([
      ['a photo in the recycle bin', async () => (await album(app, world.owner.id, { photosDeleted: [true] })).photos[0]!.id],
      [
        'a photo of an album in the recycle bin',
        async () => (await album(app, world.owner.id, { deleted: true, photosDeleted: [false] })).photos[0]!.id,
      ],
      ['another member’s photo', async () => (await album(app, world.classmate.id, { photosDeleted: [false] })).photos[0]!.id],
    ])('refuses %s and changes nothing', async (_case, photoId) => {
      const id = await photoId()
      // The whole row is compared before and after, so a change to any column counts, not just to
      // status.
      const before = await photoRow(app, id)
      expect(await as('owner', 'upPictureStatus', { state: 1, id })).toMatchObject({ msg: 3 })
      expect(await photoRow(app, id)).toEqual(before)
    })

    it('refuses an unknown photo', async () => {
      expect(await as('owner', 'upPictureStatus', { state: 1, id: 999_999 })).toMatchObject({ msg: 3 })
    })
  })

  describe('s_deletes', () => {
    it('moves the photos to the recycle bin, a repeated id counting once', async () => {
      const { id: albumId, photos } = await album(app, world.owner.id, { photosDeleted: [false, false, false] })
      const [a, b, kept] = photos.map((p) => p.id) as [number, number, number]
      // Three entries name two photos, one id as a string and one twice. Comparing the raw length
      // 3 with the 2 rows found would wrongly refuse the request.
      expect(await as('owner', 's_deletes', { id: [a, String(b), a] })).toEqual({ status: 200, msg: 1, data: '删除成功' })
      // Deletion keeps the row and stamps it with the service's clock; the listing then leaves it
      // out.
      expect(await photoRow(app, a)).toMatchObject({ deleted_at: NOW })
      expect(await photoRow(app, b)).toMatchObject({ deleted_at: NOW })
      expect(ids(await as('owner', 's_data', { id: albumId }))).toEqual([kept])
    })

    // The request is all or nothing: one id the caller may not delete spares the caller's own
    // photos as well.
    it.each([
      ['another member’s photo', async () => (await album(app, world.classmate.id, { photosDeleted: [false] })).photos[0]!.id],
      ['a photo already in the bin', async () => (await album(app, world.owner.id, { photosDeleted: [true] })).photos[0]!.id],
      [
        'a photo of a binned album',
        async () => (await album(app, world.owner.id, { deleted: true, photosDeleted: [false] })).photos[0]!.id,
      ],
      ['an unknown id', async () => 999_999],
    ])('deletes nothing when the list holds %s', async (_case, stranger) => {
      const { photos } = await album(app, world.owner.id, { photosDeleted: [false, false] })
      const own = photos.map((p) => p.id)
      const strangerId = await stranger()
      // Taken after the fixtures have added their rows, and ordered by id so the two reads line
      // up. It spans the whole table, so the stranger's photo is covered too.
      const before = await app.storage.db.selectFrom('album_photos').select(['id', 'deleted_at']).orderBy('id').execute()
      // The stranger sits between two valid ids, so deleting one by one until the first failure
      // would already have removed own[0] and be caught.
      expect(await as('owner', 's_deletes', { id: [own[0], strangerId, own[1]] })).toMatchObject({ msg: 3, data: '照片不存在' })
      expect(await app.storage.db.selectFrom('album_photos').select(['id', 'deleted_at']).orderBy('id').execute()).toEqual(before)
    })

    it('refuses an empty list', async () => {
      expect(await as('owner', 's_deletes', { id: [] })).toMatchObject({ msg: 3, data: '请选择照片' })
    })
  })

  describe('who may read and change an album', () => {
    /** Each case acts on a fresh album of the owner's and tells whether anything changed. */
    const cases = {
      // Reading has nothing to alter, so changed is fixed at false.
      s_data: async (caller: Caller) => {
        const { id } = await album(app, world.owner.id, { photosDeleted: [false] })
        return { reply: await as(caller, 's_data', { id }), changed: false }
      },
      upPictureStatus: async (caller: Caller) => {
        const id = (await album(app, world.owner.id, { photosDeleted: [false] })).photos[0]!.id
        const reply = await as(caller, 'upPictureStatus', { state: 1, id })
        // Read from the database rather than the reply, so a refusal that still wrote the change
        // would be noticed.
        return { reply, changed: (await photoRow(app, id)).status === 1 }
      },
      s_deletes: async (caller: Caller) => {
        const id = (await album(app, world.owner.id, { photosDeleted: [false] })).photos[0]!.id
        const reply = await as(caller, 's_deletes', { id: [id] })
        return { reply, changed: (await photoRow(app, id)).deleted_at !== null }
      },
    }
    // Nine callers for each of three endpoints give 27 rows: one owner, three members and five
    // others.
    const matrix = Object.keys(cases).flatMap((endpoint) => [
      [endpoint, 'owner', 1] as const,
      ...MEMBERS_OF_OTHERS.map((caller) => [endpoint, caller, 3] as const),
      ...NOT_MEMBERS.map((caller) => [endpoint, caller, 301] as const),
    ])

    it.each(matrix)('%s by %s answers %s', async (endpoint, caller, msg) => {
      const { reply, changed } = await cases[endpoint as keyof typeof cases](caller)
      expect(reply.msg).toBe(msg)
      // A change is expected exactly when the owner calls a writing endpoint; s_data expects none
      // even on success.
      expect(changed).toBe(endpoint !== 's_data' && msg === 1)
    })
  })
})
