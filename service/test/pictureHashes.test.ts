/*
 * Checks that a photo is recognised by the SHA-256 of its bytes, for each pairing of database
 * dialect and file store. A picture is first uploaded, which yields a url, then saved into an
 * album with that url; a separate question tells which hashes an album already holds. Three ways
 * of saving go through the same cases, including two saves racing each other. Later tests cover
 * who may ask, and the filling in of hashes for photos that have none. The album and class are
 * shared by the tests, so each one needs a picture of its own bytes.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashOldPhotos } from '../src/albums/pictureHashes'
import { albumPhoto } from './support/albumPhotos'
import { buildTestService, call, describeEachSetup, uploadPicture, type TestService } from './support/service'
import { album, classPhoto, schoolWorld, type Caller, type SchoolWorld } from './support/world'

const ALREADY_ADDED = '这张照片已经上传过了'
const NOW = Date.now()
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * Kept at module level so that the count runs on across the dialect and store setups.
 */
let shade = 0
/** A real PNG no other test picture shares. */
const distinctPng = () => {
  shade += 1
  // Red carries the low byte of the counter and green the next one: 1 gives (1, 0, 77) and 256
  // gives (0, 1, 77). PNG is lossless, so another colour means other bytes, and colours repeat
  // only after 65,536 pictures.
  const background = { r: shade % 256, g: Math.floor(shade / 256) % 256, b: 77 }
  return sharp({ create: { width: 5, height: 4, channels: 3, background } }).png().toBuffer()
}

describeEachSetup('pictures known by their bytes on $dialect with the $store store', ({ dialect, store }) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  let ownAlbum: number
  const as = (caller: Caller, name: string, body: object = {}) => call(app, name, { token: world.tokens[caller], ...body })
  // Only stores the file and returns its url; the photo row comes from a later save. Uploading the
  // same bytes twice is accepted, since the refusal belongs to the save.
  const upload = async (caller: Caller, bytes: Uint8Array) => {
    const reply = await uploadPicture(app, 's_up', world.tokens[caller], bytes)
    expect(reply).toMatchObject({ msg: 1 })
    return (reply.data as { url: string }).url
  }

  /** The three ways a photo is saved, each with its question and the rows it lands in. */
  const forms = [
    {
      form: 'a member’s personal album',
      caller: 'owner' as const,
      // These functions read app and ownAlbum when called. The table itself is built before
      // beforeAll has set either of them.
      save: (url: string) => as('owner', 's_uploading', { sxc_id: ownAlbum, name: '合影', url, i_name: '', state: '' }),
      held: (hashes: string[]) => as('owner', 's_photosHeld', { sxc_id: ownAlbum, hashes }),
      rows: (hash: string) =>
        app.storage.db.selectFrom('album_photos').select('id').where('album_id', '=', ownAlbum).where('sha256', '=', hash).execute(),
    },
    {
      form: 'the class album by a member',
      caller: 'owner' as const,
      // No album is named here: the class follows from the caller's token, and the picture travels
      // as img instead of url.
      save: (img: string) => as('owner', 's_pictures', { name: '合影', img, stick: '0' }),
      held: (hashes: string[]) => as('owner', 's_photosHeld', { hashes }),
      rows: (hash: string) =>
        app.storage.db.selectFrom('class_photos').select('id').where('class_id', '=', world.classes.c1).where('sha256', '=', hash).execute(),
    },
    {
      form: 'the class album by the head teacher',
      caller: 'headTeacher' as const,
      save: (img: string) => as('headTeacher', 'pictures', { name: '合影', img, stick: '1' }),
      held: (hashes: string[]) => as('headTeacher', 'photosHeld', { hashes }),
      // The same class and table as the member's form, so a picture reused between the two forms
      // would already be held.
      rows: (hash: string) =>
        app.storage.db.selectFrom('class_photos').select('id').where('class_id', '=', world.classes.c1).where('sha256', '=', hash).execute(),
    },
  ]

  beforeAll(async () => {
    service = await buildTestService(dialect, { store, now: () => NOW })
    app = service.app
    world = await schoolWorld(app)
    // Starts without photos, so each hash found in it was put there by a test of this suite.
    ownAlbum = (await album(app, world.owner.id, { photosDeleted: [] })).id
  })
  afterAll(() => service.close())

  describe.each(forms)('into $form', ({ caller, save, held, rows }) => {
    it('answers which pictures are held, and refuses a copy sent without asking', async () => {
      // The second picture is never uploaded. It is asked about both times and must be absent both
      // times, which shows that the answer lists held hashes only.
      const [bytes, other] = [await distinctPng(), await distinctPng()]
      const hash = sha256(bytes)
      expect(await held([hash, sha256(other)])).toMatchObject({ msg: 1, data: [] })
      const url = await upload(caller, bytes)
      expect(await save(url)).toMatchObject({ msg: 1 })
      const [photo] = await rows(hash)
      // The answer names the row that holds the picture and the url of the first upload, so a
      // client can point at the existing photo.
      expect(await held([hash, sha256(other)])).toEqual({ status: 200, msg: 1, data: [{ hash, id: photo!.id, url }] })

      // The copy has its own upload, and the save still fails, so the check goes by bytes and not
      // by url.
      const copy = await upload(caller, bytes)
      expect(await save(copy)).toMatchObject({ msg: 3, data: ALREADY_ADDED })
      expect(await rows(hash)).toHaveLength(1)
    })

    it('saves one of two copies saved at once, round after round', async () => {
      for (let round = 0; round < 3; round++) {
        const bytes = await distinctPng()
        const urls = [await upload(caller, bytes), await upload(caller, bytes)]
        // Both saves are under way together, so a check that merely reads before it inserts could
        // let both through. Several rounds give that overlap more chances to occur.
        const replies = await Promise.all(urls.map(save))
        // Either save may win, so the codes are sorted before comparing.
        expect(replies.map((r) => r.msg).sort()).toEqual([1, 3])
        expect(replies.find((r) => r.msg === 3)?.data).toBe(ALREADY_ADDED)
        expect(await rows(sha256(bytes))).toHaveLength(1)
      }
    })
  })

  it('keeps the hash of the bytes as they arrived with the upload’s note', async () => {
    const bytes = await distinctPng()
    const url = await upload('owner', bytes)
    // The upload's row is found by the url handed to the client. Its hash must match the bytes as
    // sent, whatever the service does with the file afterwards.
    const note = await app.storage.db.selectFrom('uploads').select('sha256').where('key', '=', url).executeTakeFirstOrThrow()
    expect(note.sha256).toBe(sha256(bytes))
  })

  it('takes the same picture into another album, and counts a binned photo as held', async () => {
    const bytes = await distinctPng()
    const hash = sha256(bytes)
    const other = (await album(app, world.owner.id, { photosDeleted: [] })).id
    // Uploads afresh on each call, so the same bytes arrive under a separate upload for every
    // attempt.
    const into = async (sxc_id: number) =>
      as('owner', 's_uploading', { sxc_id, name: '合影', url: await upload('owner', bytes), i_name: '', state: '' })
    expect(await into(ownAlbum)).toMatchObject({ msg: 1 })
    expect(await into(other)).toMatchObject({ msg: 1 })
    // Bins the only photo of the other album. Its hash still counts there, so the next save is
    // refused even though no live photo shows the picture.
    await app.storage.db.updateTable('album_photos').set({ deleted_at: NOW }).where('album_id', '=', other).execute()
    expect(await as('owner', 's_photosHeld', { sxc_id: other, hashes: [hash] })).toMatchObject({ msg: 1, data: [{ hash }] })
    expect(await into(other)).toMatchObject({ msg: 3, data: ALREADY_ADDED })
  })

  // The last column is how many hashes the caller should get back. Being out of reach is not an
  // error here: the answer is a success with an empty list, which does not tell that the picture
  // exists elsewhere.
  it.each([
    ['a classmate sees the class album’s pictures', 'classmate', {}, 1],
    ['a member of another class sees none of them', 'otherClassMember', {}, 0],
    ['the other class’s head teacher sees none of them', 'otherHeadTeacher', {}, 0],
  ] as const)('%s', async (_case, caller, body, count) => {
    const bytes = await distinctPng()
    expect(await as('owner', 's_pictures', { name: '合影', img: await upload('owner', bytes), stick: '0' })).toMatchObject({ msg: 1 })
    const endpoint = caller === 'otherHeadTeacher' ? 'photosHeld' : 's_photosHeld'
    const reply = await as(caller, endpoint, { ...body, hashes: [sha256(bytes)] })
    expect(reply).toMatchObject({ msg: 1 })
    expect(reply.data).toHaveLength(count)
  })

  // Bodies are functions because ownAlbum is unset while the table is built. The first two send no
  // hashes, so access is refused even when there is nothing to look up. The ten hashes are well
  // formed and all different, leaving their number as the reason. Where the text is undefined,
  // only the code is checked.
  it.each([
    ['another member’s album', 'classmate', () => ({ sxc_id: ownAlbum, hashes: [] }), '相册不存在'],
    ['the class album before approval', 'waiting', () => ({ hashes: [] }), '班级审核通过后才能上传照片'],
    ['more pictures than one pick takes', 'owner', () => ({ hashes: Array.from({ length: 10 }, (_, i) => sha256(Buffer.from([i]))) }), undefined],
    ['a hash that is no SHA-256', 'owner', () => ({ hashes: ['abc'] }), undefined],
  ] as const)('refuses a question about %s', async (_case, caller, body, text) => {
    const reply = await as(caller, 's_photosHeld', body())
    expect(reply).toMatchObject({ msg: 3 })
    if (text) expect(reply.data).toBe(text)
  })

  describe('photos saved before pictures were hashed', () => {
    it('hashes them from the store, so that their pictures count as held', async () => {
      const bytes = await distinctPng()
      const oldAlbum = (await album(app, world.owner.id, { photosDeleted: [] })).id
      // Puts the file straight into the store and the row into the table, past the upload that
      // would have noted a hash.
      const kept = await albumPhoto(app, oldAlbum, { createdAt: NOW, image: await app.objects.put(bytes, 'png') })
      const twin = await albumPhoto(app, oldAlbum, { createdAt: NOW, image: await app.objects.put(bytes, 'png') })
      // No file was put under this key, so there are no bytes to hash.
      const lost = await classPhoto(app, world.classes.c3, null, 'up/2020/01/AAAAAAAAAAAAAAAAAAAAAA.png')
      const unhashed = (table: 'album_photos' | 'class_photos') =>
        app.storage.db.selectFrom(table).select('id').where('sha256', 'is', null).execute()
      // the service may have begun on them already
      while ((await unhashed('album_photos')).length + (await unhashed('class_photos')).length > 0) {
        // Repeated until neither table has a null hash. This ends only because a photo that cannot
        // take a hash is marked with an empty string; left null, it would keep the loop going
        // forever.
        await hashOldPhotos(app.storage.db, app.objects, 2)
      }
      const marks = await app.storage.db
        .selectFrom('album_photos')
        .select(['id', 'sha256'])
        .where('id', 'in', [kept.id, twin.id])
        .orderBy('id')
        .execute()
      // Rows come in id order, so the first photo gets the hash and its twin the empty mark. An
      // album thus holds a given hash once, even where it already contained the picture twice.
      expect(marks.map((m) => m.sha256)).toEqual([sha256(bytes), ''])
      const lostMark = await app.storage.db.selectFrom('class_photos').select('sha256').where('id', '=', lost.id).executeTakeFirstOrThrow()
      expect(lostMark.sha256).toBe('')

      // Only the first photo is reported, not the twin, and it blocks a new copy just as a freshly
      // saved photo would.
      expect(await as('owner', 's_photosHeld', { sxc_id: oldAlbum, hashes: [sha256(bytes)] })).toMatchObject({
        msg: 1,
        data: [{ id: kept.id, url: kept.image }],
      })
      const copy = await upload('owner', bytes)
      const reply = await as('owner', 's_uploading', { sxc_id: oldAlbum, name: '合影', url: copy, i_name: '', state: '' })
      expect(reply).toMatchObject({ msg: 3, data: ALREADY_ADDED })
    })
  })
})
