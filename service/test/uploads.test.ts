/*
 * Checks how uploaded pictures become photos in a member's own album or in a class album, on each
 * database dialect. A test usually gets a picture belonging to some caller, sends its key to one
 * of the adding calls, and then compares both the reply and the rows read straight from the
 * database. One service and one seeded world are shared by the tests of a dialect. They stay apart
 * by using new pictures and albums and by looking rows up by picture key.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { album, classPhoto, pictureOf, schoolWorld, storedPicture, type Caller, type SchoolWorld } from './support/world'

/**
 * The service's clock is fixed to this moment, so created_at can be compared exactly.
 */
const NOW = Date.now()
const MISSING_KEY = 'up/2026/12/AAAAAAAAAAAAAAAAAAAAAA.png'
/**
 * The last part of a key: 'up/2026/12/x.png' gives 'x.png'. The rows are expected to hold it as
 * image_name.
 */
const storedNameOf = (key: string) => key.split('/').pop()

describeEachDialect('photo uploads on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  // Calls the service with the caller's token. The body is spread after it, so a token in the body
  // would replace the caller's.
  const as = (caller: Caller, name: string, body: object = {}) => call(app, name, { token: world.tokens[caller], ...body })
  // Looks rows up by picture key alone, whatever their album and whether or not they are deleted,
  // so an empty result means that no album holds the picture.
  const albumPhotosWith = (image: string) =>
    app.storage.db.selectFrom('album_photos').selectAll().where('image', '=', image).execute()
  const classPhotosWith = (image: string) =>
    app.storage.db.selectFrom('class_photos').selectAll().where('image', '=', image).execute()

  beforeAll(async () => {
    service = await buildTestService(dialect, { now: () => NOW })
    // The world is seeded through the app, so the service has to be built first.
    app = service.app
    world = await schoolWorld(app)
  })
  afterAll(() => service.close())

  describe('s_uploading', () => {
    it.each([
      ['"1" pins it', '1', 1],
      ['the empty string leaves it unpinned', '', 0],
    ] as const)('puts the photo into the member’s album; %s', async (_case, state, status) => {
      // photosDeleted has one entry per photo to create; an empty list gives an album without
      // photos.
      const { id: albumId } = await album(app, world.owner.id, { photosDeleted: [] })
      const url = await pictureOf(app, world, 'owner')
      // The album id goes out as a string here and as a number in the tests below; both forms have
      // to be accepted.
      const body = { sxc_id: String(albumId), name: '合影', url, i_name: storedNameOf(url), state }
      expect(await as('owner', 's_uploading', body)).toEqual({ status: 200, msg: 1, data: '上传成功' })
      // Comparing the whole list also shows that the picture was recorded once.
      expect(await albumPhotosWith(url)).toEqual([
        expect.objectContaining({ album_id: albumId, name: '合影', image_name: storedNameOf(url), status, created_at: NOW, deleted_at: null }),
      ])
      // Reads the photo back through the service, where the row's image is called url and its
      // status is called state.
      expect(await as('owner', 's_data', { id: albumId })).toMatchObject({ msg: 1, data: [{ url, name: '合影', state: status }] })
    })

    // The album ids are given as functions because this table is built before beforeAll has set
    // app and world.
    it.each([
      ['an album in the recycle bin', async () => (await album(app, world.owner.id, { deleted: true, photosDeleted: [] })).id, '相册不存在'],
      ['an unknown album', async () => 999_999, '相册不存在'],
    ])('refuses %s', async (_case, albumId, text) => {
      // The picture is the owner's own, so the refusal can come only from the album.
      const url = await pictureOf(app, world, 'owner')
      const body = { sxc_id: await albumId(), name: '合影', url, i_name: '', state: '' }
      expect(await as('owner', 's_uploading', body)).toMatchObject({ msg: 3, data: text })
      expect(await albumPhotosWith(url)).toEqual([])
    })

    it('refuses the same picture twice in one album, also when both arrive at once, and takes it in another', async () => {
      const { id: albumId } = await album(app, world.owner.id, { photosDeleted: [] })
      const { id: otherId } = await album(app, world.owner.id, { photosDeleted: [] })
      const url = await pictureOf(app, world, 'owner')
      const into = (sxc_id: number) => as('owner', 's_uploading', { sxc_id, name: '合影', url, i_name: '', state: '' })
      // Which of the two calls wins is left open, so the sorted codes are compared. A third call,
      // sent after both are done, must be refused as well.
      const replies = await Promise.all([into(albumId), into(albumId)])
      expect(replies.map((r) => r.msg).sort()).toEqual([1, 3])
      expect(replies.find((r) => r.msg === 3)?.data).toBe('这张照片已经上传过了')
      expect(await into(albumId)).toMatchObject({ msg: 3, data: '这张照片已经上传过了' })
      expect(await into(otherId)).toMatchObject({ msg: 1 })
      // The picture may stand once in each album: three tries at the first and one at the second
      // leave two rows.
      expect((await albumPhotosWith(url)).map((p) => p.album_id).sort()).toEqual([albumId, otherId].sort())
    })

    it('refuses a picture key nothing is stored under', async () => {
      const { id } = await album(app, world.owner.id, { photosDeleted: [] })
      const body = { sxc_id: id, name: '合影', url: MISSING_KEY, i_name: '', state: '1' }
      expect(await as('owner', 's_uploading', body)).toMatchObject({ msg: 3, data: '请先上传照片' })
      expect(await albumPhotosWith(MISSING_KEY)).toEqual([])
    })
  })

  // Runs the same checks for a member and for a staff caller. The third value is the column that
  // must hold who uploaded the photo.
  describe.each([
    ['s_pictures', 'owner', 'uploader_member_id'],
    ['pictures', 'headTeacher', 'uploader_staff_id'],
  ] as const)('%s', (name, caller, uploader) => {
    it.each([
      ['"1" pins it', '1', 1],
      ['"0" leaves it ordinary', '0', 0],
    ] as const)('adds the photo to the caller’s class; %s', async (_case, stick, status) => {
      const img = await pictureOf(app, world, caller)
      // A class named in the body is not the caller's to choose.
      const body = { name: '班级合影', img, stick, class_id: world.classes.c4 }
      expect(await as(caller, name, body)).toEqual({ status: 200, msg: 1, data: '上传成功' })
      const [photo] = await classPhotosWith(img)
      // The body asked for c4, but the row must carry c1, the caller's own class. The computed key
      // checks the uploader column that belongs to this kind of caller.
      expect(photo).toMatchObject({
        class_id: world.classes.c1,
        name: '班级合影',
        image_name: storedNameOf(img),
        status,
        created_at: NOW,
        deleted_at: null,
        [uploader]: expect.any(Number),
      })
    })

    it('refuses the same picture twice in the class album, also when both arrive at once', async () => {
      const img = await pictureOf(app, world, caller)
      const send = () => as(caller, name, { name: '班级合影', img, stick: '0' })
      // Both calls are sent before either is answered, so a look for an earlier row followed by an
      // insert would not be enough to refuse the second.
      const replies = await Promise.all([send(), send()])
      expect(replies.map((r) => r.msg).sort()).toEqual([1, 3])
      expect(await send()).toMatchObject({ msg: 3, data: '这张照片已经上传过了' })
      expect(await classPhotosWith(img)).toHaveLength(1)
    })

    it('refuses a picture key nothing is stored under', async () => {
      expect(await as(caller, name, { name: '合影', img: MISSING_KEY, stick: '0' })).toMatchObject({
        msg: 3,
        data: '请先上传照片',
      })
      expect(await classPhotosWith(MISSING_KEY)).toEqual([])
    })
  })

  it('refuses a class upload by a member not yet approved in a class', async () => {
    // The picture is the waiting member's own, so what is refused is the step of adding it to a
    // class.
    const img = await pictureOf(app, world, 'waiting')
    expect(await as('waiting', 's_pictures', { name: '合影', img, stick: '0' })).toMatchObject({
      msg: 3,
      data: '班级审核通过后才能上传照片',
    })
    expect(await classPhotosWith(img)).toEqual([])
  })

  describe('pictures the caller did not upload', () => {
    // Each entry holds the call's name, the caller, a function that sends a given key, a function
    // that reads the rows holding that key, and the expected refusal text.
    const attachments: [string, Caller, (key: string) => Promise<{ msg: number; data: unknown }>, (key: string) => Promise<unknown[]>, string][] = [
      [
        's_cpa',
        'owner',
        (cover) => as('owner', 's_cpa', { name: '别人的封面', cover, state: '' }),
        (cover) => app.storage.db.selectFrom('albums').select('id').where('cover', '=', cover).where('member_id', '=', world.owner.id).execute(),
        '请上传封面',
      ],
      [
        's_uploading',
        'owner',
        async (url) => as('owner', 's_uploading', { sxc_id: (await album(app, world.owner.id, { photosDeleted: [] })).id, name: '合影', url, i_name: '', state: '' }),
        albumPhotosWith,
        '请先上传照片',
      ],
      ['s_pictures', 'owner', (img) => as('owner', 's_pictures', { name: '合影', img, stick: '0' }), classPhotosWith, '请先上传照片'],
      ['pictures', 'headTeacher', (img) => as('headTeacher', 'pictures', { name: '合影', img, stick: '0' }), classPhotosWith, '请先上传照片'],
    ]
    // Each maker gets the caller because one case depends on it: for the owner it takes a head
    // teacher's picture, and for the head teacher the owner's.
    const foreign: [string, (caller: Caller) => Promise<string>][] = [
      ['a classmate’s upload', () => pictureOf(app, world, 'classmate')],
      ['the other class’s head teacher’s upload', () => pictureOf(app, world, 'otherHeadTeacher')],
      ['an upload of a member, for staff, or of staff, for a member', (caller) => pictureOf(app, world, caller === 'owner' ? 'headTeacher' : 'owner')],
      ['a photo in another member’s private album', async () => (await album(app, world.classmate.id, { photosDeleted: [false] })).photos[0]!.image],
      ['another school’s class photo', async () => (await classPhoto(app, world.classes.c4, null)).image],
      ['a stored picture nobody uploaded', () => storedPicture(app)],
    ]
    // Pairs 4 calls with 6 kinds of picture, which gives 24 cases. The two names are moved to the
    // front because the test title takes its values in that order.
    const cases = attachments.flatMap(([name, ...attachment]) => foreign.map(([picture, make]) => [name, picture, ...attachment, make] as const))

    it.each(cases)('%s refuses %s and records nothing', async (_name, _picture, caller, attach, recordsWith, text, make) => {
      const key = await make(caller)
      // Some of these pictures already have a row, such as the photo in the classmate's album. The
      // rows are therefore compared with those from before the call, not with an empty list.
      const before = await recordsWith(key)
      expect(await attach(key)).toMatchObject({ msg: 3, data: text })
      expect(await recordsWith(key)).toEqual(before)
    })
  })

  describe('who may upload where', () => {
    /** The class each caller who may add class photos belongs to. */
    const HOME_CLASS: Partial<Record<Caller, 'c1' | 'c2'>> = {
      owner: 'c1',
      classmate: 'c1',
      otherClassMember: 'c2',
      headTeacher: 'c1',
      otherHeadTeacher: 'c2',
    }

    // Other members hold a valid member session and get 3, while staff and a caller without a
    // session get 301.
    it.each([
      ['owner', 1],
      ...(['classmate', 'waiting', 'otherClassMember'] as const).map((caller) => [caller, 3] as const),
      ...(['headTeacher', 'otherHeadTeacher', 'gradeLeader', 'principal', 'nobody'] as const).map(
        (caller) => [caller, 301] as const,
      ),
    ] as const)('s_uploading into the owner’s album by %s answers %s', async (caller, msg) => {
      const { id } = await album(app, world.owner.id, { photosDeleted: [] })
      // Each caller sends a picture of their own, so the answer depends on whose album it is and
      // not on the picture.
      const url = await pictureOf(app, world, caller)
      const reply = await as(caller, 's_uploading', { sxc_id: id, name: '合影', url, i_name: '', state: '' })
      expect(reply.msg).toBe(msg)
      expect((await albumPhotosWith(url)).map((p) => p.album_id)).toEqual(msg === 1 ? [id] : [])
    })

    // A session of the wrong kind gets 301. A grade leader and a principal have the right kind for
    // pictures but get 3, as does a member still waiting for approval.
    it.each([
      ['s_pictures', 'owner', 1],
      ['s_pictures', 'classmate', 1],
      ['s_pictures', 'otherClassMember', 1],
      ['s_pictures', 'waiting', 3],
      ['s_pictures', 'headTeacher', 301],
      ['s_pictures', 'otherHeadTeacher', 301],
      ['s_pictures', 'gradeLeader', 301],
      ['s_pictures', 'principal', 301],
      ['s_pictures', 'nobody', 301],
      ['pictures', 'headTeacher', 1],
      ['pictures', 'otherHeadTeacher', 1],
      ['pictures', 'gradeLeader', 3],
      ['pictures', 'principal', 3],
      ['pictures', 'owner', 301],
      ['pictures', 'classmate', 301],
      ['pictures', 'waiting', 301],
      ['pictures', 'otherClassMember', 301],
      ['pictures', 'nobody', 301],
    ] as const)('%s by %s answers %s and the photo lands in the caller’s class only', async (name, caller, msg) => {
      const img = await pictureOf(app, world, caller)
      const reply = await as(caller, name, { name: '合影', img, stick: '0' })
      expect(reply.msg).toBe(msg)
      const landed = (await classPhotosWith(img)).map((p) => p.class_id)
      const home = HOME_CLASS[caller]
      // Expects exactly one row, in the caller's home class, or none after a refusal. A photo from
      // otherClassMember, for example, must land in c2 and nowhere else.
      expect(landed).toEqual(msg === 1 && home ? [world.classes[home]] : [])
    })
  })
})
