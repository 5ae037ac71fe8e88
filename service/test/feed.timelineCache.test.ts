/*
 * Checks that class timelines kept in memory never hide a change, and that keeping them saves
 * queries. The first suite runs two services on one store, changes photos through the second and
 * reads them through the first, where the timeline, the month index, one month and the two status
 * lists must agree. The second suite wraps the storage handles in a counting plugin and measures a
 * repeated read. The change steps build on each other, so they have to run in the order they are
 * listed.
 */
import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { MonthCount, MonthPage, PhotoItem, YearGroup } from '@orlavo/contract'
import { buildService } from '../src/app'
import { createStaffSession } from '../src/auth'
import { openDatabase, type Storage } from '../src/db/open'
import { memberOf, photoOf } from './support/feedFixtures'
import { call, createClass, describeEachDialect, testSettings } from './support/service'
import { uploadedPicture } from './support/world'

const ORLAVO_PHOTO = '/index.php/api/port/orlavoPhoto'

/**
 * Flattens years, then months, then photos without sorting, so comparing names also checks the
 * order of the reply.
 */
const photosOf = (timeline: YearGroup[]) => timeline.flatMap((y) => y.month.flatMap((m) => m.sj))

describeEachDialect('the cached class timeline on %s', (dialect) => {
  // Two service processes on one store, as behind one address: each keeps its own copies.
  let one: FastifyInstance
  let two: FastifyInstance
  let remove: () => Promise<void>
  let classId: number
  let token: string
  let memberId: number
  let headTeacher: string

  beforeAll(async () => {
    const made = await testSettings(dialect)
    remove = made.remove
    one = await buildService(made.settings)
    two = await buildService(made.settings)
    const scope = await createClass(one)
    classId = scope.classId
    ;({ token, id: memberId } = await memberOf(one, classId))
    // The staff row and its session are written directly, so the suite gets a head teacher's token
    // without a sign-in call.
    const staff = await one.storage.db
      .insertInto('staff')
      .values({ account: 'head', password_hash: '-', role: 3, school_id: scope.schoolId, intake_year_id: scope.intakeYearId, class_id: classId, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    headTeacher = await createStaffSession(one.storage.db, staff.id, 1)
    // Months count from 0 in Date.UTC, so 4 is May: the same month that `mayPhotos` asks for as 5
    // and that the steps filter as 2024-05.
    await photoOf(one, classId, { name: 'first', at: Date.UTC(2024, 4, 1) })
  })
  afterAll(async () => {
    await one?.close()
    await two?.close()
    await remove?.()
  })

  const timeline = async (app: FastifyInstance) => {
    // `data` is itself a JSON string here and in the status lists, hence the second parse; the
    // month replies carry plain values.
    const reply = await call(app, 'orlavoPhoto', { token })
    return photosOf(JSON.parse(reply.data as string) as YearGroup[])
  }
  const months = async (app: FastifyInstance) => (await call(app, 'orlavoMonths', { token })).data as MonthCount[]
  const mayPhotos = async (app: FastifyInstance) =>
    ((await call(app, 'orlavoMonth', { token, year: 2024, month: 5 })).data as MonthPage).sj
  const statusList = async (app: FastifyInstance, name: 'isStick' | 'isHot') =>
    JSON.parse((await call(app, name, { token })).data as string) as PhotoItem[]
  const photoNamed = async (name: string) =>
    (await one.storage.db.selectFrom('class_photos').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  // Writes to the table through the second service's handle without calling a port, so the first
  // service can learn of the change from the store alone.
  const update = async (name: string, values: { status?: 0 | 1 | 2; deleted_at?: number | null }) =>
    two.storage.db.updateTable('class_photos').set(values).where('id', '=', await photoNamed(name)).execute()

  // Each entry holds a title, the change and a check of the timeline after it. The photos carry
  // over: the upload leaves uploaded and first, the bin takes first away, the restore brings it
  // back and the purge leaves first alone. A step run by itself would start from the wrong photos.
  const steps: [string, () => Promise<unknown>, (photos: PhotoItem[]) => void][] = [
    [
      'an upload',
      async () => call(two, 's_pictures', { token, name: 'uploaded', img: await uploadedPicture(two, { member_id: memberId }), stick: '0' }),
      (photos) => expect(photos.map((p) => p.name)).toEqual(['uploaded', 'first']),
    ],
    [
      'a pin',
      async () => expect(await call(two, 'upPictureClass', { token: headTeacher, id: await photoNamed('first'), state: 1 })).toMatchObject({ msg: 1 }),
      (photos) => expect(photos.find((p) => p.name === 'first')?.state).toBe(1),
    ],
    [
      'a move to the bin',
      async () => expect(await call(two, 'imgDel', { token: headTeacher, id: [await photoNamed('first')] })).toMatchObject({ msg: 1 }),
      (photos) => expect(photos.map((p) => p.name)).toEqual(['uploaded']),
    ],
    [
      'a restore',
      async () => expect(await call(two, 'reductionImgDel', { token: headTeacher, id: [await photoNamed('first')] })).toMatchObject({ msg: 1 }),
      (photos) => expect(photos.map((p) => p.name)).toEqual(['uploaded', 'first']),
    ],
    [
      'a purge',
      async () => {
        // Marks the photo as deleted straight in the table, so that the purge starts from a photo
        // in the bin without a call to `imgDel`.
        await update('uploaded', { deleted_at: Date.now() })
        expect(await call(two, 'z_imgDel', { token: headTeacher, id: [await photoNamed('uploaded')] })).toMatchObject({ msg: 1 })
      },
      (photos) => expect(photos.map((p) => p.name)).toEqual(['first']),
    ],
  ]

  it.each(steps)('shows %s made through another process at once', async (_change, change, check) => {
    const before = await timeline(one)
    // A second call is answered from the kept copy; the change must still reach the next one.
    expect(await timeline(one)).toEqual(before)
    // These reads fill the first service's copies of the index, the month and both status lists.
    // Without them the reads after the change would be first reads and could not show a stale
    // copy.
    const indexBefore = await months(one)
    await mayPhotos(one)
    await Promise.all([statusList(one, 'isStick'), statusList(one, 'isHot')])
    await change()
    // Nothing waits between the change and this read: a copy that merely expired after a while
    // would fail here.
    const after = await timeline(one)
    check(after)
    expect(await timeline(two)).toEqual(after)
    const index = await months(one)
    // The index and the timeline are separate replies, so their totals are compared: with uploaded
    // and first both visible, the counts have to add up to 2.
    expect(index.reduce((sum, m) => sum + m.count, 0)).toBe(after.length)
    // A pin changes a photo's state but not the number of photos, so the index may rightly stay
    // the same after it.
    if (after.length !== before.length) expect(index).not.toEqual(indexBefore)
    expect(await mayPhotos(one)).toEqual(after.filter((photo) => photo.time.startsWith('2024-05')))
    expect(await statusList(one, 'isStick')).toEqual(after.filter((photo) => photo.state === 1))
    expect(await statusList(one, 'isHot')).toEqual(after.filter((photo) => photo.state === 2))
  })

  it('tags the timeline, answers 304 while the tag holds, and a new tag after a change', async () => {
    const first = await one.inject({ method: 'POST', url: ORLAVO_PHOTO, payload: { token } })
    const etag = first.headers.etag as string
    // A strong tag: quoted, and without the W/ prefix of a weak one.
    expect(etag).toMatch(/^"[\w-]+"$/)
    // `no-cache` lets the client keep the reply but makes it ask again before each use, which is
    // what brings the 304 about; `private` keeps the reply out of shared caches.
    expect(first.headers['cache-control']).toBe('private, no-cache')
    // Both processes write the same reply, so either may answer the revalidation.
    for (const app of [one, two]) {
      const again = await app.inject({ method: 'POST', url: ORLAVO_PHOTO, payload: { token }, headers: { 'if-none-match': etag } })
      expect(again.statusCode).toBe(304)
      expect(again.body).toBe('')
    }
    // The number of photos and their names stay the same, so the tag has to follow the photo's
    // contents. The column `status` comes back as `state` in the reply.
    await update('first', { status: 2 })
    const changed = await one.inject({ method: 'POST', url: ORLAVO_PHOTO, payload: { token }, headers: { 'if-none-match': etag } })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
    expect(photosOf(JSON.parse(changed.json<{ data: string }>().data) as YearGroup[])[0]?.state).toBe(2)
  })

  it('answers a member of another class from their own class', async () => {
    // The first class's timeline has already been read through this service, so a copy not kept
    // apart by class would show up here as the wrong photos.
    const other = await createClass(one)
    await photoOf(one, other.classId, { name: 'elsewhere' })
    const member = await memberOf(one, other.classId)
    const reply = await call(one, 'orlavoPhoto', { token: member.token })
    expect(photosOf(JSON.parse(reply.data as string) as YearGroup[]).map((p) => p.name)).toEqual(['elsewhere'])
  })
})

describeEachDialect('the cost of a read on %s', (dialect) => {
  let storage: Storage
  let app: FastifyInstance
  let remove: () => Promise<void>
  let token: string
  const queries: string[] = []
  const counting: KyselyPlugin = {
    // Results, not query builds: a query compiled once is still run on every request.
    transformQuery: ({ node }) => node,
    // Runs after each executed query; the comma expression records the run and hands the result on
    // unchanged.
    transformResult: async ({ result }) => (queries.push('run'), result),
  }

  beforeAll(async () => {
    const made = await testSettings(dialect)
    remove = made.remove
    storage = await openDatabase(made.settings)
    app = await buildService(made.settings, {
      storage: { ...storage, db: storage.db.withPlugin(counting), reader: storage.reader.withPlugin(counting) },
    })
    // What runs once at the start (the sweeps, the look for photos saved before hashing) is over before counting.
    await app.ready()
    const { classId } = await createClass(app)
    token = (await memberOf(app, classId)).token
    await photoOf(app, classId)
  })
  afterAll(async () => {
    // The service goes first because it still uses the storage, which was opened here and handed
    // to it.
    await app?.close()
    await storage?.close()
    await remove?.()
  })

  const queriesOf = async (name: string) => {
    // Emptied in place, because the plugin keeps pushing to this same array.
    queries.length = 0
    expect(await call(app, name, { token })).toMatchObject({ msg: 1 })
    return queries.length
  }

  it.each([
    ['studentMessage', 1, 'the versions of the sessions and of the feed'],
    ['orlavoPhoto', 1, 'the versions of the sessions and of the feed'],
    ['orlavoMonths', 1, 'the versions of the sessions and of the feed'],
    ['orlavoMonth', 1, 'the versions of the sessions and of the feed'],
    ['isStick', 1, 'the versions of the sessions and of the feed'],
    ['isHot', 1, 'the versions of the sessions and of the feed'],
  ])('%s runs %i queries once warm: %s', async (name, count) => {
    // The first call fills the kept copies and its queries are not judged; the second one is
    // measured and may run a single query.
    await queriesOf(name)
    expect(await queriesOf(name)).toBe(count)
  })
})
