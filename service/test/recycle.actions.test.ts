/*
 * Calls the recycle bin's restore and purge endpoints, then looks at the rows and stored files
 * behind the replies, for each pairing of database and store. The tests of one setup share one
 * service and one school world, so each makes its own photos and checks for their ids instead of
 * comparing whole lists. deletedAt tells three states apart: null for a live row, a number for a
 * binned one, undefined for one that is gone. A reply's msg is 1 on success, and the last suite
 * expects 3 from whichever call loses the race.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deletedAt, isStored, sharePicture } from './support/bin'
import { atOnce } from './support/races'
import { buildTestService, call, describeEachSetup, type TestService } from './support/service'
import { album, classPhoto, schoolWorld, storedPicture, type Caller, type SchoolWorld } from './support/world'

/**
 * The parts of a fixture photo the tests need: the row id goes to the endpoints, and image is the
 * key of its file in the store.
 */
type Binned = { id: number; image: string }

describeEachSetup('recycle bin restore and purge on $dialect with the $store store', ({ dialect, store }) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  // The tokens are there only once beforeAll has filled world, so this works inside tests but not
  // while the suite's tables are being built.
  const as = (caller: Caller, name: string, body: object = {}) => call(app, name, { token: world.tokens[caller], ...body })
  const listedIds = async (caller: Caller, name: string) =>
    ((await as(caller, name)).data as Binned[]).map((item) => item.id)

  beforeAll(async () => {
    service = await buildTestService(dialect, { store })
    app = service.app
    world = await schoolWorld(app)
  })
  afterAll(() => service.close())

  describe('restore', () => {
    it('puts a member’s photo back in its album', async () => {
      // Both photos were binned on their own in a live album, so restoring one must touch neither
      // the other photo nor the album row.
      const { id: albumId, photos } = await album(app, world.owner.id, { photosDeleted: [true, true] })
      const [back, stays] = photos as [Binned, Binned]
      expect(await as('owner', 's_hhy', { id: [back.id] })).toEqual({ status: 200, msg: 1, data: '还原成功' })
      expect(await deletedAt(app, 'album_photos', back.id)).toBeNull()
      expect(await deletedAt(app, 'album_photos', stays.id)).not.toBeNull()
      expect(await deletedAt(app, 'albums', albumId)).toBeNull()
      const listed = await listedIds('owner', 's_hdata')
      expect(listed).toContain(stays.id)
      expect(listed).not.toContain(back.id)
    })

    it('brings a deleted album back with the photo, leaving its other photos in the bin', async () => {
      // The middle photo was binned on its own before the album; the others went with the album.
      const { id: albumId, photos } = await album(app, world.owner.id, { deleted: true, photosDeleted: [false, true, false] })
      const [back, binnedBefore, binnedWithAlbum] = photos as [Binned, Binned, Binned]
      const before = await deletedAt(app, 'album_photos', binnedBefore.id)
      // The id goes as a string here and as a number in the test above; both forms have to be
      // accepted.
      expect(await as('owner', 's_hhy', { id: [String(back.id)] })).toMatchObject({ msg: 1, data: '还原成功' })
      expect(await deletedAt(app, 'albums', albumId)).toBeNull()
      expect(await deletedAt(app, 'album_photos', back.id)).toBeNull()
      // The days left are counted from this time, so stamping it anew during the restore would
      // lengthen the photo's stay in the bin.
      expect(await deletedAt(app, 'album_photos', binnedBefore.id)).toBe(before)
      // Until now only the album's mark kept this photo in the bin. With the album live again it
      // needs a deletion time of its own, or it would come back along with the restored one.
      expect(await deletedAt(app, 'album_photos', binnedWithAlbum.id)).toEqual(expect.any(Number))
      const listed = await listedIds('owner', 's_hdata')
      expect(listed).toEqual(expect.arrayContaining([binnedBefore.id, binnedWithAlbum.id]))
      expect(listed).not.toContain(back.id)
    })

    it('restores several photos of one deleted album at once, a repeated id counting once', async () => {
      const { id: albumId, photos } = await album(app, world.owner.id, { deleted: true, photosDeleted: [false, true] })
      const ids = photos.map((p) => p.id)
      // For photos a and b the body is [a, b, a, b]: four ids for two rows must not look like a
      // request that names photos which are not there.
      expect(await as('owner', 's_hhy', { id: [...ids, ...ids] })).toMatchObject({ msg: 1 })
      expect(await deletedAt(app, 'albums', albumId)).toBeNull()
      expect(await Promise.all(ids.map((id) => deletedAt(app, 'album_photos', id)))).toEqual([null, null])
    })

    it('puts a class photo back in the class album', async () => {
      // The last argument is how many days ago the photo was binned; null there makes a live
      // photo.
      const photo = await classPhoto(app, world.classes.c1, 1)
      expect(await as('headTeacher', 'reductionImgDel', { id: [photo.id] })).toMatchObject({ msg: 1, data: '还原成功' })
      expect(await deletedAt(app, 'class_photos', photo.id)).toBeNull()
      expect(await listedIds('headTeacher', 'teacherRecycle')).not.toContain(photo.id)
    })
  })

  describe('purge', () => {
    it('removes a member’s photo, its file and its cached copy', async () => {
      const [photo] = (await album(app, world.owner.id, { photosDeleted: [true] })).photos as [Binned]
      await app.objects.putCached(photo.image, 'w360.webp', Buffer.from('a smaller copy'))
      // A cached copy's key contains the key of its original, so one substring filter finds both:
      // 2 keys before the purge and 0 after it.
      const ofPhoto = async () => (await service.files.keys()).filter((key) => key.includes(photo.image))
      expect(await ofPhoto()).toHaveLength(2)
      expect(await as('owner', 's_hdel', { id: [photo.id] })).toEqual({ status: 200, msg: 1, data: '删除成功' })
      expect(await deletedAt(app, 'album_photos', photo.id)).toBeUndefined()
      expect(await ofPhoto()).toEqual([])
    })

    it('removes a class photo and its file', async () => {
      const photo = await classPhoto(app, world.classes.c1, 1)
      expect(await as('principal', 'z_imgDel', { id: [photo.id] })).toMatchObject({ msg: 1, data: '删除成功' })
      expect(await deletedAt(app, 'class_photos', photo.id)).toBeUndefined()
      expect(await isStored(app, photo.image)).toBe(false)
    })

    it('removes a deleted album with its last photo, and its cover file; a live album stays', async () => {
      const gone = await album(app, world.owner.id, { deleted: true, photosDeleted: [true, false] })
      const live = await album(app, world.owner.id, { photosDeleted: [true] })
      const [first, last] = gone.photos as [Binned, Binned]
      const [livePhoto] = live.photos as [Binned]

      // One call covers two albums. The deleted one still has its second photo and must stay in
      // the bin with its cover; the live one loses its only photo and must stay because it is not
      // deleted.
      await as('owner', 's_hdel', { id: [first.id, livePhoto.id] })
      expect(await deletedAt(app, 'albums', gone.id)).toEqual(expect.any(Number))
      expect(await deletedAt(app, 'albums', live.id)).toBeNull()
      expect(await isStored(app, gone.cover)).toBe(true)

      await as('owner', 's_hdel', { id: [last.id] })
      expect(await deletedAt(app, 'albums', gone.id)).toBeUndefined()
      expect(await isStored(app, gone.cover)).toBe(false)
      expect(await isStored(app, live.cover)).toBe(true)
    })

    const avatarOf = (table: 'members' | 'staff', id: number, key: string) =>
      app.storage.db.updateTable(table).set({ avatar: key }).where('id', '=', id).execute()
    // The shared key is the second entry of a JSON list, so a lookup that compared the whole
    // column, or only the first entry, would miss this use of the file.
    async function yearbookPageWith(key: string) {
      const book = await app.storage.db
        .insertInto('yearbooks')
        .values({ member_id: world.classmate.id, name: '毕业册', created_at: Date.now(), finished_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      const photos = JSON.stringify([await storedPicture(app), key])
      await app.storage.db.insertInto('yearbook_pages').values({ yearbook_id: book.id, page: 1, photos, created_at: Date.now() }).execute()
    }
    // A binned photo can still be restored, so it counts as a user of its file just as a live one
    // does.
    async function binnedPhotoOfClassmate(key: string) {
      const [photo] = (await album(app, world.classmate.id, { photosDeleted: [true] })).photos as [Binned]
      await sharePicture(app, 'album_photos', photo.id, key)
    }

    // Each entry adds one more use of the key it is given, apart from the photo being purged. They
    // are functions because world is still unset when the table is built.
    const referrers: [string, (key: string) => Promise<unknown>][] = [
      ['an album cover', (key) => album(app, world.classmate.id, { cover: key, photosDeleted: [] })],
      ['a member avatar', (key) => avatarOf('members', world.classmate.id, key)],
      ['a staff avatar', async (key) => {
        const someone = await app.storage.db.selectFrom('staff').select('id').executeTakeFirstOrThrow()
        await avatarOf('staff', someone.id, key)
      }],
      ['a live class photo', (key) => classPhoto(app, world.classes.c4, null, key)],
      ['another member’s binned photo', binnedPhotoOfClassmate],
      ['a yearbook page’s photo list', yearbookPageWith],
    ]

    // Crossed with the 6 referrers, these 2 kinds of photo give 12 tests. Each test calls the last
    // function to get a fresh photo.
    const targets: [string, 's_hdel' | 'z_imgDel', Caller, () => Promise<Binned>][] = [
      ['an album photo', 's_hdel', 'owner', async () => (await album(app, world.owner.id, { photosDeleted: [true] })).photos[0]!],
      ['a class photo', 'z_imgDel', 'headTeacher', () => classPhoto(app, world.classes.c1, 1)],
    ]

    describe.each(targets)('of %s', (_, endpoint, caller, binned) => {
      it.each(referrers)('keeps a file still used by %s', async (_referrer, refer) => {
        const photo = await binned()
        // The second use has to exist before the purge; otherwise the file would rightly go with
        // its only user.
        await refer(photo.image)
        expect(await as(caller, endpoint, { id: [photo.id] })).toMatchObject({ msg: 1 })
        expect(await deletedAt(app, endpoint === 's_hdel' ? 'album_photos' : 'class_photos', photo.id)).toBeUndefined()
        expect(await isStored(app, photo.image)).toBe(true)
      })

      it('removes a shared file once every photo using it is purged together', async () => {
        const one = await binned()
        // A picture is in an album at most once: the class photo sharing it is in another class of the school.
        const two = endpoint === 's_hdel' ? await binned() : await classPhoto(app, world.classes.c2, 1)
        // Now both rows name the same file. A check for other users that still counted the rows
        // being purged would find each one through the other and keep the file for good.
        await sharePicture(app, endpoint === 's_hdel' ? 'album_photos' : 'class_photos', two.id, one.image)
        // The class photos lie in c1 and c2, and a head teacher reaches only their own class, so
        // the principal makes that call.
        expect(await as(endpoint === 's_hdel' ? caller : 'principal', endpoint, { id: [one.id, two.id] })).toMatchObject({ msg: 1 })
        expect(await isStored(app, one.image)).toBe(false)
      })
    })
  })

  describe('a restore and a purge of one photo at once', () => {
    const ROUNDS = 6
    // Each row pairs the restore and purge endpoints of one bin with the table they act on. The
    // member's photo is the only one in a deleted album, so its restore must also revive the album
    // that the purge would remove.
    const bins: [string, Caller, 's_hhy' | 'reductionImgDel', 's_hdel' | 'z_imgDel', 'album_photos' | 'class_photos', () => Promise<Binned>][] = [
      ['a member’s bin', 'owner', 's_hhy', 's_hdel', 'album_photos', async () => (await album(app, world.owner.id, { deleted: true, photosDeleted: [true] })).photos[0]!],
      ['a class bin', 'headTeacher', 'reductionImgDel', 'z_imgDel', 'class_photos', () => classPhoto(app, world.classes.c1, 1)],
    ]

    it.each(bins)('in %s: one of the two wins, the other is refused, and the photo is as the winner says', async (_, caller, restore, purge, table, binned) => {
      for (let round = 0; round < ROUNDS; round++) {
        const photo = await binned()
        const [restored, purged] = await atOnce(
          round,
          () => as(caller, restore, { id: [photo.id] }),
          () => as(caller, purge, { id: [photo.id] }),
        )
        // Sorted, so that either call may win. Two 1s would mean that both believed they had the
        // photo, two 3s that neither got it.
        expect([restored.msg, purged.msg].sort()).toEqual([1, 3])
        if (restored.msg === 1) {
          expect(restored.data).toBe('还原成功')
          expect(await deletedAt(app, table, photo.id)).toBeNull()
          // The purge that lost must not have removed the file on its way, or the restored photo
          // would point at nothing.
          expect(await isStored(app, photo.image)).toBe(true)
        } else {
          expect(purged.data).toBe('删除成功')
          expect(await deletedAt(app, table, photo.id)).toBeUndefined()
        }
      }
    })
  })
})
