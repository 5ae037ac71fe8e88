/*
 * Runs the sweep that clears the bins of photos and albums past their days, then checks the rows,
 * the files and the lists. The first suite calls sweepBins on backdated fixtures, the second races
 * two sweeps while noting each key they remove, and the last leaves the work to the service's own
 * start. A sweep covers the whole database and not just one test's photos, so the tests that
 * compare exact counts need nothing overdue left behind by those before them.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService } from '../src/app'
import type { ObjectStore } from '../src/files/store'
import { sweepBins } from '../src/recycle/sweep'
import { binnedAt, deletedAt, isStored, sharePicture } from './support/bin'
import { atOnce } from './support/races'
import { buildTestService, call, describeEachDialect, describeEachSetup, testSettings, type Setup, type TestService } from './support/service'
import { album, classPhoto, schoolWorld, storedPicture, type SchoolWorld } from './support/world'

/**
 * This reaches only the sweep. The lists count with the service's own RECYCLE_DAYS, and the two
 * have to agree for the days-left check to speak of the same bin.
 */
const DAYS = 30
/**
 * Resolves to the number of photos purged, which the batch and race tests compare. The clock is
 * read on each call, after the fixtures have been dated.
 */
const sweep = (app: FastifyInstance) => sweepBins(app.storage.db, app.objects, { now: Date.now(), days: DAYS }, app.log)

type Table = 'class_photos' | 'album_photos'
/**
 * Enough to find a swept item again: its row by table and id, its file by image.
 */
interface Binned {
  table: Table
  id: number
  image: string
}

/** Each kind of bin item, binned `daysAgo` days ago, with the list that shows it. */
const kinds: [string, 's_hdata' | 'teacherRecycle', (app: FastifyInstance, world: SchoolWorld, daysAgo: number) => Promise<Binned>][] = [
  [
    'a class photo',
    'teacherRecycle',
    async (app, world, daysAgo) => ({ table: 'class_photos', ...(await classPhoto(app, world.classes.c1, daysAgo)) }),
  ],
  [
    'an album photo binned on its own',
    's_hdata',
    async (app, world, daysAgo) => {
      const [photo] = (await album(app, world.owner.id, { photosDeleted: [true] })).photos
      // The album fixture dates its binned photos itself, so the wanted age is set afterwards.
      await binnedAt(app, 'album_photos', photo!.id, daysAgo)
      return { table: 'album_photos', ...photo! }
    },
  ],
  [
    'an album photo binned with its album',
    's_hdata',
    async (app, world, daysAgo) => {
      // With false the photo gets no deletion time of its own, so only the album's date, set next,
      // makes it due.
      const binned = await album(app, world.owner.id, { deleted: true, photosDeleted: [false] })
      await binnedAt(app, 'albums', binned.id, daysAgo)
      return { table: 'album_photos', ...binned.photos[0]! }
    },
  ],
]

describeEachSetup('the sweep of the recycle bins on $dialect with the $store store', ({ dialect, store }) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  // Each list is asked for by someone who can see the fixtures: the owner for album photos, the
  // head teacher for those of c1.
  const listed = async (name: 's_hdata' | 'teacherRecycle') =>
    (await call(app, name, { token: world.tokens[name === 's_hdata' ? 'owner' : 'headTeacher'] })).data as { id: number; days: number }[]

  beforeAll(async () => {
    service = await buildTestService(dialect, { store })
    app = service.app
    world = await schoolWorld(app)
  })
  afterAll(() => service.close())

  describe.each(kinds)('of %s', (_kind, list, binned) => {
    it('deletes one binned 31 days ago for good, with its file', async () => {
      const photo = await binned(app, world, 31)
      await sweep(app)
      expect(await deletedAt(app, photo.table, photo.id)).toBeUndefined()
      expect(await isStored(app, photo.image)).toBe(false)
      expect((await listed(list)).map((item) => item.id)).not.toContain(photo.id)
    })

    it('keeps one binned 29 days ago, with 1 day left', async () => {
      const photo = await binned(app, world, 29)
      await sweep(app)
      // Only undefined is ruled out, because a photo binned with its album may have null here: its
      // mark is on the album.
      expect(await deletedAt(app, photo.table, photo.id)).not.toBeUndefined()
      expect(await isStored(app, photo.image)).toBe(true)
      // By now slightly more than 29 days have passed, so a little under one day is left, which
      // counts as 1.
      expect((await listed(list)).find((item) => item.id === photo.id)).toEqual(expect.objectContaining({ days: 1 }))
    })

    it('keeps a file something else still uses', async () => {
      const photo = await binned(app, world, 31)
      const live = await classPhoto(app, world.classes.c2, null)
      // Now a live row names the same file. The swept photo's row must still go, but its file has
      // to outlast it.
      await sharePicture(app, 'class_photos', live.id, photo.image)
      await sweep(app)
      expect(await deletedAt(app, photo.table, photo.id)).toBeUndefined()
      expect(await isStored(app, photo.image)).toBe(true)
    })
  })

  it('leaves live photos and albums alone, however old', async () => {
    const photo = await classPhoto(app, world.classes.c1, null)
    const kept = await album(app, world.owner.id, { photosDeleted: [false] })
    await sweep(app)
    expect(await deletedAt(app, 'class_photos', photo.id)).toBeNull()
    expect(await deletedAt(app, 'album_photos', kept.photos[0]!.id)).toBeNull()
    expect(await deletedAt(app, 'albums', kept.id)).toBeNull()
  })

  it('deletes a deleted album with its last photo, and its cover file', async () => {
    // The second photo was binned on its own before its album.
    const gone = await album(app, world.owner.id, { deleted: true, photosDeleted: [false, true] })
    // The first photo is due by its album's 31 days and the second by its own 33, so one sweep
    // takes both and leaves the album empty.
    await binnedAt(app, 'albums', gone.id, 31)
    await binnedAt(app, 'album_photos', gone.photos[1]!.id, 33)
    await sweep(app)
    expect(await deletedAt(app, 'albums', gone.id)).toBeUndefined()
    expect(await isStored(app, gone.cover)).toBe(false)
  })

  it.each([
    [31, undefined, false],
    [29, expect.any(Number), true],
  ])('treats an album deleted empty %i days ago as its photos would be', async (daysAgo, left, coverKept) => {
    // There is no last photo whose purge could take this album along, so the sweep has to find it
    // by its own date.
    const empty = await album(app, world.owner.id, { deleted: true, photosDeleted: [] })
    await binnedAt(app, 'albums', empty.id, daysAgo)
    await sweep(app)
    expect(await deletedAt(app, 'albums', empty.id)).toEqual(left)
    expect(await isStored(app, empty.cover)).toBe(coverKept)
  })

  it('counts what it purged, past one batch', async () => {
    // More than a batch, so that the sweep goes on until none is left.
    const photos = await Promise.all(Array.from({ length: 130 }, () => classPhoto(app, world.classes.c3, 40)))
    // The exact number also relies on the earlier tests having swept their overdue photos; those
    // left at 29 days are not due.
    expect(await sweep(app)).toBe(130)
    expect(await Promise.all(photos.map((p) => deletedAt(app, 'class_photos', p.id)))).toEqual(photos.map(() => undefined))
  })
})

/** A store that notes each key it is asked to remove. */
function noting(objects: ObjectStore, removed: string[]): ObjectStore {
  // The spread copies own properties only, so methods that a store kept on a prototype would be
  // lost here.
  return {
    ...objects,
    async remove(key) {
      // Noted before the real removal, so an attempt that then fails is counted too.
      removed.push(key)
      await objects.remove(key)
    },
  }
}

// Several processes share a store on PostgreSQL only; on SQLite one process sweeps twice at once.
describeEachSetup('two sweeps of one store at once on $dialect with the $store store', ({ dialect, store }: Setup) => {
  const ROUNDS = 4
  // All the apps' stores write to this one list, so a file removed once by each of two processes
  // shows up as a repeated key.
  const removed: string[] = []
  let apps: FastifyInstance[] = []
  let remove: () => Promise<void>
  let world: SchoolWorld

  beforeAll(async () => {
    const made = await testSettings(dialect, {}, store)
    remove = made.remove
    const start = () => buildService(made.settings, { objects: noting(made.files.open(), removed) })
    const first = await start()
    apps = dialect === 'postgres' ? [first, await start()] : [first]
    // Their start's sweeps are over before the rounds count what is removed.
    await Promise.all(apps.map((app) => app.ready()))
    world = await schoolWorld(apps[0]!)
  })
  afterAll(async () => {
    for (const app of apps) await app.close()
    // remove is still unset if testSettings failed, hence the optional call.
    await remove?.()
  })

  it('purges each photo once, removes each file once, and neither fails', async () => {
    // With a single app, two falls back to one and both sweeps run in the same process.
    const [one, two = one] = apps as [FastifyInstance, FastifyInstance?]
    for (let round = 0; round < ROUNDS; round++) {
      // Emptied in place, because the noting stores hold this very array and would go on filling
      // the old one if it were replaced.
      removed.length = 0
      // Two photos of one file: it goes once both are gone, whichever process takes each.
      const shared = await storedPicture(one)
      const classPhotos = [
        await classPhoto(one, world.classes.c1, 31, shared),
        await classPhoto(one, world.classes.c2, 31, shared),
        await classPhoto(one, world.classes.c1, 31),
      ]
      const binned = await album(one, world.owner.id, { deleted: true, photosDeleted: [true, false, true] })
      await binnedAt(one, 'albums', binned.id, 31)
      // This dates the middle photo as well, which the fixture had left without a mark, so all
      // three are due on their own account.
      for (const photo of binned.photos) await binnedAt(one, 'album_photos', photo.id, 32)
      const albumPhotos = binned.photos

      const [a, b] = await atOnce(round, () => sweep(one), () => sweep(two))
      // 3 class photos and 3 album photos make 6, however the sweeps split them. A sum of 7 would
      // mean that both counted the same photo.
      expect(a + b).toBe(classPhotos.length + albumPhotos.length)
      for (const photo of classPhotos) expect(await deletedAt(one, 'class_photos', photo.id)).toBeUndefined()
      for (const photo of albumPhotos) expect(await deletedAt(one, 'album_photos', photo.id)).toBeUndefined()
      expect(new Set(removed).size).toBe(removed.length)
      // The 6 photos have 5 files, as two of them share one. With the album's cover that makes 6
      // removals, each expected exactly once.
      const files = [...new Set([...classPhotos, ...albumPhotos].map((p) => p.image)), binned.cover]
      expect(removed.sort()).toEqual([...files].sort())
      expect(await Promise.all(files.map((key) => isStored(one, key)))).toEqual(files.map(() => false))
    }
  })
})

describeEachDialect('the sweep at the start on %s', (dialect) => {
  it('keeps photos the RECYCLE_DAYS it is given', async () => {
    const made = await testSettings(dialect, { RECYCLE_DAYS: '7' })
    try {
      const before = await buildService(made.settings)
      const world = await schoolWorld(before)
      // With 7 days to keep, 8 days ago is past due, and 6 days ago has 1 day left.
      const [gone, kept] = [await classPhoto(before, world.classes.c1, 8), await classPhoto(before, world.classes.c1, 6)]
      // Closed so that the next service, built on the same settings, finds both photos already in
      // the bin when it starts.
      await before.close()

      const app = await buildService(made.settings)
      try {
        // The start's sweep is over once ready resolves; looking earlier could still find the row
        // it is about to delete.
        await app.ready()
        expect(await deletedAt(app, 'class_photos', gone.id)).toBeUndefined()
        expect((await call(app, 'teacherRecycle', { token: world.tokens.headTeacher })).data).toEqual([
          { id: kept.id, url: kept.image, days: 1 },
        ])
      } finally {
        await app.close()
      }
    } finally {
      await made.remove()
    }
  })
})
